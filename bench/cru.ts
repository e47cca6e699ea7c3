// The baselines' side: better-sqlite3 used directly, with the same table layout the store makes,
// so both sides write the same bytes to the same kind of file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { CRIAR_BUSCA_CRU, instrucoesDeBuscaCru, type BuscaCru } from '@/bancada/buscaCru';
import { criarTabelaSql, ident, indiceKeySql, indiceUpdatedAtSql } from '@/store/sql';

import type { Doc } from './dados';

export function pastaTemp(prefixo: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefixo));
}

export function apagar(pasta: string): void {
  fs.rmSync(pasta, { recursive: true, force: true });
}

export function abrirCru(arquivo: string): Database.Database {
  return new Database(arquivo);
}

/** The columns a record fills: its fields, its upsert key and its entity, as the store keeps them. */
export function colunasDe(doc: Doc): string[] {
  return [...Object.keys(doc), 'key', 'entidade'];
}

/** The value bound for a field: lists and records as their JSON text. */
export function valor(v: unknown): unknown {
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v ?? null;
}

function valoresDe(doc: Doc, colunas: readonly string[], entidade: string): unknown[] {
  const out = new Array<unknown>(colunas.length);
  for (let i = 0; i < colunas.length; i++) {
    const c = colunas[i];
    out[i] = c === 'key' ? doc.objectId : c === 'entidade' ? entidade : valor(doc[c]);
  }
  return out;
}

export function criarTabela(
  db: Database.Database,
  tabela: string,
  colunas: readonly string[],
): void {
  db.prepare(criarTabelaSql(tabela, colunas)).run();
  db.prepare(indiceKeySql(tabela)).run();
  // The store's tables carry a stamp index too: the same work keeps it.
  if (colunas.some((c) => c.toLowerCase() === 'updatedat'))
    db.prepare(indiceUpdatedAtSql(tabela)).run();
}

export { buscaCru, type BuscaCru } from '@/bancada/buscaCru';

/** The search rows of these companies and the words not written yet, in the caller's transaction. */
function gravarBuscaCru(db: Database.Database, b: BuscaCru, docs: readonly Doc[]): void {
  for (const sql of CRIAR_BUSCA_CRU) db.prepare(sql).run();
  if (!b.categorias) {
    b.categorias = new Map();
    try {
      const linhas = db
        .prepare('SELECT "objectId" AS o, "nome" AS n FROM "filtro_empresas" WHERE "status" = 1')
        .all() as { o: unknown; n: unknown }[];
      for (const l of linhas) b.categorias.set(String(l.o), String(l.n ?? ''));
    } catch {
      // no categories stored, as in the store's file
    }
  }
  for (const i of instrucoesDeBuscaCru(b, docs)) db.prepare(i.sql).run(i.params);
}

/**
 * One transaction: the table when missing, then one prepared insert per record; with `busca`,
 * the records' search text too.
 */
export function inserirTodos(
  db: Database.Database,
  tabela: string,
  docs: readonly Doc[],
  busca?: BuscaCru,
): void {
  if (docs.length === 0) return;
  const colunas = colunasDe(docs[0]);
  db.transaction(() => {
    criarTabela(db, tabela, colunas);
    const ins = db.prepare(
      `INSERT INTO ${ident(tabela)} (${colunas.map(ident).join(', ')}) VALUES (${colunas.map(() => '?').join(', ')})`,
    );
    for (const d of docs) ins.run(valoresDe(d, colunas, tabela));
    if (busca) gravarBuscaCru(db, busca, docs);
  })();
}

/**
 * One transaction: per record, the prepared update by key and, when it found no row, the insert;
 * with `busca`, the records' search text too.
 */
export function upsertTodos(
  db: Database.Database,
  tabela: string,
  docs: readonly Doc[],
  busca?: BuscaCru,
): void {
  if (docs.length === 0) return;
  const colunas = colunasDe(docs[0]).filter((c) => c !== 'key');
  const up = db.prepare(
    `UPDATE ${ident(tabela)} SET ${colunas.map((c) => `${ident(c)} = ?`).join(', ')} WHERE ${ident('key')} = ?`,
  );
  const todas = [...colunas, 'key'];
  const ins = db.prepare(
    `INSERT INTO ${ident(tabela)} (${todas.map(ident).join(', ')}) VALUES (${todas.map(() => '?').join(', ')})`,
  );
  db.transaction(() => {
    for (const d of docs) {
      const vs = valoresDe(d, todas, tabela);
      if (up.run(vs).changes === 0) ins.run(vs);
    }
    if (busca) gravarBuscaCru(db, busca, docs);
  })();
}

/**
 * The store as first written: per record, its key read, the delete of what the key held and the
 * insert, each statement committed on its own.
 */
export function umCommitPorInstrucao(
  db: Database.Database,
  tabela: string,
  docs: readonly Doc[],
): void {
  if (docs.length === 0) return;
  const colunas = colunasDe(docs[0]);
  criarTabela(db, tabela, colunas);
  const ler = db.prepare(`SELECT ${ident('id')} FROM ${ident(tabela)} WHERE ${ident('key')} = ?`);
  const del = db.prepare(`DELETE FROM ${ident(tabela)} WHERE ${ident('key')} = ?`);
  const ins = db.prepare(
    `INSERT INTO ${ident(tabela)} (${colunas.map(ident).join(', ')}) VALUES (${colunas.map(() => '?').join(', ')})`,
  );
  for (const d of docs) {
    ler.all(d.objectId);
    del.run(d.objectId);
    ins.run(valoresDe(d, colunas, tabela));
  }
}

/** Rows read as they are, then the JSON columns decoded: the least a read of records must do. */
export function lerDecodificando(
  st: Database.Statement,
  params: readonly unknown[],
  jsonCols: readonly string[],
): Record<string, unknown>[] {
  const linhas = st.all(...params) as Record<string, unknown>[];
  for (const l of linhas) {
    for (const c of jsonCols) {
      const v = l[c];
      if (typeof v === 'string' && v !== '') l[c] = JSON.parse(v);
    }
  }
  return linhas;
}
