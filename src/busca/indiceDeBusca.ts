// The companies' search text, kept at save time beside the `empresas` table: one narrow row per
// company (its name, its categories' names and keywords, description, address, opening hours
// and phone digits, folded, without punctuation, each word once, plural words beside their
// singular) and a table of every word seen, from which a
// typo's candidates are taken. The search scans the narrow rows, never the wide ones.
import { debugLog } from '@/platform/log';
import type { Banco } from '@/store/Banco';
import { registrarDerivado, type Derivado, type Gravado } from '@/store/derivados';
import { codificarValor, ident, MAX_PARAMETROS } from '@/store/sql';
import type { SqlExecutor } from '@/store/sqlite/types';

import { palavrasGuardadas, singular } from './dobra';
import type { IndiceNaMemoria } from './memoria';

/**
 * One row per company: its `key` (`k`), copies of its `status` (`s`) and `anunciante` (`a`), so
 * a search never opens the wide rows it does not keep, the text `t`, and where its name (`fn`)
 * and categories (`fc`) end.
 */
export const TABELA_BUSCA = 'empresas_busca2';
export const TABELA_PALAVRAS = 'empresas_busca2_palavras';
/** Tables of earlier forms of the text, dropped so their rows are folded again. */
const ANTIGAS = ['empresas_busca1', 'empresas_busca1_palavras'];

export const EMPRESAS = 'empresas';
const CATEGORIAS = 'filtro_empresas';
const LOTE_LEITURA = 400;
const LOTE_LINHAS = Math.floor(MAX_PARAMETROS / 6);
const LOTE_PALAVRAS = MAX_PARAMETROS;
/** The fields a company's search row is made of; a save without them all is read back. */
const CAMPOS = ['status', 'anunciante', 'nome', 'descricao', 'filtros', 'endereco'] as const;
/** Searched too, but often left out of a record when empty: taken when the save carries them. */
const EXTRAS = ['telefone', 'celular', 'horarios'] as const;

const CRIAR = [
  ...ANTIGAS.map((t) => `DROP TABLE IF EXISTS ${ident(t)}`),
  `CREATE TABLE IF NOT EXISTS ${ident(TABELA_BUSCA)} (k TEXT PRIMARY KEY, s INTEGER, a, t TEXT NOT NULL, fn INTEGER NOT NULL, fc INTEGER NOT NULL) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS ${ident(TABELA_PALAVRAS)} (p TEXT PRIMARY KEY) WITHOUT ROWID`,
];

/**
 * Every word of the index, and the same words by their first and by their second letter: a word
 * one typo away from a typed one starts with its first or second letter, or has one of them
 * second, so a typo's candidates come from four short lists instead of the whole vocabulary.
 */
export class Vocabulario {
  private readonly todas = new Set<string>();
  private readonly porLetra = new Map<string, string[]>();

  constructor(palavras: Iterable<string> = []) {
    for (const p of palavras) this.add(p);
  }

  get size(): number {
    return this.todas.size;
  }

  has(p: string): boolean {
    return this.todas.has(p);
  }

  add(p: string): void {
    if (this.todas.has(p)) return;
    this.todas.add(p);
    if (p.length < 2) return;
    for (const k of [`1${p[0]}`, `2${p[1]}`]) {
      const l = this.porLetra.get(k);
      if (l) l.push(p);
      else this.porLetra.set(k, [p]);
    }
  }

  /** The words that may be one typo away from `p` (a superset; each at most once). */
  candidatos(p: string): string[] {
    const out = new Set<string>();
    for (const k of [`1${p[0]}`, `1${p[1]}`, `2${p[0]}`, `2${p[1]}`]) {
      for (const v of this.porLetra.get(k) ?? []) {
        if (Math.abs(v.length - p.length) <= 1) out.add(v);
      }
    }
    return [...out];
  }
}

export interface Estado {
  /** The narrow rows were checked against the companies since the store opened. */
  conferido: boolean;
  /** Something wrote under us: rebuild every row at the next check. */
  refazer: boolean;
  /** The categories' names and keywords by id, once read; dropped when a category is saved. */
  categorias?: Map<string, string>;
  /** The tables exist (made at the first write or search). */
  criado: boolean;
  /** Every word of the index, once read. */
  vocabulario?: Vocabulario;
  /** The words written since the store opened, while the vocabulary is not read. */
  gravadas: Set<string>;
  /**
   * The search rows in memory: filled by the check, batch by batch, and kept in step with every
   * write from then on. Complete once `conferido`.
   */
  memoria?: IndiceNaMemoria;
  /** The check under way: those waiting for it, called when it ends. */
  esperando?: ((pronto: boolean) => void)[];
  /** A check asked for after the writes of a download, once the store has been quiet. */
  agendado?: ReturnType<typeof setTimeout>;
  /** Checks that failed in a row; the next is tried after a pause that grows with them. */
  falhas: number;
  /** Counts the rebuilds: a check that saw one goes over the companies again. */
  mudancas: number;
  /** Companies of a download's pages whose search rows are still to be written. */
  pendentes: Map<string, Empresa | undefined>;
  /** How many of them carry the record as saved (folded without reading it back). */
  guardadas: number;
  /** Where the walk over the companies stopped, so that a failed one resumes there. */
  cursor?: Passo;
  /** When a download's page was last left for the check (ms since the epoch). */
  adiadaEm?: number;
  /** A page's transaction is still to end before the quiet time is counted. */
  aguardandoFim?: boolean;
}

const estados = new WeakMap<Banco, Estado>();

export function estadoDe(banco: Banco): Estado {
  let e = estados.get(banco);
  if (!e) {
    e = {
      conferido: false,
      refazer: false,
      criado: false,
      gravadas: new Set(),
      falhas: 0,
      mudancas: 0,
      pendentes: new Map(),
      guardadas: 0,
    };
    estados.set(banco, e);
  }
  return e;
}

/** A company's search text and where its parts end. */
export interface TextoDeBusca {
  t: string;
  fn: number;
  fc: number;
  palavras: ReadonlySet<string>;
}

/** The words not seen yet, in order; `palavras` carry each word's singular after it (`comSingular`). */
function novas(palavras: readonly string[], vistas: Set<string>): string[] {
  const out: string[] = [];
  for (const p of palavras) {
    if (!vistas.has(p)) {
      vistas.add(p);
      out.push(p);
    }
  }
  return out;
}

/** Each word followed by its singular when that differs. */
function comSingular(palavras: readonly string[]): string[] {
  const out: string[] = [];
  for (const p of palavras) {
    out.push(p);
    const s = singular(p);
    if (s !== p) out.push(s);
  }
  return out;
}

/**
 * What the companies of one save share, folded once: the words of each category list, and
 * those of each space-separated piece of text (descriptions and addresses repeat most of their
 * words from company to company).
 */
export interface Dobrados {
  porFiltros: Map<string, string[]>;
  porPedaco: Map<string, string[]>;
}

export function dobrados(): Dobrados {
  return { porFiltros: new Map(), porPedaco: new Map() };
}

/** The text's words, each followed by its singular. A space always ends a word, so the pieces'
 * words one after the other are the text's. */
function palavrasComSingular(texto: string, cache: Dobrados): string[] {
  const out: string[] = [];
  for (const pedaco of texto.split(' ')) {
    if (pedaco === '') continue;
    let p = cache.porPedaco.get(pedaco);
    if (!p) {
      p = comSingular(palavrasGuardadas(pedaco));
      cache.porPedaco.set(pedaco, p);
    }
    for (const q of p) out.push(q);
  }
  return out;
}

function textoDe(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The ids a company's `filtros` names: a JSON list (of ids or records with `objectId`) or text. */
export function idsDasCategorias(filtros: unknown, todas: ReadonlyMap<string, string>): string[] {
  let v: unknown = filtros;
  if (typeof v === 'string' && v.startsWith('[')) {
    try {
      v = JSON.parse(v);
    } catch {
      // plain text after all
    }
  }
  if (Array.isArray(v)) {
    return v
      .map((x) =>
        typeof x === 'string'
          ? x
          : x && typeof x === 'object' && 'objectId' in x
            ? textoDe((x as { objectId: unknown }).objectId)
            : '',
      )
      .filter((x) => x !== '');
  }
  // Text: the categories whose id it contains, as the company list matches them.
  const t = textoDe(v);
  if (t === '') return [];
  return [...todas.keys()].filter((id) => t.includes(id));
}

/** "24h" beside hours that say "24 horas", as drivers type it. */
function palavrasDoHorario(horarios: string): string[] {
  return /\b24\s*(h|horas)\b/i.test(horarios) ? ['24h', '24', 'horas'] : [];
}

/**
 * A phone's groups of digits ("16", "3636", "3166") and its digits run together, with and
 * without the area code ("1636363166", "36363166"), so it is found however it is typed.
 */
export function palavrasDoTelefone(telefone: string): string[] {
  const grupos = telefone.match(/[0-9]+/g) ?? [];
  const todos = grupos.join('');
  if (todos.length < 8) return grupos;
  const out = [...grupos, todos];
  // Without the country and area codes: the last 8 digits of a landline, 9 of a mobile.
  const local = todos.slice(todos.length >= 11 && todos[todos.length - 9] === '9' ? -9 : -8);
  if (local !== todos) out.push(local);
  return out;
}

/**
 * The search text of one company: ` name words  category words  other words `, each word once
 * (where it first appears), so the first place a word is found tells which part it is in.
 */
export function textoDeBusca(
  empresa: Record<string, unknown>,
  categorias: ReadonlyMap<string, string>,
  cache: Dobrados = dobrados(),
): TextoDeBusca {
  const vistas = new Set<string>();
  const nome = novas(palavrasComSingular(textoDe(empresa.nome), cache), vistas);
  const cat = novas(palavrasDasCategorias(empresa.filtros, categorias, cache.porFiltros), vistas);
  const outras = novas(
    [
      ...palavrasComSingular(
        `${textoDe(empresa.descricao)} ${textoDe(empresa.endereco)} ${textoDe(empresa.horarios)}`,
        cache,
      ),
      ...palavrasDoHorario(textoDe(empresa.horarios)),
      ...palavrasDoTelefone(textoDe(empresa.telefone)),
      ...palavrasDoTelefone(textoDe(empresa.celular)),
    ],
    vistas,
  );
  const n = ` ${nome.join(' ')}`;
  const c = ` ${cat.join(' ')}`;
  return {
    t: `${n}${c} ${outras.join(' ')} `,
    fn: n.length,
    fc: n.length + c.length,
    palavras: vistas,
  };
}

/** The words of a company's category names; companies of the same categories share them. */
function palavrasDasCategorias(
  filtros: unknown,
  categorias: ReadonlyMap<string, string>,
  cache: Map<string, string[]>,
): string[] {
  const chave = Array.isArray(filtros) ? filtros.join('\u0001') : textoDe(filtros);
  let p = cache.get(chave);
  if (!p) {
    const nomes = idsDasCategorias(filtros, categorias).map((id) => categorias.get(id) ?? '');
    p = comSingular(palavrasGuardadas(nomes.join(' ')));
    cache.set(chave, p);
  }
  return p;
}

/** The category field that holds words leading to it ("pneu, pneus, calibragem"). */
export const PALAVRAS_CHAVE = 'palavras_chave';

/** Each live category's name followed by its keywords, by id: they are found as its words. */
async function lerCategorias(tx: SqlExecutor): Promise<Map<string, string>> {
  const mapa = new Map<string, string>();
  const ler = (comChaves: boolean) =>
    tx.run(
      `SELECT ${ident('objectId')} AS o, ${ident('nome')} AS n` +
        (comChaves ? `, ${ident(PALAVRAS_CHAVE)} AS p` : '') +
        ` FROM ${ident(CATEGORIAS)} WHERE ${ident('status')} = 1`,
    );
  let rows: Record<string, unknown>[];
  try {
    ({ rows } = await ler(true));
  } catch {
    try {
      ({ rows } = await ler(false)); // no category stored keywords yet
    } catch {
      return mapa; // no categories stored yet (or no name column): found without them
    }
  }
  for (const r of rows) {
    const o = textoDe(r.o);
    // Keywords are typed as a list: a comma is a space between words, not part of one.
    const p = textoDe(r.p).replace(/[,;]+/g, ' ').trim();
    if (o !== '') mapa.set(o, p === '' ? textoDe(r.n) : `${textoDe(r.n)} ${p}`);
  }
  return mapa;
}

export async function criar(tx: SqlExecutor): Promise<void> {
  for (const sql of CRIAR) await tx.run(sql);
}

/**
 * Whether a word is kept among a typo's candidates: a typo is forgiven in words of five letters
 * or more, which are one letter from words of four or more; numbers take no typos.
 */
function paraErros(p: string): boolean {
  return p.length >= 4 && !/[0-9]/.test(p);
}

/** A company as the index needs it (`key`, the searched fields): as saved, or read back. */
export type Empresa = Record<string, unknown>;

/** Folds these companies and writes their search rows and the words not stored yet. */
export async function gravarLinhas(
  banco: Banco,
  tx: SqlExecutor,
  empresas: readonly Empresa[],
): Promise<void> {
  if (empresas.length === 0) return;
  const estadoCat = estadoDe(banco);
  // The categories are read once and again only after one is saved: a download of many pages
  // of companies reads them once.
  const cats = (estadoCat.categorias ??= await lerCategorias(tx));
  const cache = dobrados();
  const estado = estadoDe(banco);
  const conhecidas = estado.vocabulario ?? estado.gravadas;
  const novas = new Set<string>();
  const valores: unknown[] = [];
  let n = 0;
  const escrever = async (): Promise<void> => {
    if (n === 0) return;
    await tx.run(
      `INSERT OR REPLACE INTO ${ident(TABELA_BUSCA)} (k, s, a, t, fn, fc) VALUES ${Array(n).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`,
      valores,
    );
    valores.length = 0;
    n = 0;
  };
  for (const e of empresas) {
    const b = textoDeBusca(e, cats, cache);
    const linha = {
      k: codificarValor(e.key),
      s: e.status ?? null,
      a: e.anunciante ?? null,
      t: b.t,
      fn: b.fn,
      fc: b.fc,
    };
    valores.push(linha.k, linha.s, linha.a, linha.t, linha.fn, linha.fc);
    estado.memoria?.por(linha);
    tirarPendente(estado, linha.k);
    n += 1;
    for (const p of b.palavras) if (!conhecidas.has(p) && paraErros(p)) novas.add(p);
    if (n === LOTE_LINHAS) await escrever();
  }
  await escrever();
  const lista = [...novas];
  for (let i = 0; i < lista.length; i += LOTE_PALAVRAS) {
    const parte = lista.slice(i, i + LOTE_PALAVRAS);
    await tx.run(
      `INSERT OR IGNORE INTO ${ident(TABELA_PALAVRAS)} (p) VALUES ${parte.map(() => '(?)').join(', ')}`,
      parte,
    );
  }
  for (const p of lista) conhecidas.add(p);
}

export async function empresasPor(
  tx: SqlExecutor,
  coluna: string,
  valores: readonly string[],
  teste: (col: string) => string,
): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < valores.length; i += LOTE_LEITURA) {
    const parte = valores.slice(i, i + LOTE_LEITURA);
    const { rows } = await tx.run(
      `SELECT * FROM ${ident(EMPRESAS)} WHERE ${parte.map(() => teste(ident(coluna))).join(' OR ')}`,
      parte,
    );
    out.push(...rows);
  }
  return out;
}

/**
 * A save of this many companies or more (a page of a download, its small first one of 100
 * included) leaves their search rows for later: the page's rows are stored and shown without
 * them, and the check folds them in short batches once the store has been quiet a moment.
 */
export const ADIAR_A_PARTIR_DE = 100;
/**
 * How long the store stays quiet after a download's page before its search rows are built: past
 * the gap between two pages of a download on a slow phone, so the fold's batches do not slow
 * the download (a search asks for them at once).
 */
const QUIETO_MS = 1000;
/** Companies per batch of the check, each batch its own transaction. */
export const LOTE_CONFERIR = 500;
export const PAUSA_FALHA_MS = 1000;

/**
 * The company as the index needs it, from a save that carries every searched field; undefined
 * for a save of some fields only, whose other fields are those stored before.
 */
function inteira({ key, campos }: Gravado): Empresa | undefined {
  if (!CAMPOS.every((c) => c in campos)) return undefined;
  return {
    key,
    status: campos.status,
    anunciante: codificarValor(campos.anunciante),
    nome: campos.nome,
    descricao: campos.descricao,
    filtros: campos.filtros,
    endereco: campos.endereco,
    ...Object.fromEntries(EXTRAS.filter((c) => c in campos).map((c) => [c, campos[c]])),
  };
}

/** Records of a download kept for the check, at most: past them, it reads the rows back. */
const GUARDAR_ATE = 5000;

export function tirarPendente(estado: Estado, k: string): void {
  if (estado.pendentes.get(k) !== undefined) estado.guardadas -= 1;
  estado.pendentes.delete(k);
}

/** Drops the search rows of these companies: the check will fold them again. */
async function adiar(banco: Banco, tx: SqlExecutor, gravados: readonly Gravado[]): Promise<void> {
  const estado = estadoDe(banco);
  const keys = gravados.map((g) => g.key);
  // A rebuild due empties the table anyway: the stale rows need no deleting one by one.
  if (!estado.refazer) {
    for (let i = 0; i < keys.length; i += MAX_PARAMETROS) {
      const parte = keys.slice(i, i + MAX_PARAMETROS);
      await tx.run(
        `DELETE FROM ${ident(TABELA_BUSCA)} WHERE k IN (${parte.map(() => '?').join(', ')})`,
        parte,
      );
    }
    for (const g of gravados) {
      estado.memoria?.tirar(g.key);
      tirarPendente(estado, g.key);
      const e = estado.guardadas < GUARDAR_ATE ? inteira(g) : undefined;
      if (e) estado.guardadas += 1;
      estado.pendentes.set(g.key, e);
    }
  }
  estado.adiadaEm = Date.now();
  // Counted from the write's end: a read queued now runs once the transaction is over.
  if (!estado.aguardandoFim) {
    estado.aguardandoFim = true;
    banco.select('SELECT 1', () => {
      estado.aguardandoFim = false;
      estado.adiadaEm = Date.now();
      agendar(banco, QUIETO_MS);
    });
  }
}

/**
 * Starts the check after `ms` unless one is under way, and only once `ms` passed since the last
 * page left for it: a download's pages go first.
 */
export function agendar(banco: Banco, ms: number): void {
  const estado = estadoDe(banco);
  if (estado.esperando) return;
  if (estado.agendado !== undefined) clearTimeout(estado.agendado);
  const t = setTimeout(() => {
    estado.agendado = undefined;
    const falta = (estado.adiadaEm ?? 0) + QUIETO_MS - Date.now();
    if (falta > 0 || estado.aguardandoFim) agendar(banco, Math.max(falta, QUIETO_MS));
    else if (!pronto(estado)) conferir(banco, () => undefined);
  }, ms);
  // In Node a pending check keeps no process alive.
  (t as { unref?: () => void }).unref?.();
  estado.agendado = t;
}

export const indiceDeBusca: Derivado = {
  tabelas: [EMPRESAS, CATEGORIAS],

  async aposGravar(banco, tx, tabela, gravados) {
    const estado = estadoDe(banco);
    if (!estado.criado) {
      await criar(tx);
      estado.criado = true;
    }
    if (tabela === EMPRESAS) {
      let agora = gravados;
      if (gravados.length >= ADIAR_A_PARTIR_DE) {
        // Companies the index holds already (a page of changes) are folded in the write; new
        // ones (a first download) later.
        const memoria = estado.conferido ? estado.memoria : undefined;
        const novas = memoria ? gravados.filter((g) => !memoria.has(g.key)) : gravados;
        if (novas.length >= ADIAR_A_PARTIR_DE) {
          await adiar(banco, tx, novas);
          agora =
            novas.length === gravados.length ? [] : gravados.filter((g) => memoria?.has(g.key));
        }
      }
      // A record that carries every searched field is folded as saved; one that does not (a
      // save of some fields only) is read back, its other fields being those stored before.
      const inteiras: Empresa[] = [];
      const parciais: string[] = [];
      for (const g of agora) {
        const e = inteira(g);
        if (e) inteiras.push(e);
        else parciais.push(g.key);
      }
      const lidas = await empresasPor(tx, 'key', parciais, (c) => `${c} = ?`);
      await gravarLinhas(banco, tx, [...inteiras, ...lidas]);
      return;
    }
    // A category stored, renamed or gone: its companies are folded again.
    estado.categorias = undefined;
    const keys = gravados.map((g) => g.key);
    const { rows } = await tx.run(
      `SELECT ${ident('objectId')} AS o FROM ${ident(CATEGORIAS)} WHERE ${ident('key')} IN (${keys.map(() => '?').join(', ')})`,
      keys,
    );
    const ids = rows.map((r) => textoDe(r.o)).filter((o) => o !== '');
    if (ids.length === 0) return;
    let linhas: Record<string, unknown>[];
    try {
      linhas = await empresasPor(tx, 'filtros', ids, (c) => `instr(${c}, ?) > 0`);
    } catch {
      return; // no companies stored yet
    }
    await gravarLinhas(banco, tx, linhas);
  },

  aoFechar(banco) {
    const e = estados.get(banco);
    if (e?.agendado !== undefined) clearTimeout(e.agendado);
    if (e) e.agendado = undefined;
  },

  invalidar(banco) {
    const e = estadoDe(banco);
    e.conferido = false;
    e.criado = false;
    e.refazer = true;
    e.vocabulario = undefined;
    e.categorias = undefined;
    e.gravadas.clear();
    e.memoria?.limpar();
    e.pendentes.clear();
    e.guardadas = 0;
    e.mudancas += 1;
  },
};

registrarDerivado(indiceDeBusca);

/** Where the check stands between its batches. */
export interface Passo {
  /** The last company key done; undefined before the first batch. */
  desde?: string;
  fim: boolean;
}

/** The search rows and their memory match the stored companies. */
export function pronto(estado: Estado): boolean {
  return estado.conferido && !estado.refazer && estado.pendentes.size === 0;
}

/**
 * Brings the index and its memory up to the companies stored (see `conferencia.ts`, code of its
 * own that the first search fetches); `cb` gets whether it ended.
 */
function conferir(banco: Banco, cb: (pronto: boolean) => void): void {
  const indisponivel = (): void => {
    debugLog('índice de busca indisponível');
    cb(false);
  };
  import('./conferencia').then((m: Partial<typeof import('./conferencia')>) => {
    // A module that came without it (a test run's registry torn down under a late timer).
    if (typeof m.conferir === 'function') m.conferir(banco, cb);
    else indisponivel();
  }, indisponivel);
}

/** What a search needs from the index: the vocabulary, and the rows in memory when complete. */
export interface IndicePronto {
  vocabulario: Vocabulario;
  /** Undefined while the check could not end: the search then runs its statement. */
  memoria?: IndiceNaMemoria;
}

/**
 * Calls `cb` once the index matches the stored companies. After the first time (per store
 * opening, and after each download), at once: a keystroke's search reads memory and the rows it
 * keeps, nothing else. When the check fails, `cb` still gets the vocabulary read so far.
 */
export function prepararIndice(banco: Banco, cb: (indice: IndicePronto) => void): void {
  const estado = estadoDe(banco);
  if (pronto(estado) && estado.vocabulario) {
    cb({ vocabulario: estado.vocabulario, memoria: estado.memoria });
    return;
  }
  conferir(banco, (ok) => {
    if (!estado.vocabulario) debugLog('índice de busca indisponível');
    const vocabulario = estado.vocabulario ?? new Vocabulario(estado.gravadas);
    cb(ok && pronto(estado) ? { vocabulario, memoria: estado.memoria } : { vocabulario });
  });
}

/** Calls `cb` when no check is under way or waiting: for the bench, after a first visit. */
export function aposIndice(banco: Banco, cb: () => void): void {
  const estado = estadoDe(banco);
  if (pronto(estado) && !estado.esperando && estado.agendado === undefined) cb();
  else conferir(banco, () => cb());
}
