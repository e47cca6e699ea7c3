// A server folder holding a large guide: the demo's content plus companies enough to bring the
// total to a given number, written straight into the server's SQLite in one transaction (a
// hundred thousand HTTP writes would take longer than the test itself).
import { gerarDemo } from '../server/demo/conteudo';
import { BancoServidor } from '../server/armazem/sqlite/banco';

type Doc = Record<string, unknown>;

/** Trades, each with the demo category its companies are filed under. */
const RAMOS = [
  ['Mecânica', 'Mecânica em Geral'],
  ['Borracharia', 'Borracharia'],
  ['Auto Elétrica', 'Auto Elétrica'],
  ['Funilaria', 'Funilaria e Pintura'],
  ['Auto Peças', 'Auto Peças'],
  ['Lava Rápido', 'Lava-Rápido'],
  ['Guincho', 'Guincho 24h'],
  ['Alinhamento', 'Alinhamento e Balanceamento'],
  ['Freios', 'Freios'],
  ['Troca de Óleo', 'Troca de Óleo'],
] as const;
/** A second category, never the first trade's, so only "Mecânica …" companies are filed there. */
const OUTRAS = ['Injeção Eletrônica', 'Ar-Condicionado Automotivo', 'Som e Acessórios', 'Turbinas'];
const NOMES = [
  'São José',
  'Boa Vista',
  'Estrela',
  'Paulista',
  'Bandeirantes',
  'Santa Rita',
  'Dois Irmãos',
  'Central',
  'Nova Era',
  'Progresso',
  'Vila Rica',
  'Planalto',
];
const SOBRENOMES = ['Souza', 'Oliveira', 'Ferreira', 'Almeida', 'Costa', 'Ribeiro', 'Martins'];

/** A rare name, given to a few companies spread over the whole download. */
export const RARO = 'Retífica Tiradentes';
const CADA_RARO = 7919;
/** The last company created, and so the last one a download brings; first by name. */
export const ULTIMA = 'A1 Auto Socorro';

export interface Semeadas {
  /** Every company the server holds, the demo's among them. */
  total: number;
  /** How many are named "Mecânica …" and advertise most (`anunciante` "2"), the demo's among them. */
  mecanicasAnunciantes: number;
  /** Names of the rare companies. */
  raras: string[];
}

/** The companies to add to the demo's so that the server holds `total`. */
export function empresasAte(total: number): { docs: Doc[]; semeadas: Semeadas } {
  const demo = gerarDemo();
  const modelos = demo.entidades.empresas;
  const categorias = new Map(
    demo.entidades.filtro_empresas.map((c) => [String(c.nome), String(c.objectId)]),
  );
  const id = (nome: string): string => {
    const o = categorias.get(nome);
    if (!o) throw new Error(`categoria da demonstração sumiu: ${nome}`);
    return o;
  };
  const n = total - modelos.length;
  const inicio = Date.UTC(2025, 1, 1);
  const docs: Doc[] = [];
  const raras: string[] = [];
  const destaque = (d: Doc) => String(d.nome).startsWith('Mecânica ') && d.anunciante === '2';
  let mecanicasAnunciantes = modelos.filter(destaque).length;
  for (let i = 0; i < n; i++) {
    // Pictures, hours and address of a demo company: records as large as real ones.
    const modelo = modelos[i % modelos.length];
    const [ramo, categoria] = RAMOS[i % RAMOS.length];
    // Each trade goes through every name in turn.
    const k = Math.floor(i / RAMOS.length);
    const ultima = i === n - 1;
    const rara = !ultima && i % CADA_RARO === Math.floor(CADA_RARO / 2);
    const nome = ultima
      ? ULTIMA
      : rara
        ? `${RARO} ${i}`
        : `${ramo} ${NOMES[k % NOMES.length]} ${SOBRENOMES[Math.floor(k / NOMES.length) % SOBRENOMES.length]}`;
    if (rara) raras.push(nome);
    const principal = ultima ? 'Guincho 24h' : rara ? 'Injeção Eletrônica' : categoria;
    const anunciante = ultima ? '0' : i % 7 === 0 ? '2' : i % 3 === 0 ? '1' : '0';
    const quando = new Date(inicio + i * 1000).toISOString();
    const doc: Doc = {
      ...modelo,
      objectId: `m${i.toString(36).padStart(9, '0')}`,
      createdAt: quando,
      updatedAt: quando,
      status: 1,
      nome,
      anunciante,
      filtros: [id(principal), id(OUTRAS[i % OUTRAS.length])],
      descricao:
        `${nome} atende ${principal.toLowerCase()} em Ribeirão Preto e região` +
        (anunciante !== '0' ? ', com orçamento sem compromisso e atendimento no mesmo dia.' : '.') +
        ` Endereço de fácil acesso, estacionamento próprio e equipe com ${3 + (i % 23)} anos de experiência.`,
    };
    if (destaque(doc)) mecanicasAnunciantes += 1;
    docs.push(doc);
  }
  return { docs, semeadas: { total, mecanicasAnunciantes, raras } };
}

/** Writes the companies into the stopped server's folder, in one transaction. */
export function semear(pasta: string, docs: Doc[]): void {
  const banco = new BancoServidor(pasta);
  try {
    banco.inserirProntos('empresas', docs);
  } finally {
    banco.fechar();
  }
}
