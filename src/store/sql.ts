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
    const k = chaveColuna(nome);
    if (k === 'id') continue;
    let valor = codificarValor(campos[nome]);
    if (k === 'updatedat') {
      temUpdatedAt = true;
      out.horaGerada = valor === '';
      if (valor === '') valor = agoraIso();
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

export function criarTabelaSql(tabela: string): string {
  const cols = COLUNAS_FIXAS.map(([n, t]) => `${ident(n)} ${t}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${ident(tabela)} (${cols})`;
}

export function indiceKeySql(tabela: string): string {
  return `CREATE INDEX IF NOT EXISTS ${ident(`${tabela}__key`)} ON ${ident(tabela)} (${ident('key')})`;
}

export function adicionarColunaSql(tabela: string, coluna: string): string {
  return `ALTER TABLE ${ident(tabela)} ADD COLUMN ${ident(coluna)} text`;
}

export function insertSql(tabela: string, nomes: readonly string[]): string {
  if (nomes.length === 0) return `INSERT INTO ${ident(tabela)} DEFAULT VALUES`;
  const cols = nomes.map(ident).join(', ');
  const marcas = nomes.map(() => '?').join(', ');
  return `INSERT INTO ${ident(tabela)} (${cols}) VALUES (${marcas})`;
}

export function updateSql(tabela: string, nomes: readonly string[]): string {
  const sets = nomes.map((n) => `${ident(n)} = ?`).join(', ');
  return `UPDATE ${ident(tabela)} SET ${sets} WHERE ${ident('key')} = ?`;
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
