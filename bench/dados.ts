// Records shaped and sized like the guide's real content: a company has every field its pages
// read, with names, descriptions and photo lists of the lengths the demo content has.

// The reliability suite's seeded generator, so every run stores the same bytes.
import { sorteador } from '../src/test/sorteio';

export type Doc = Record<string, unknown>;

const LETRAS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const PREFIXOS = [
  'Auto Mecânica',
  'Oficina',
  'Borracharia',
  'Auto Peças',
  'Funilaria e Pintura',
  'Auto Elétrica',
  'Lava Rápido',
  'Centro Automotivo',
  'Açougue',
  'Retífica',
  'Guincho',
];
const NOMES = [
  'São José',
  "D'Ávila",
  'Irmãos Souza',
  'Ribeirão',
  'Três Poderes',
  'Boa Vista',
  'Conceição',
  'Paulista',
  'do Zé',
  'Estrela',
  'Bandeirantes',
  'Coração de Jesus',
];
const RUAS = [
  'Avenida Presidente Vargas',
  'Rua São Sebastião',
  'Avenida Independência',
  'Rua Duque de Caxias',
  'Avenida Caramuru',
  'Rua Tibiriçá',
  'Rua Amador Bueno',
];
const BAIRROS = ['Centro', 'Jardim Sumaré', 'Vila Tibério', 'Campos Elíseos', 'Ipiranga'];
const HORARIOS = [
  'Seg a Sex 8h às 18h, Sáb 8h às 12h',
  'Seg a Sáb 7h30 às 19h',
  '24 horas, todos os dias',
  'Seg a Sex 8h às 17h30',
];

export const CAMPOS_JSON = ['filtros', 'endereco_ponto', 'fotos'] as const;

function escolher<T>(r: () => number, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)];
}

function id(r: () => number): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += LETRAS[Math.floor(r() * LETRAS.length)];
  return s;
}

/** Thirty category ids, as the categories table of the guide holds them. */
export function categorias(): string[] {
  const r = sorteador(7);
  return Array.from({ length: 30 }, () => id(r));
}

export interface OpcoesEmpresas {
  semente?: number;
  /** Server address the pictures' addresses start with. */
  origem?: string;
  /** Base time of `createdAt`/`updatedAt`; a later version of the same records has a later one. */
  inicio?: number;
  /** A later version: every record's texts and time changed. */
  versao?: number;
}

/** `n` company records as the server sends them. */
export function empresas(n: number, o: OpcoesEmpresas = {}): Doc[] {
  const r = sorteador(o.semente ?? 1);
  const cats = categorias();
  const origem = o.origem ?? 'http://127.0.0.1:8080';
  const versao = o.versao ?? 0;
  const inicio = (o.inicio ?? Date.UTC(2024, 0, 1)) + versao * 86_400_000;
  const out: Doc[] = [];
  for (let i = 0; i < n; i++) {
    const nome = `${escolher(r, PREFIXOS)} ${escolher(r, NOMES)}${i % 3 === 0 ? ` ${i}` : ''}`;
    const num = String(i + 1).padStart(5, '0');
    const dominio = `empresa${num}`;
    const anunciante = i % 7 === 0 ? '2' : i % 3 === 0 ? '1' : '0';
    const filtros = [
      cats[i % 30],
      cats[(i * 7 + 3) % 30],
      ...(i % 2 ? [cats[(i * 11 + 5) % 30]] : []),
    ];
    const fotos: Doc[] = [];
    const nf = 2 + (i % 3);
    for (let f = 0; f < nf; f++) {
      fotos.push({
        url_img: `${origem}/media/demo/fotos/f${String(((i + f * 5) % 24) + 1).padStart(2, '0')}.jpg`,
      });
    }
    if (i % 4 === 0) fotos.push({ video: `https://www.youtube.com/watch?v=${id(r)}X` });
    const criado = new Date(inicio - (n - i) * 60_000).toISOString();
    out.push({
      objectId: `e${num}${id(r).slice(0, 5)}`,
      createdAt: criado,
      updatedAt: new Date(inicio + i * 10).toISOString(),
      status: 1,
      nome,
      telefone: `(16) 3${600 + Math.floor(r() * 399)}-${1000 + Math.floor(r() * 8999)}`,
      celular:
        i % 5 === 4
          ? ''
          : `(16) 9${8100 + Math.floor(r() * 1899)}-${1000 + Math.floor(r() * 8999)}`,
      logo: `${origem}/media/demo/empresas/e${num}.jpg`,
      logo_small: `${origem}/media/demo/empresas/e${num}-p.jpg`,
      filtros,
      descricao:
        `${nome} atende em Ribeirão Preto e região` +
        (anunciante !== '0' ? ', com orçamento sem compromisso e atendimento no mesmo dia.' : '.') +
        ` Endereço de fácil acesso, estacionamento próprio e equipe com ${3 + (i % 22)} anos de experiência.` +
        (versao > 0 ? ` Atualizado (${versao}).` : ''),
      anunciante,
      horarios: escolher(r, HORARIOS),
      endereco: `${escolher(r, RUAS)}, ${10 + Math.floor(r() * 3490)} - ${escolher(r, BAIRROS)}, Ribeirão Preto - SP`,
      endereco_ponto: {
        latitude: Number((-21.1775 + (r() - 0.5) * 0.12).toFixed(6)),
        longitude: Number((-47.8103 + (r() - 0.5) * 0.12).toFixed(6)),
      },
      e_mail: i % 6 === 5 ? '' : `contato@${dominio}.com.br`,
      site: i % 4 === 3 ? '' : `www.${dominio}.com.br`,
      facebook: i % 3 === 2 ? '' : `https://www.facebook.com/${dominio}`,
      fotos,
    });
  }
  return out;
}

/** `n` places of the map layer, as the server sends them. */
export function locais(n: number): Doc[] {
  const r = sorteador(3);
  const tipos = ['Posto de combustível', 'Radar', 'Oficina', 'Estacionamento', 'Borracharia'];
  const inicio = Date.UTC(2024, 0, 1);
  return Array.from({ length: n }, (_, i) => ({
    objectId: `l${String(i).padStart(6, '0')}${id(r).slice(0, 4)}`,
    createdAt: new Date(inicio + i).toISOString(),
    updatedAt: new Date(inicio + i).toISOString(),
    status: 1,
    nome: `${tipos[i % tipos.length]} ${escolher(r, RUAS)}`,
    tipo: tipos[i % tipos.length],
    endereco: `${escolher(r, RUAS)}, ${10 + Math.floor(r() * 3490)} - ${escolher(r, BAIRROS)}`,
    location: {
      latitude: Number((-21.1775 + (r() - 0.5) * 0.2).toFixed(6)),
      longitude: Number((-47.8103 + (r() - 0.5) * 0.2).toFixed(6)),
    },
  }));
}
