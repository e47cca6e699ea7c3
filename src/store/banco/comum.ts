import { debugLog } from '@/platform/log';

import type { SqlConnection, SqlStatement } from '../sqlite/types';

export type Instrucao = SqlStatement;
/** A decoded row: columns by name, JSON texts as lists and records. */
export type Linha = Record<string, unknown>;
/** The fields of a record, as the store reads and writes them. */
export type Campos = Record<string, unknown>;

/** What one save did. */
export interface ResultadoSalvar {
  ok: boolean;
  /** The new row's number after an insert; nothing after an update or a failure. */
  id?: number;
  /** The record was new or differed from its stored row (an unchanged record is not written). */
  mudou: boolean;
  inserido: boolean;
}

/** One task of the store's queue. */
export interface Tarefa {
  rodar(c: SqlConnection): Promise<void>;
  /** The store gave up opening: complete as a failed operation. */
  desistir(): void;
}

export function instrucao(i: Instrucao | string): Instrucao {
  return typeof i === 'string' ? { sql: i, params: [] } : { sql: i.sql, params: i.params ?? [] };
}

export function chamar<A extends unknown[]>(fn: ((...a: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (e) {
    debugLog('erro numa completion do banco', e);
  }
}

export function mensagem(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const FALHOU: ResultadoSalvar = { ok: false, mudou: false, inserido: false };
