// Compares what the phone stored with what the server holds, straight from the database file.
import type Database from 'better-sqlite3';

import { codificarValor } from '@/store/sql';

/** Columns the store adds to every row, apart from the record's fields. */
const FIXAS = new Set(['objectId', 'key', 'data_up', 'filtros', 'status', 'id', 'status_tag']);

export type Doc = Record<string, unknown>;

export function linhasDe(db: Database.Database, tabela: string): Record<string, unknown>[] {
  try {
    return db.prepare(`SELECT * FROM "${tabela}"`).all() as Record<string, unknown>[];
  } catch {
    return []; // the table is not there yet
  }
}

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Whether the stored row holds exactly the server's record (and nothing else of its own). */
export function mesmoRegistro(linha: Record<string, unknown>, doc: Doc, entidade: string): boolean {
  if (linha.key !== doc.objectId) return false;
  for (const [k, v] of Object.entries(doc)) {
    if (k === 'id') continue;
    if (texto(linha[k]) !== codificarValor(v)) return false;
  }
  for (const [k, v] of Object.entries(linha)) {
    if (k in doc || FIXAS.has(k)) continue;
    if (k === 'entidade') {
      if (v !== entidade) return false;
    } else if (v !== null && v !== '') return false;
  }
  return true;
}

/** Every version the server ever answered, by objectId and updatedAt. */
export class Historico {
  private versoes = new Map<string, Doc>();

  guardar(doc: Doc): void {
    // A deep copy: the caller's object may change later.
    const copia = JSON.parse(JSON.stringify(doc)) as Doc;
    this.versoes.set(`${String(doc.objectId)}\u0000${String(doc.updatedAt)}`, copia);
  }

  versao(objectId: unknown, updatedAt: unknown): Doc | undefined {
    return this.versoes.get(`${texto(objectId)}\u0000${texto(updatedAt)}`);
  }
}

export interface Contagem {
  perdidos: number;
  duplicados: number;
  alterados: number;
}

/**
 * Checks the local table against the server. Always: no key twice, and every row is exactly a
 * version the server once had. With `completo` (the last sync of this table went through
 * cleanly) also: every live server record is there, at its current version.
 */
export function conferir(
  linhas: Record<string, unknown>[],
  vivos: Doc[],
  historico: Historico,
  entidade: string,
  completo: boolean,
  /** Rows already found sound, as JSON texts: an unchanged row is not compared again. */
  vistas?: Set<string>,
): Contagem {
  const c: Contagem = { perdidos: 0, duplicados: 0, alterados: 0 };
  const porChave = new Map<string, Record<string, unknown>>();
  for (const l of linhas) {
    const k = texto(l.key);
    if (porChave.has(k)) c.duplicados += 1;
    else porChave.set(k, l);
    const assinatura = vistas ? JSON.stringify(l) : '';
    if (vistas?.has(assinatura)) continue;
    const v = historico.versao(l.objectId, l.updatedAt);
    if (!v || !mesmoRegistro(l, v, entidade)) c.alterados += 1;
    else vistas?.add(assinatura);
  }
  if (completo) {
    for (const d of vivos) {
      const l = porChave.get(String(d.objectId));
      if (!l || texto(l.updatedAt) !== d.updatedAt) c.perdidos += 1;
    }
    if (porChave.size !== vivos.length) c.alterados += Math.max(0, porChave.size - vivos.length);
  }
  return c;
}
