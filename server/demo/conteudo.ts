// The demo content: a regional automotive guide around Ribeirão Preto (SP). Everything comes
// from one seeded generator, so every run makes the same records and the same pictures.

import { lerHorarios } from '../../src/sync/horario';

export type Doc = Record<string, unknown>;

/**
 * Describes a picture without drawing it. gerarDemo collects these while it builds the records,
 * and carregarDemo hands them to desenharFiguras.
 */
export interface Figura {
  /** Path under the media folder, e.g. "demo/empresas/e001.jpg". */
  caminho: string;
  w: number;
  h: number;
  fundo: string;
  /** Big text in the middle (initials), or empty. */
  texto: string;
  legenda?: string;
  /** Material Design icon name drawn instead of, or above, the text. */
  icone?: string;
}

/**
 * The keys of entidades are entity names, each with its records. figuras lists the pictures those
 * records point at, in the order they were described.
 */
export interface Demo {
  entidades: Record<string, Doc[]>;
  figuras: Figura[];
}

/**
 * A mulberry32 generator whose whole state is one 32-bit number shared by the functions returned.
 * Each draw moves it on, so adding, removing or reordering a draw anywhere changes the values of
 * those that follow.
 */
function gerador(semente: number) {
  let a = semente >>> 0;
  const prox = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 is at least 0 and always below 1, so the index
    // worked out in escolher cannot run past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(1, 2) multiplies by 2 and rounds down to 0 or 1, giving 1 or 2.
  const int = (min: number, max: number) => min + Math.floor(prox() * (max - min + 1));
  const escolher = <T>(l: readonly T[]): T => l[Math.floor(prox() * l.length)];
  const letras = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const usados = new Set<string>();
  // Server-style ids; unique even ignoring case, because the app matches them in `filtros`
  // without regard to case.
  const id = () => {
    // A repeated id is thrown away and drawn again, which uses ten more draws. The set keeps the
    // lower-case form, so after "aB3..." the id "Ab3..." is refused.
    for (;;) {
      let s = '';
      for (let i = 0; i < 10; i++) s += letras[int(0, letras.length - 1)];
      if (!usados.has(s.toLowerCase())) {
        usados.add(s.toLowerCase());
        return s;
      }
    }
  };
  // Eleven characters in the form of a YouTube id, with no check for repeats and no tie to an
  // existing video.
  const youtubeId = () => {
    const l = letras + '-_';
    let s = '';
    for (let i = 0; i < 11; i++) s += l[int(0, l.length - 1)];
    return s;
  };
  return { prox, int, escolher, id, youtubeId };
}

/**
 * Colours are picked by index modulo the length. With 16 colours an odd step such as 3, 5 or 7
 * visits them all before repeating, while the step of 4 used for the programmes returns to its
 * first colour at the fifth.
 */
const CORES = [
  '#c62828',
  '#ad1457',
  '#6a1b9a',
  '#4527a0',
  '#283593',
  '#1565c0',
  '#00838f',
  '#00695c',
  '#2e7d32',
  '#558b2f',
  '#9e9d24',
  '#f9a825',
  '#ef6c00',
  '#d84315',
  '#4e342e',
  '#37474f',
];

/**
 * Records hold the address with this prefix, while Figura.caminho stays without it because it is
 * relative to the media folder.
 */
const M = '/media/';
/**
 * A fixed start instead of the current time keeps the records' dates the same on each run.
 */
const BASE_TEMPO = Date.parse('2025-01-06T09:00:00.000Z');

/**
 * Takes the first letters of the first two words worth showing. Words of one or two characters
 * count only if they start with a capital: "Borracharia do Zé" drops "do" and gives "BZ".
 */
function iniciais(nome: string): string {
  const palavras = nome
    .replace(/[^\p{L}\p{N}' ]/gu, ' ')
    .split(/\s+/)
    .filter((p) => p.length > 2 || /^\p{Lu}/u.test(p));
  // Leading apostrophes are cut from a word so that its initial is a letter or digit. A word with
  // nothing else adds an empty string.
  const ini = palavras
    .slice(0, 2)
    .map((p) => p.replace(/^[^\p{L}\p{N}]+/u, '')[0] ?? '')
    .join('');
  // When no word gives an initial, the first two characters of the name stand in, so a logo has
  // text unless the name is empty.
  return ini.toUpperCase() || nome.slice(0, 2).toUpperCase();
}

/**
 * Reads the date in UTC, so the time zone of the machine cannot move it by a day:
 * 2025-01-06T09:00Z gives 06/01/2025.
 */
function dataBr(ms: number): string {
  const d = new Date(ms);
  const dd = String(d.getUTCDate()).padStart(2, '0');
  const mm = String(d.getUTCMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${d.getUTCFullYear()}`;
}

// Words a driver types for a category that its name does not hold.
const PALAVRAS_CHAVE: Record<string, string> = {
  'Mecânica em Geral': 'oficina, mecânico, motor, revisão, conserto',
  'Auto Elétrica': 'bateria, alternador, motor de arranque, farol, elétrica',
  Borracharia: 'pneu, pneus, calibragem, estepe, furo, remendo',
  'Funilaria e Pintura': 'lataria, amassado, polimento, pintura',
  'Auto Peças': 'peças, filtro, correia, amortecedor',
  'Lava-Rápido': 'lavagem, lavar, enceramento, higienização',
  'Guincho 24h': 'reboque, socorro, plataforma, pane',
  'Alinhamento e Balanceamento': 'geometria, cambagem, rodas, volante',
  Freios: 'pastilha, disco, lona, fluido de freio',
  'Troca de Óleo': 'óleo, lubrificante, filtro de óleo',
  'Injeção Eletrônica': 'scanner, bico injetor, sonda, diagnóstico',
  'Ar-Condicionado Automotivo': 'ar condicionado, gás, climatização, higienização',
  'Som e Acessórios': 'som, alto-falante, película, insulfilm, alarme',
  'Vidraçaria Automotiva': 'vidro, para-brisa, parabrisa, retrovisor',
  'Embreagem e Câmbio': 'câmbio automático, embreagem, marcha',
  Turbinas: 'turbo, turbina, intercooler',
  'Chaveiro Automotivo': 'chave, cópia de chave, chave codificada, telecomando',
  Estofaria: 'banco, estofado, couro, forro',
  'Postos de Combustível': 'gasolina, etanol, álcool, diesel, gnv, abastecer',
  Restaurantes: 'comida, almoço, jantar, lanche',
  Farmácias: 'remédio, drogaria, medicamento',
  Hotéis: 'hospedagem, pernoite, quarto',
  Despachantes: 'licenciamento, transferência, documento, ipva, cnh',
  Autoescolas: 'cnh, habilitação, aula de direção',
  Seguradoras: 'seguro, apólice, sinistro',
  Estacionamentos: 'vaga, garagem, mensalista',
  concessionárias: 'carro novo, zero km, seminovos',
  'Locadoras de Veículos': 'aluguel, alugar carro',
  'Açougues e Conveniência': 'carne, churrasco, conveniência, mercado',
  Hospitais: 'pronto-socorro, emergência, urgência',
};

// Categories of the guide. `outros` marks the "GUIA DE SERVIÇOS" group.
const CATEGORIAS: { nome: string; icone: string; outros: boolean }[] = [
  { nome: 'Mecânica em Geral', icone: 'car-wrench', outros: false },
  { nome: 'Auto Elétrica', icone: 'car-battery', outros: false },
  { nome: 'Borracharia', icone: 'tire', outros: false },
  { nome: 'Funilaria e Pintura', icone: 'spray', outros: false },
  { nome: 'Auto Peças', icone: 'car-cog', outros: false },
  { nome: 'Lava-Rápido', icone: 'car-wash', outros: false },
  { nome: 'Guincho 24h', icone: 'tow-truck', outros: false },
  { nome: 'Alinhamento e Balanceamento', icone: 'steering', outros: false },
  { nome: 'Freios', icone: 'car-brake-alert', outros: false },
  { nome: 'Troca de Óleo', icone: 'oil', outros: false },
  { nome: 'Injeção Eletrônica', icone: 'engine', outros: false },
  { nome: 'Ar-Condicionado Automotivo', icone: 'air-conditioner', outros: false },
  { nome: 'Som e Acessórios', icone: 'speaker', outros: false },
  { nome: 'Vidraçaria Automotiva', icone: 'glass-fragile', outros: false },
  { nome: 'Embreagem e Câmbio', icone: 'car-clutch', outros: false },
  { nome: 'Turbinas', icone: 'car-turbocharger', outros: false },
  { nome: 'Chaveiro Automotivo', icone: 'car-key', outros: false },
  { nome: 'Estofaria', icone: 'car-seat', outros: false },
  { nome: 'Postos de Combustível', icone: 'gas-station', outros: true },
  { nome: 'Restaurantes', icone: 'silverware-fork-knife', outros: true },
  { nome: 'Farmácias', icone: 'pill', outros: true },
  { nome: 'Hotéis', icone: 'bed', outros: true },
  { nome: 'Despachantes', icone: 'file-document', outros: true },
  { nome: 'Autoescolas', icone: 'school', outros: true },
  { nome: 'Seguradoras', icone: 'shield-car', outros: true },
  { nome: 'Estacionamentos', icone: 'parking', outros: true },
  { nome: 'concessionárias', icone: 'car-side', outros: true },
  { nome: 'Locadoras de Veículos', icone: 'car-estate', outros: true },
  { nome: 'Açougues e Conveniência', icone: 'store', outros: true },
  { nome: 'Hospitais', icone: 'hospital-box', outros: true },
];

/**
 * Needs an entry for each name in CATEGORIAS, spelled the same, because the company loop picks
 * from it without a fallback and would throw on a missing one. A prefix in capitals turns the
 * whole company name into capitals.
 */
const PREFIXOS: Record<string, string[]> = {
  'Mecânica em Geral': ['Mecânica', 'Oficina', 'Auto Center', 'MECÂNICA'],
  'Auto Elétrica': ['Auto Elétrica', 'Elétrica Automotiva'],
  Borracharia: ['Borracharia', 'Pneus', 'BORRACHARIA'],
  'Funilaria e Pintura': ['Funilaria', 'Funilaria e Pintura'],
  'Auto Peças': ['Auto Peças', 'AUTO PEÇAS', 'Distribuidora de Peças'],
  'Lava-Rápido': ['Lava-Rápido', 'Lava Car', 'Estética Automotiva'],
  'Guincho 24h': ['Guincho', 'Auto Socorro'],
  'Alinhamento e Balanceamento': ['Alinhamento', 'Auto Center'],
  Freios: ['Freios', 'Auto Center'],
  'Troca de Óleo': ['Troca de Óleo', 'Lubrificantes'],
  'Injeção Eletrônica': ['Injeção Eletrônica', 'Oficina'],
  'Ar-Condicionado Automotivo': ['Refrigeração Automotiva', 'Ar Car'],
  'Som e Acessórios': ['Som Automotivo', 'Acessórios'],
  'Vidraçaria Automotiva': ['Vidros Automotivos', 'Parabrisas'],
  'Embreagem e Câmbio': ['Câmbio e Embreagem', 'Oficina'],
  Turbinas: ['Turbo', 'Turbinas'],
  'Chaveiro Automotivo': ['Chaveiro', 'Chaves e Alarmes'],
  Estofaria: ['Estofaria', 'Tapeçaria Automotiva'],
  'Postos de Combustível': ['Posto', 'Auto Posto', 'POSTO'],
  Restaurantes: ['Restaurante', 'Churrascaria', 'Lanchonete'],
  Farmácias: ['Farmácia', 'Drogaria'],
  Hotéis: ['Hotel', 'Pousada'],
  Despachantes: ['Despachante'],
  Autoescolas: ['Autoescola', 'Centro de Formação de Condutores'],
  Seguradoras: ['Seguros', 'Corretora de Seguros'],
  Estacionamentos: ['Estacionamento', 'Park'],
  concessionárias: ['Concessionária', 'Veículos'],
  'Locadoras de Veículos': ['Locadora', 'Rent a Car'],
  'Açougues e Conveniência': ['AÇOUGUE', 'Conveniência', 'Empório'],
  Hospitais: ['Hospital', 'Pronto Socorro'],
};

const NOMES = [
  "D'Ávila",
  'São José',
  'Santa Luzia',
  'Irmãos Conceição',
  "D'Angelo",
  'do Zé',
  'Bom Jesus',
  'Ribeirão',
  'Nossa Senhora Aparecida',
  'Três Irmãos',
  'Boa Viagem',
  'Paulista',
  'Estrela',
  'Avenida',
  'Central',
  'Jardim Irajá',
  'Vila Tibério',
  'Campos Elíseos',
  'do João',
  'Pereira',
  'Gonçalves',
  'Conceição',
  'Araújo',
  'Simões',
  'Estrada',
  "Sant'Ana",
  'Família Brandão',
  'Portal',
  'Anhanguera',
  'Bandeirantes',
  'Castelo',
  'Cidade Alta',
  'Monte Alegre',
  'Ipiranga',
  'São Judas Tadeu',
  'Ouro Verde',
  'Primavera',
  'Recreio',
  'Sumarezinho',
  'Lagoinha',
];

const RUAS = [
  'Avenida Presidente Vargas',
  'Rua General Osório',
  'Avenida Independência',
  'Rua Duque de Caxias',
  'Avenida Nove de Julho',
  'Rua São Sebastião',
  'Avenida Caramuru',
  'Rua Visconde de Inhaúma',
  'Avenida Francisco Junqueira',
  'Rua Amador Bueno',
  'Avenida Meira Júnior',
  'Rua Tibiriçá',
  'Avenida Dom Pedro I',
  'Rua Garibaldi',
  'Avenida Saudade',
  'Rua Cerqueira César',
  'Avenida Maurílio Biagi',
  'Rua Álvares Cabral',
  'Avenida Costábile Romano',
  'Rua Lafaiete',
];

const BAIRROS = [
  'Centro',
  'Jardim Paulista',
  'Vila Tibério',
  'Campos Elíseos',
  'Jardim Irajá',
  'Ipiranga',
  'Sumarezinho',
  'Lagoinha',
  'Jardim América',
  'Alto da Boa Vista',
  'Vila Virgínia',
  'Jardim Sumaré',
];

/**
 * These texts are also parsed by lerHorarios for each company, so a new one has to be in a form
 * that parser reads.
 */
const HORARIOS = [
  'Seg a Sex: 8h às 18h | Sáb: 8h às 12h',
  'Seg a Sáb: 7h30 às 19h',
  'Todos os dias, 24 horas',
  'Seg a Sex: 8h às 17h30',
  'Seg a Sex: 9h às 18h | Sáb e Dom: 9h às 13h',
];

/**
 * The number of themes matters to algumasFotos, which steps through the photos by 5. With 12
 * photos that step reaches each one before repeating; with a multiple of 5 it would repeat early.
 */
const FOTOS_TEMA: { legenda: string; icone: string }[] = [
  { legenda: 'Oficina', icone: 'hammer-wrench' },
  { legenda: 'Atendimento', icone: 'car-info' },
  { legenda: 'Fachada', icone: 'store' },
  { legenda: 'Equipamentos', icone: 'wrench' },
  { legenda: 'Motor', icone: 'engine' },
  { legenda: 'Pneus', icone: 'tire' },
  { legenda: 'Pintura', icone: 'spray' },
  { legenda: 'Faróis', icone: 'car-light-high' },
  { legenda: 'Lavagem', icone: 'car-wash' },
  { legenda: 'Portas', icone: 'car-door' },
  { legenda: 'Combustível', icone: 'fuel' },
  { legenda: 'Pátio', icone: 'car-side' },
];

/**
 * Companies are scattered up to 0.06 degrees from this point on each axis, and places up to 0.1.
 */
const CENTRO = { latitude: -21.1775, longitude: -47.8103 };

/**
 * NFD splits an accented letter into a plain letter and a mark, and the marks are removed first.
 * Filtering to ASCII before that would lose the whole letter. "Mecânica São José" becomes
 * "mecanicasaojose".
 */
function semAcento(s: string): string {
  return s
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9]+/g, '')
    .toLowerCase();
}

/**
 * Builds the records in dependency order: the photo pool and both category lists come before the
 * records that point at them. It draws from one generator throughout, so moving a block changes
 * the ids and values of the blocks after it.
 */
export function gerarDemo(semente = 2024): Demo {
  const g = gerador(semente);
  const figuras: Figura[] = [];
  // Registers the picture and returns its address in one step, so a record field set through it
  // has a matching entry in figuras.
  const fig = (f: Figura) => {
    figuras.push(f);
    return M + f.caminho;
  };
  // Turns a step in hours into both timestamps. Step 40 is 2025-01-08T01:00Z, 40 hours after the
  // base.
  const tempo = (passo: number) => {
    const t = new Date(BASE_TEMPO + passo * 3_600_000).toISOString();
    return { createdAt: t, updatedAt: t };
  };
  // Draws an id on each call, so it must be called once per record. The callers use separate
  // ranges of steps, such as 1 to 30 for categories and 40 to 239 for companies, which keeps the
  // kinds in order by time.
  const base = (i: number) => ({ objectId: g.id(), ...tempo(i), status: 1 });
  // About seven in ten links use the long YouTube form and the others the short one, so both forms
  // appear in the data.
  const yt = () =>
    g.prox() < 0.7
      ? `https://www.youtube.com/watch?v=${g.youtubeId()}`
      : `https://youtu.be/${g.youtubeId()}`;

  // A shared pool of photos; records point at several of them.
  const fotosPool = FOTOS_TEMA.map((t, i) =>
    fig({
      caminho: `demo/fotos/f${String(i + 1).padStart(2, '0')}.jpg`,
      // as wide as the record pages' photo bands (about 2:1), so the caption is not cropped
      w: 800,
      h: 400,
      fundo: CORES[(i * 5) % CORES.length],
      texto: '',
      legenda: t.legenda,
      icone: t.icone,
    }),
  );
  // Starts at a random photo and steps by 5 around the pool, so up to 12 photos are all different.
  // From index 10, three photos are 10, 3 and 8. A video is an extra entry at the end, not one of
  // the n.
  const algumasFotos = (n: number, video: boolean) => {
    const out: Doc[] = [];
    const inicio = g.int(0, fotosPool.length - 1);
    for (let i = 0; i < n; i++)
      out.push({ url_img: fotosPool[(inicio + i * 5) % fotosPool.length] });
    if (video) out.push({ video: yt() });
    return out;
  };

  const sobre: Doc = {
    ...base(0),
    nome_app: 'Quelvar Guia Automotivo',
    descricao:
      'O Quelvar é o guia automotivo da região de Ribeirão Preto: oficinas, peças, serviços, ' +
      'notícias do trânsito e a nossa programação na TV. Há mais de 15 anos ligando motoristas ' +
      'a quem entende de carro.',
    telefone: '(16) 3610-4500',
    email: 'contato@quelvar.com.br',
    site: 'www.quelvar.com.br',
    video: 'https://www.youtube.com/watch?v=Qv2aUoXrE4s',
    image_video: fig({
      caminho: 'demo/sobre/video.jpg',
      w: 640,
      h: 360,
      fundo: '#b71c1c',
      texto: '',
      // No play icon of its own: the home page draws its play button over the picture.
      legenda: 'Quelvar na TV',
    }),
  };

  // Keeps the order of CATEGORIAS, because companies look up their category ids here by the same
  // index.
  const filtroEmpresas: Doc[] = CATEGORIAS.map((c, i) => ({
    ...base(1 + i),
    nome: c.nome,
    palavras_chave: PALAVRAS_CHAVE[c.nome] ?? '',
    icone: fig({
      caminho: `demo/categorias/c${String(i + 1).padStart(2, '0')}.png`,
      w: 100,
      h: 100,
      fundo: CORES[i % CORES.length],
      texto: '',
      icone: c.icone,
    }),
    // One category of each kind carries an empty or odd mark, which is still "not true".
    outros_servicos: c.outros ? 'true' : i === 3 ? '' : i === 7 ? 'nao' : 'false',
  }));

  const empresas: Doc[] = [];
  const nomesUsados = new Set<string>();
  // The main category goes round the 30 in turn, so 200 companies give each one six or seven.
  for (let i = 0; i < 200; i++) {
    const principal = i % CATEGORIAS.length;
    const cat = CATEGORIAS[principal];
    let nome = '';
    // Tries up to 20 times for a name not used yet. If the last try is still taken, the company's
    // index is added below, which makes it unique because the drawn names hold no digits.
    for (let t = 0; t < 20 && (!nome || nomesUsados.has(nome)); t++) {
      const pre = g.escolher(PREFIXOS[cat.nome]);
      const suf = g.escolher(NOMES);
      // A capital prefix carries over to the rest, so POSTO with Estrela gives "POSTO ESTRELA".
      nome = pre === pre.toUpperCase() ? `${pre} ${suf.toUpperCase()}` : `${pre} ${suf}`;
    }
    if (nomesUsados.has(nome)) nome = `${nome} ${i}`;
    nomesUsados.add(nome);
    // Fixed examples that show the shapes of names the app must keep intact.
    if (i === 0) nome = 'Mecânica São José';
    if (i === 1) nome = "Auto Center D'Ávila";
    // Index 28 is the butchers' category, so the name fits it. These names replace the drawn ones
    // before the initials and the domain are worked out, so both follow the final name.
    if (i === 28) nome = 'AÇOUGUE BOI DE OURO';
    // Starts with the main category and gains one or two others from the same group. Being a set,
    // it ignores a repeated draw, and the loop ends because both groups have far more than three
    // categories.
    const outras = new Set<number>([principal]);
    const extras = g.int(1, 2);
    while (outras.size < 1 + extras) {
      const k = g.int(0, CATEGORIAS.length - 1);
      if (CATEGORIAS[k].outros === cat.outros) outras.add(k);
    }
    // A set keeps insertion order, so the id of the main category comes first.
    const ids = [...outras].map((k) => filtroEmpresas[k].objectId as string);
    const n = String(i + 1).padStart(3, '0');
    // Drawn once and used for both logo sizes, so the small one matches the large one.
    const cor = CORES[g.int(0, CORES.length - 1)];
    const ini = iniciais(nome);
    const logo = fig({
      caminho: `demo/empresas/e${n}.jpg`,
      w: 250,
      h: 250,
      fundo: cor,
      texto: ini,
    });
    const logoSmall = fig({
      caminho: `demo/empresas/e${n}-p.jpg`,
      w: 100,
      h: 100,
      fundo: cor,
      texto: ini,
    });
    // Cut to 24 characters, and shared by the e-mail, site and Facebook fields. A name without any
    // letter or digit left would fall back to its number, such as empresa005.
    const dominio = semAcento(nome).slice(0, 24) || `empresa${n}`;
    const rua = g.escolher(RUAS);
    // The test for 7 comes first, so company 21, which divides by both 7 and 3, gets '2'. The
    // values are strings, not numbers.
    const anunciante = i % 7 === 0 ? '2' : i % 3 === 0 ? '1' : '0';
    // Fields draw in the order they are written, and a field left blank draws nothing. The
    // remainders of i spread the odd cases evenly: no mobile for one in five, no e-mail for one in
    // six, and filtros as a comma-separated string instead of an array for one in ten.
    empresas.push({
      ...base(40 + i),
      nome,
      telefone: `(16) 3${g.int(600, 999)}-${g.int(1000, 9999)}`,
      celular: i % 5 === 4 ? '' : `(16) 9${g.int(8100, 9999)}-${g.int(1000, 9999)}`,
      logo,
      logo_small: logoSmall,
      filtros: i % 10 === 9 ? ids.join(', ') : ids,
      descricao:
        `${nome} atende ${cat.nome.toLowerCase()} em Ribeirão Preto e região` +
        (anunciante !== '0' ? ', com orçamento sem compromisso e atendimento no mesmo dia.' : '.') +
        ` Endereço de fácil acesso, estacionamento próprio e equipe com ${g.int(3, 25)} anos de experiência.`,
      anunciante,
      horarios: g.escolher(HORARIOS),
      endereco: `${rua}, ${g.int(10, 3500)} - ${g.escolher(BAIRROS)}, Ribeirão Preto - SP`,
      endereco_ponto: {
        latitude: Number((CENTRO.latitude + (g.prox() - 0.5) * 0.12).toFixed(6)),
        longitude: Number((CENTRO.longitude + (g.prox() - 0.5) * 0.12).toFixed(6)),
      },
      e_mail: i % 6 === 5 ? '' : `contato@${dominio}.com.br`,
      site: i % 4 === 3 ? '' : `www.${dominio}.com.br`,
      facebook: i % 3 === 2 ? '' : `https://www.facebook.com/${dominio}`,
      fotos: algumasFotos(g.int(2, 4), i % 4 === 0),
    });
    // The week the hours text says, as the console keeps it.
    const feita = empresas[empresas.length - 1];
    // Computed from the text just drawn, so the two cannot disagree. That text is inside the
    // record, which is why this comes after the push.
    feita.horario_semana = lerHorarios(String(feita.horarios));
  }

  const TITULOS_NOTICIAS = [
    'Prefeitura anuncia recapeamento da Avenida Presidente Vargas',
    'Calibragem correta dos pneus economiza até 10% de combustível',
    'Feirão de seminovos movimenta o fim de semana em Ribeirão',
    'Anel viário terá novo acesso a partir de março',
    'Dicas para cuidar do ar-condicionado no verão',
    "Oficina D'Ávila completa 30 anos de história",
    'Detran-SP amplia atendimento para renovação da CNH',
    'Preço do etanol cai pela terceira semana seguida',
    'Chuvas: como evitar aquaplanagem nas rodovias',
    'Motoristas de aplicativo ganham ponto de apoio no Centro',
    'Revisão antes de viajar: o que não pode faltar',
    'Nova ciclofaixa liga o Campus à Avenida Independência',
    'Carros elétricos: pontos de recarga chegam à região',
    'Semana Nacional do Trânsito tem programação nas escolas',
    'Mecânicos da região participam de curso de injeção eletrônica',
    'Rodovia Anhanguera terá obras no período noturno',
    'Como escolher o óleo certo para o seu motor',
    'Quelvar estreia novo quadro sobre carros antigos',
    'Fiscalização de farol baixo volta às rodovias',
    'Encontro de carros antigos reúne 300 veículos no Parque Maurílio Biagi',
  ];
  const noticias: Doc[] = TITULOS_NOTICIAS.map((titulo, i) => {
    // Items are 30 hours apart, the first at 2025-01-18T21:00Z. The time is kept in a variable so
    // that data is the day of createdAt.
    const t = tempo(300 + i * 30);
    const n = String(i + 1).padStart(2, '0');
    // One picture serves as the cover field and as the first entry of fotos, so it is registered
    // once and its address used twice.
    const capa = fig({
      caminho: `demo/noticias/n${n}.jpg`,
      w: 800,
      h: 500,
      fundo: CORES[(i * 3) % CORES.length],
      texto: '',
      legenda: 'Notícia',
      icone: 'newspaper',
    });
    return {
      objectId: g.id(),
      ...t,
      status: 1,
      titulo,
      data: t.createdAt.slice(0, 10),
      descricao:
        `${titulo}. A equipe do Quelvar acompanhou o assunto de perto e conversou com ` +
        'motoristas, mecânicos e especialistas da região.\n\n' +
        'Segundo os entrevistados, a orientação é planejar o trajeto, manter a manutenção em dia ' +
        'e ficar atento à sinalização. Mais informações no nosso programa de sábado.',
      primeira_fotos_large: capa,
      fotos: [{ url_img: capa }, ...algumasFotos(g.int(1, 2), i % 3 === 0)],
    };
  });

  const TITULOS_EVENTOS = [
    'Encontro de Carros Antigos',
    'Feirão de Seminovos',
    'Curso de Direção Defensiva',
    'Track Day no Autódromo',
    'Exposição de Caminhões',
    'Passeio de Motos Solidário',
    'Festival Food Truck & Carros',
    'Semana do Trânsito Seguro',
    'Rally de Regularidade',
    'Mutirão de Revisão Gratuita',
  ];
  const eventos: Doc[] = TITULOS_EVENTOS.map((titulo, i) => {
    const n = String(i + 1).padStart(2, '0');
    // Events are nine days apart, from 2025-09-06 to 2025-11-26 for the tenth. Working in UTC
    // milliseconds keeps the day exact when it is cut from the ISO text. The event date is
    // independent of createdAt.
    const d = new Date(Date.parse('2025-09-06T00:00:00Z') + i * 9 * 86_400_000);
    return {
      ...base(1000 + i),
      eventos: titulo,
      data: d.toISOString().slice(0, 10),
      descricao:
        `${titulo} em Ribeirão Preto. Entrada gratuita, com atrações para toda a família, ` +
        'praça de alimentação e estacionamento no local.',
      icone: fig({
        caminho: `demo/eventos/v${n}.png`,
        w: 100,
        h: 100,
        fundo: CORES[(i * 7 + 2) % CORES.length],
        texto: '',
        icone: 'calendar-star',
      }),
      fotos: algumasFotos(g.int(2, 3), i % 2 === 0),
    };
  });

  const PROGRAMAS = [
    'Quelvar na Estrada',
    'Oficina Aberta',
    'Motor em Foco',
    'Clássicos',
    'Trânsito Hoje',
  ];
  // Same order as PROGRAMAS, because videos turn a programme index into an id through this list.
  const filtroVideos: Doc[] = PROGRAMAS.map((nome, i) => ({
    ...base(1100 + i),
    nome,
    icone: fig({
      caminho: `demo/programas/p${i + 1}.png`,
      w: 100,
      h: 100,
      fundo: CORES[(i * 4 + 1) % CORES.length],
      texto: '',
      icone: 'television',
    }),
  }));

  const TEMAS_VIDEO = [
    'Como trocar o pneu sem sufoco',
    'Revisão dos 10 mil km',
    'Teste do novo sedã nacional',
    'Os clássicos do Encontro de Antigos',
    'Trânsito na Avenida Independência',
    'Entrevista: o mecânico mais antigo da cidade',
    'Cuidados com a bateria',
    'Viagem pela SP-330',
    'Pintura: polimento e cristalização',
    'Reportagem: feirão de seminovos',
  ];
  const videos: Doc[] = [];
  // The ten themes are used three times over, so from index 10 the name gains a part number: 10 is
  // "(parte 2)" and 20 is "(parte 3)".
  for (let i = 0; i < 30; i++) {
    const principal = i % PROGRAMAS.length;
    const progs = new Set([principal]);
    // One video in four belongs to a second programme, two further on and wrapping round: index 4
    // has programmes 4 and 1. With five programmes the second is never the same as the first.
    if (i % 4 === 0) progs.add((principal + 2) % PROGRAMAS.length);
    const t = tempo(1200 + i * 24);
    // Three videos have fixed links that are not YouTube: an MP4 file, an HLS playlist and an
    // ordinary web page. They cover the other kinds of link and use no draws.
    const url =
      i === 7
        ? 'https://storage.googleapis.com/gtv-videos-bucket/sample/BigBuckBunny.mp4'
        : i === 13
          ? 'https://test-streams.mux.dev/x36xhzz/x36xhzz.m3u8'
          : i === 21
            ? 'https://www.quelvar.com.br/tv/programa-especial'
            : yt();
    const n = String(i + 1).padStart(2, '0');
    videos.push({
      objectId: g.id(),
      ...t,
      status: 1,
      nome: `${TEMAS_VIDEO[i % TEMAS_VIDEO.length]}${i >= TEMAS_VIDEO.length ? ` (parte ${Math.floor(i / TEMAS_VIDEO.length) + 1})` : ''}`,
      data: dataBr(Date.parse(t.createdAt)),
      descricao: `Episódio do programa ${PROGRAMAS[principal]}. ${TEMAS_VIDEO[i % TEMAS_VIDEO.length]}.`,
      image_url_youtube: fig({
        // A new name: stills drawn before, with a play icon of their own, are not reused.
        caminho: `demo/videos/s${n}.jpg`,
        w: 480,
        h: 360,
        fundo: CORES[(i * 5 + 3) % CORES.length],
        texto: '',
        // No play icon of its own: the pages draw their play button over the still.
        legenda: PROGRAMAS[principal],
      }),
      url_youtube: url,
      filtros: [...progs].map((k) => filtroVideos[k].objectId as string),
    });
  }

  const TIPOS_LOCAL = [
    'Radar',
    'Posto',
    'Oficina',
    'Estacionamento',
    'Ponto de táxi',
    'Borracharia',
    'Lombada',
  ];
  const locais: Doc[] = [];
  // Ten places in a row share one timestamp, so 2000 places span 200 hours and a sort by time
  // alone leaves ties.
  for (let i = 0; i < 2000; i++) {
    const tipo = TIPOS_LOCAL[i % TIPOS_LOCAL.length];
    // The street in the name and the one in the address are separate draws and often differ.
    locais.push({
      ...base(2000 + Math.floor(i / 10)),
      nome: `${tipo} ${g.escolher(RUAS)}`,
      tipo,
      endereco: `${g.escolher(RUAS)}, ${g.int(10, 3500)} - ${g.escolher(BAIRROS)}`,
      location: {
        latitude: Number((CENTRO.latitude + (g.prox() - 0.5) * 0.2).toFixed(6)),
        longitude: Number((CENTRO.longitude + (g.prox() - 0.5) * 0.2).toFixed(6)),
      },
    });
  }

  // The keys are the entity names the store receives through carregarUmaVez. By now each fig call
  // has run, so figuras is complete.
  return {
    entidades: {
      sobre: [sobre],
      filtro_empresas: filtroEmpresas,
      empresas,
      noticias,
      eventos,
      filtro_videos: filtroVideos,
      videos,
      locais,
    },
    figuras,
  };
}
