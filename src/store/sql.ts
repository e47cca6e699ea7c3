// Small pure builders for the store's SQL. Values are always bound; identifiers are quoted.
import type { SqlStatement } from './sqlite/types';

/** The columns every entity table starts with, in their order. */
export const COLUNAS_FIXAS: readonly (readonly [string, string])[] = [
  ['objectId', 'text'],
  ['key', 'text'],
  ['data_up', 'int'],
  ['filtros', 'text'],
  ['status', 'int'],
  ['id', 'integer primary key autoincrement'],
  ['status_tag', 'text'],
];

/** A quoted identifier: inner double quotes doubled, so any field name is harmless. */
export function ident(nome: string): string {
  return `"${nome.split('"').join('""')}"`;
}

const NOME_SIMPLES = /^[A-Za-z0-9_]+$/;

/** Table names are plain names; SQLite keeps the `sqlite_` ones for itself. */
export function tabelaValida(nome: unknown): nome is string {
  return typeof nome === 'string' && NOME_SIMPLES.test(nome) && !/^sqlite_/i.test(nome);
}

const minusculas = new Map<string, string>();

/** SQLite compares identifiers ignoring the case of A to Z only. */
export function chaveColuna(nome: string): string {
  let k = minusculas.get(nome);
  if (k === undefined) {
    k = nome.replace(/[A-Z]/g, (c) => c.toLowerCase());
    if (minusculas.size > 5000) minusculas.clear();
    minusculas.set(nome, k);
  }
  return k;
}

/** The text stored for one field's value. */
export function codificarValor(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v === 'undefined' || v === 'null' ? '' : v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }
  const t = String(v);
  return t === 'undefined' || t === 'null' ? '' : t;
}

/** The UTC save time, e.g. 2024-05-01T12:00:00.000Z. */
export function agoraIso(): string {
  return new Date().toISOString();
}

/**
 * The columns a record writes, as [name, stored text]: every field but `id`, one column per
 * name as SQLite sees it (the last of two names that differ only in case wins). A record that
 * carries its own `updatedAt` keeps it; only one without gets the save time.
 */
/** A record's columns; `horaGerada` when its `updatedAt` is the save time, not its own. */
export type Colunas = [string, string][] & { horaGerada?: boolean };

export function colunasDoRegistro(campos: Record<string, unknown>): Colunas {
  const out: Colunas = [];
  const pos = new Map<string, number>();
  let temUpdatedAt = false;
  for (const nome of Object.keys(campos)) {
    // SQLite cannot name a column with a NUL character; such a field is not stored.
    if (nome.includes('\u0000')) continue;
    const k = chaveColuna(nome);
    if (k === 'id') continue;
    let valor = codificarValor(campos[nome]);
    if (k === 'updatedat') {
      temUpdatedAt = true;
      out.horaGerada = valor === '';
      valor = valor === '' ? agoraIso() : normalizarCarimbo(valor);
    }
    const i = pos.get(k);
    if (i === undefined) {
      pos.set(k, out.length);
      out.push([nome, valor]);
    } else {
      out[i] = [out[i][0], valor];
    }
  }
  if (!temUpdatedAt) {
    out.push(['updatedAt', agoraIso()]);
    out.horaGerada = true;
  }
  return out;
}

/** The table with the fixed columns, then a text column for each further name given. */
export function criarTabelaSql(tabela: string, extras: readonly string[] = []): string {
  const fixas = new Set(COLUNAS_FIXAS.map(([n]) => chaveColuna(n)));
  const cols = COLUNAS_FIXAS.map(([n, t]) => `${ident(n)} ${t}`);
  for (const n of extras) {
    const k = chaveColuna(n);
    if (fixas.has(k)) continue;
    fixas.add(k);
    cols.push(`${ident(n)} text`);
  }
  return `CREATE TABLE IF NOT EXISTS ${ident(tabela)} (${cols.join(', ')})`;
}

export function indiceKeySql(tabela: string): string {
  return `CREATE INDEX IF NOT EXISTS ${ident(`${tabela}__key`)} ON ${ident(tabela)} (${ident('key')})`;
}

/** Each synced table's stamp is indexed, so the newest one is a seek, not a scan. */
export function indiceUpdatedAtSql(tabela: string): string {
  return `CREATE INDEX IF NOT EXISTS ${ident(`${tabela}__updatedAt`)} ON ${ident(tabela)} (${ident('updatedAt')})`;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A stamp in any ISO 8601 form as UTC with milliseconds and "Z" (2024-05-01T12:00:00.000Z), so
 * stamps compare as instants even as text. A time without a zone counts as UTC; a text that is
 * not such a stamp is kept as it is.
 */
export function normalizarCarimbo(t: string): string {
  const m = ISO.exec(t.trim());
  if (!m) return t;
  const [, a, mes, d, h = '0', mi = '0', seg = '0', fr = '', zona = 'Z'] = m;
  let ms = Date.UTC(+a, +mes - 1, +d, +h, +mi, +seg, Number(`${fr}000`.slice(0, 3)));
  if (zona.toUpperCase() !== 'Z') {
    const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zona);
    if (!z) return t;
    const desvio = (Number(z[2]) * 60 + Number(z[3] ?? 0)) * 60_000;
    ms -= z[1] === '+' ? desvio : -desvio;
  }
  if (!Number.isFinite(ms)) return t;
  const dt = new Date(ms);
  return Number.isNaN(dt.getTime()) ? t : dt.toISOString();
}

export function adicionarColunaSql(tabela: string, coluna: string): string {
  return `ALTER TABLE ${ident(tabela)} ADD COLUMN ${ident(coluna)} text`;
}

// Records of one entity share their field names, so their statement texts repeat: keep them.
const textos = new Map<string, string>();

function guardado(chave: string, fazer: () => string): string {
  let t = textos.get(chave);
  if (t === undefined) {
    t = fazer();
    if (textos.size > 500) textos.clear();
    textos.set(chave, t);
  }
  return t;
}

export function insertSql(tabela: string, nomes: readonly string[]): string {
  return guardado(`i${JSON.stringify([tabela, nomes])}`, () => {
    if (nomes.length === 0) return `INSERT INTO ${ident(tabela)} DEFAULT VALUES`;
    const cols = nomes.map(ident).join(', ');
    const marcas = nomes.map(() => '?').join(', ');
    return `INSERT INTO ${ident(tabela)} (${cols}) VALUES (${marcas})`;
  });
}

export function updateSql(tabela: string, nomes: readonly string[]): string {
  return guardado(`u${JSON.stringify([tabela, nomes])}`, () => {
    const sets = nomes.map((n) => `${ident(n)} = ?`).join(', ');
    return `UPDATE ${ident(tabela)} SET ${sets} WHERE ${ident('key')} = ?`;
  });
}

/** One INSERT of `linhas` rows of the same columns. */
export function insertVariosSql(tabela: string, nomes: readonly string[], linhas: number): string {
  return guardado(`m${JSON.stringify([tabela, nomes, linhas])}`, () => {
    const cols = nomes.map(ident).join(', ');
    const uma = `(${nomes.map(() => '?').join(', ')})`;
    return `INSERT INTO ${ident(tabela)} (${cols}) VALUES ${new Array(linhas).fill(uma).join(', ')}`;
  });
}

/** Bound values per statement: under SQLite's own bound (32766), with room to spare. */
export const MAX_PARAMETROS = 30000;

/** The rows of the keys: number, key, stamp and, with `linha`, that expression as `j`. */
export function idsPorChaveSql(tabela: string, n: number, linha?: string): string {
  return guardado(`k${JSON.stringify([tabela, n, linha ?? ''])}`, () => {
    const marcas = new Array(n).fill('?').join(', ');
    const j = linha ? `, ${linha} AS ${ident('j')}` : '';
    return `SELECT ${ident('id')}, ${ident('key')}, ${ident('updatedAt')} AS ${ident('u')}${j} FROM ${ident(tabela)} WHERE ${ident('key')} IN (${marcas}) ORDER BY ${ident('id')}`;
  });
}

/** The update (key exists) or the insert of a record, with its values. */
export function montarEscrita(
  tabela: string,
  colunas: readonly [string, string][],
  existe: boolean,
  key: string,
): SqlStatement {
  const nomes = colunas.map((c) => c[0]);
  const valores: unknown[] = colunas.map((c) => c[1]);
  if (existe && nomes.length > 0)
    return { sql: updateSql(tabela, nomes), params: [...valores, key] };
  return { sql: insertSql(tabela, nomes), params: valores };
}

/** Decodes the rows of one read in place; they share their column names. */
export function decodificarLinhas(linhas: Record<string, unknown>[]): void {
  if (linhas.length === 0) return;
  const nomes = Object.keys(linhas[0]);
  const n = nomes.length;
  for (let i = 0; i < linhas.length; i++) {
    const l = linhas[i];
    for (let j = 0; j < n; j++) {
      const v = l[nomes[j]];
      if (typeof v === 'string' && v.length > 1) {
        const c = v.charCodeAt(0);
        if (c === 91 || c === 123) {
          try {
            l[nomes[j]] = JSON.parse(v);
          } catch {
            // not JSON after all: the text stays as it is
          }
        }
      }
    }
  }
}

/** Decodes a row in place: texts that begin with "[" or "{" and parse become lists or records. */
export function decodificarLinha<T extends Record<string, unknown>>(linha: T): T {
  const l = linha as Record<string, unknown>;
  for (const k in l) {
    const v = l[k];
    if (typeof v === 'string' && v.length > 1) {
      const c = v.charCodeAt(0);
      if (c === 91 || c === 123) {
        try {
          l[k] = JSON.parse(v);
        } catch {
          // not JSON after all: the text stays as it is
        }
      }
    }
  }
  return linha;
}

/**
 * The shape of a record's columns, worked out once per list of field names: records of one
 * entity share it, so a list of 500 works it out once and reuses its statement texts.
 */
export interface Forma {
  /** The field that supplies each column's value (the last of names equal but for case). */
  fontes: string[];
  /** The column names, as the table gets them. */
  colunas: string[];
  /** Which column is `updatedAt`; when the record has no such field it is added last. */
  iUpdatedAt: number;
  temUpdatedAt: boolean;
  iKey: number;
  /** Which column is `createdAt`, or -1. */
  iCreatedAt: number;
  textos: Map<string, string>;
  /** Per table and schema: the columns this shape lacks (see `colunasAusentes`). */
  ausentes?: Map<string, readonly string[]>;
}

const formas = new Map<string, Forma>();

function montarForma(nomes: readonly string[]): Forma {
  const fontes: string[] = [];
  const colunas: string[] = [];
  const pos = new Map<string, number>();
  for (const nome of nomes) {
    if (nome.includes('\u0000')) continue;
    const k = chaveColuna(nome);
    if (k === 'id') continue;
    const i = pos.get(k);
    if (i === undefined) {
      pos.set(k, colunas.length);
      colunas.push(nome);
      fontes.push(nome);
    } else fontes[i] = nome;
  }
  let iUpdatedAt = pos.get('updatedat') ?? -1;
  const temUpdatedAt = iUpdatedAt >= 0;
  if (!temUpdatedAt) {
    iUpdatedAt = colunas.length;
    colunas.push('updatedAt');
    fontes.push('updatedAt');
  }
  return {
    fontes,
    colunas,
    iUpdatedAt,
    temUpdatedAt,
    iKey: pos.get('key') ?? -1,
    iCreatedAt: pos.get('createdat') ?? -1,
    textos: new Map(),
  };
}

/**
 * The columns of a table that a whole record of this shape does not carry, but for the store's
 * own (`locais`), which a synced record leaves as they are: a write of the record empties them,
 * so a field the server dropped is dropped here too.
 */
export function colunasAusentes(
  forma: Forma,
  tabela: string,
  colunasDaTabela: ReadonlyMap<string, string>,
  locais: ReadonlySet<string>,
): readonly string[] {
  // Keyed by the table's column names: another store's table of one name may have other ones.
  const chave = `${tabela}\u0000${[...colunasDaTabela.keys()].join('\u0000')}`;
  const antes = forma.ausentes?.get(chave);
  if (antes) return antes;
  const tem = new Set(forma.colunas.map(chaveColuna));
  const fora: string[] = [];
  for (const [k, nome] of colunasDaTabela) if (!tem.has(k) && !locais.has(k)) fora.push(nome);
  if (!forma.ausentes) forma.ausentes = new Map();
  if (forma.ausentes.size > 20) forma.ausentes.clear();
  forma.ausentes.set(chave, fora);
  return fora;
}

/** Empties the named columns of a key's row (a SET list, so a wide table costs no deep tree). */
export function esvaziarSql(tabela: string, colunas: readonly string[]): string {
  return guardado(`e${JSON.stringify([tabela, colunas])}`, () => {
    const sets = colunas.map((n) => `${ident(n)} = NULL`).join(', ');
    return `UPDATE ${ident(tabela)} SET ${sets} WHERE ${ident('key')} = ?`;
  });
}

/** Keeps the last shape, so a list of records with the same field names skips the look-up. */
export class Formas {
  private nomes?: string[];
  private forma?: Forma;

  de(campos: Record<string, unknown>): Forma {
    const nomes = Object.keys(campos);
    const ant = this.nomes;
    if (ant && ant.length === nomes.length && this.forma) {
      let igual = true;
      for (let i = 0; i < nomes.length; i++) {
        if (ant[i] !== nomes[i]) {
          igual = false;
          break;
        }
      }
      if (igual) return this.forma;
    }
    const chave = JSON.stringify(nomes);
    let f = formas.get(chave);
    if (!f) {
      f = montarForma(nomes);
      if (formas.size > 200) formas.clear();
      formas.set(chave, f);
    }
    this.nomes = nomes;
    this.forma = f;
    return f;
  }
}

/** The stored texts of a record in its shape; `horaGerada` when `updatedAt` is the save time. */
export function valoresDe(
  forma: Forma,
  campos: Record<string, unknown>,
): { valores: string[]; horaGerada: boolean } {
  const n = forma.fontes.length;
  const valores = new Array<string>(n);
  for (let i = 0; i < n; i++) valores[i] = codificarValor(campos[forma.fontes[i]]);
  const horaGerada = valores[forma.iUpdatedAt] === '';
  if (horaGerada) valores[forma.iUpdatedAt] = agoraIso();
  else valores[forma.iUpdatedAt] = normalizarCarimbo(valores[forma.iUpdatedAt]);
  if (forma.iCreatedAt >= 0 && valores[forma.iCreatedAt] !== '')
    valores[forma.iCreatedAt] = normalizarCarimbo(valores[forma.iCreatedAt]);
  return { valores, horaGerada };
}

const COLUNAS_INT = new Set(
  COLUNAS_FIXAS.filter(([, t]) => t === 'int').map(([n]) => chaveColuna(n)),
);

const NUMERICO = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A text as an int column gives it back as text: "007" is stored as 7 and reads "7". */
function comoInteiro(v: string): string {
  if (!NUMERICO.test(v.trim())) return v;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) < Number.MAX_SAFE_INTEGER ? String(n) : v;
}

/** The columns a comparison of a stored row covers: all but `key` (and a generated stamp). */
function pularNaComparacao(forma: Forma, horaGerada: boolean): (i: number) => boolean {
  const { iKey, iUpdatedAt } = forma;
  return (i) => i === iKey || (horaGerada && i === iUpdatedAt);
}

/** The stored row's columns as one JSON list (int columns read as text so 1 and "1" agree). */
export function jsonDaLinha(forma: Forma, horaGerada: boolean): string {
  const k = `j${horaGerada ? 1 : 0}`;
  let sql = forma.textos.get(k);
  if (sql === undefined) {
    const pula = pularNaComparacao(forma, horaGerada);
    const exprs: string[] = [];
    for (let i = 0; i < forma.colunas.length; i++) {
      if (pula(i)) continue;
      const c = ident(forma.colunas[i]);
      exprs.push(COLUNAS_INT.has(chaveColuna(forma.colunas[i])) ? `CAST(${c} AS TEXT)` : c);
    }
    sql = `json_array(${exprs.join(', ')})`;
    forma.textos.set(k, sql);
  }
  return sql;
}

/** The values' JSON text, as `jsonDaLinha` gives it for a row that holds them. */
export function comparacaoDe(
  forma: Forma,
  valores: readonly string[],
  horaGerada: boolean,
): string {
  const pula = pularNaComparacao(forma, horaGerada);
  const comp: string[] = [];
  for (let i = 0; i < valores.length; i++) {
    if (pula(i)) continue;
    const c = forma.colunas[i];
    comp.push(COLUNAS_INT.has(chaveColuna(c)) ? comoInteiro(valores[i]) : valores[i]);
  }
  return JSON.stringify(comp);
}

/**
 * A cheap test of "this stored row already holds these values": the row's columns as one JSON
 * list, compared with the values' JSON text (one bound value instead of one per column). A
 * false "differs" only costs a write.
 */
export function iguaisDe(
  forma: Forma,
  tabela: string,
  valores: readonly string[],
  horaGerada: boolean,
  key: string,
): SqlStatement {
  const k = `c${horaGerada ? 1 : 0}${tabela}`;
  let sql = forma.textos.get(k);
  if (sql === undefined) {
    sql = `SELECT 1 AS igual FROM ${ident(tabela)} WHERE ${ident('key')} = ? AND ${jsonDaLinha(forma, horaGerada)} IS ? LIMIT 1`;
    forma.textos.set(k, sql);
  }
  return { sql, params: [key, comparacaoDe(forma, valores, horaGerada)] };
}

/**
 * The plain update of a stored record (`key` is in the condition, so it is not set again); the
 * `vazias` columns, which a whole record does not carry, are emptied in the same statement.
 */
export function updateDe(
  forma: Forma,
  tabela: string,
  valores: readonly string[],
  key: string,
  vazias: readonly string[] = [],
): SqlStatement {
  const { colunas, iKey } = forma;
  // By the emptied columns' names, not their count: tables of one name may differ between stores.
  const k = `p${tabela}\u0000${vazias.join('\u0000')}`;
  let sql = forma.textos.get(k);
  if (sql === undefined) {
    const sets = colunas.filter((_, i) => i !== iKey).map((n) => `${ident(n)} = ?`);
    for (const n of vazias) sets.push(`${ident(n)} = NULL`);
    sql =
      sets.length === 0
        ? ''
        : `UPDATE ${ident(tabela)} SET ${sets.join(', ')} WHERE ${ident('key')} = ?`;
    forma.textos.set(k, sql);
  }
  const params: unknown[] = [];
  for (let i = 0; i < valores.length; i++) if (i !== iKey) params.push(valores[i]);
  params.push(key);
  return { sql, params };
}

export function insertDe(forma: Forma, tabela: string): string {
  const k = `i${tabela}`;
  let t = forma.textos.get(k);
  if (t === undefined) forma.textos.set(k, (t = insertSql(tabela, forma.colunas)));
  return t;
}

/**
 * The update of a stored record that writes only when some value differs (`IS` tells NULL from
 * the empty text; an int column compares as a number), with its values.
 */
export function updateGuardado(
  forma: Forma,
  tabela: string,
  valores: readonly string[],
  horaGerada: boolean,
  key: string,
): SqlStatement | undefined {
  const { colunas, iKey, iUpdatedAt } = forma;
  const pula = (i: number): boolean => i === iKey || (horaGerada && i === iUpdatedAt);
  const k = `u${horaGerada ? 1 : 0}${tabela}`;
  let sql = forma.textos.get(k);
  if (sql === undefined) {
    const sets: string[] = [];
    const comp: string[] = [];
    for (let i = 0; i < colunas.length; i++) {
      if (i === iKey) continue;
      sets.push(`${ident(colunas[i])} = ?`);
      if (!pula(i)) comp.push(`${ident(colunas[i])} IS ?`);
    }
    sql =
      comp.length === 0
        ? ''
        : `UPDATE ${ident(tabela)} SET ${sets.join(', ')} WHERE ${ident('key')} = ? AND NOT (${comp.join(' AND ')})`;
    forma.textos.set(k, sql);
  }
  if (sql === '') return undefined;
  const params: unknown[] = [];
  for (let i = 0; i < valores.length; i++) if (i !== iKey) params.push(valores[i]);
  params.push(key);
  for (let i = 0; i < valores.length; i++) if (!pula(i)) params.push(valores[i]);
  return { sql, params };
}
