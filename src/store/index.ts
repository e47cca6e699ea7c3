import { Banco } from './Banco';
import type { SqlDriver } from './sqlite/types';

export { Banco, NOME_BANCO, PARAMETROS_ABERTURA } from './Banco';
export type { Campos, Instrucao, ItemLote, Linha, OpcoesBanco, ResultadoSalvar } from './Banco';
export { setRemoto, getRemoto } from './remoto';
export type { Remoto } from './remoto';

let banco: Banco | undefined;

/** The app's one store, made on first use with the platform's driver and "banco3_1.db". */
export function getBanco(): Banco {
  if (!banco) {
    // Loaded here, not at the top: Node tests install their own store and never load expo-sqlite.
    const { defaultDriver } = require('./sqlite') as { defaultDriver: SqlDriver };
    banco = new Banco(defaultDriver);
  }
  return banco;
}

/** Installs the store (tests and benchmarks use a better-sqlite3 one). */
export function setBanco(b: Banco | undefined): void {
  banco = b;
}
