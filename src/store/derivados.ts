import type { Banco, Campos } from './Banco';
import type { SqlExecutor } from './sqlite/types';

/**
 * Something kept beside an entity's table and derived from its rows (a search index): the store
 * tells it, inside the write's own transaction, which records of which tables a save changed.
 */
export interface Gravado {
  key: string;
  /** The record as it was saved. */
  campos: Campos;
}

export interface Derivado {
  /** The tables whose saves it follows. */
  tabelas: readonly string[];
  /** After a save wrote (new or changed) these records of `tabela`, in the same transaction. */
  aposGravar(
    banco: Banco,
    tx: SqlExecutor,
    tabela: string,
    gravados: readonly Gravado[],
  ): Promise<void>;
  /** A caller's own statement ran on one of its tables: what it keeps may be stale. */
  invalidar(banco: Banco): void;
  /** The store is closing: work it scheduled for later must not run on it. */
  aoFechar?(banco: Banco): void;
}

const derivados: Derivado[] = [];

/** Registers once; every store follows it from then on. */
export function registrarDerivado(d: Derivado): void {
  if (!derivados.includes(d)) derivados.push(d);
}

/** Every registered one, for what concerns the whole store (its closing). */
export function todosOsDerivados(): readonly Derivado[] {
  return derivados;
}

export function derivadosDe(tabela: string): Derivado[] {
  return derivados.filter((d) => d.tabelas.includes(tabela));
}
