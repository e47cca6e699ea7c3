import { decodificarLinhas, ident, tabelaValida } from '../sql';
import type { SqlExecutor } from '../sqlite/types';

/**
 * Per table, how many writes have changed it, kept in the file: every tab of the web build
 * writes through one file, so a reader of any tab sees every tab's writes by it. The row "*"
 * counts statements of the caller's, which may have touched any table.
 */
export const TABELA_VERSOES = 'versoes_banco';
export const TODAS = '*';

/** Raises the tables' counters in the file, inside the caller's transaction when there is one. */
export async function contarEscrita(tx: SqlExecutor, tabelas: Iterable<string>): Promise<void> {
  const t = ident(TABELA_VERSOES);
  const subir = `INSERT INTO ${t} (${ident('tabela')}, ${ident('n')}) VALUES (?, 1) ON CONFLICT(${ident('tabela')}) DO UPDATE SET ${ident('n')} = ${ident('n')} + 1`;
  for (const tabela of tabelas) {
    try {
      await tx.run(subir, [tabela]);
    } catch {
      // The table is made on the first write of a file (and again if a rollback undid it).
      await tx.run(
        `CREATE TABLE IF NOT EXISTS ${t} (${ident('tabela')} text primary key, ${ident('n')} integer not null)`,
      );
      await tx.run(subir, [tabela]);
    }
  }
}

/** The table's counter as the file has it, the caller's statements' ("*") included. */
export async function versaoNoArquivo(c: SqlExecutor, tabela: string): Promise<number> {
  try {
    const { rows } = await c.run(
      `SELECT ifnull(sum(${ident('n')}), 0) AS v FROM ${ident(TABELA_VERSOES)} WHERE ${ident('tabela')} IN (?, ?)`,
      [tabela, TODAS],
    );
    return Number(rows[0]?.v ?? 0);
  } catch {
    // No counter table yet: nothing was written through a counting store.
    return 0;
  }
}

/** The counter's column in a read that carries it: no record's field is named so. */
const CONTADOR = '\u0001versao';

const SELECT_TUDO = /^(\s*select\s+\*)(\s+from\s)/i;

/**
 * A read of every column (`SELECT * FROM …`) with the table's counter as one more, last column,
 * and the check that it is still empty with the counter, for a read that gave no rows; none for
 * any other read. The names are plain ones, so they are written into the text.
 */
export function comContador(
  tabela: string,
  sql: string,
): { linhas: string; vazia: string } | undefined {
  if (!tabelaValida(tabela) || !SELECT_TUDO.test(sql)) return undefined;
  const contador = `(SELECT ifnull(sum(${ident('n')}), 0) FROM ${ident(TABELA_VERSOES)} WHERE ${ident('tabela')} IN ('${tabela}', '${TODAS}'))`;
  return {
    linhas: sql.replace(SELECT_TUDO, `$1, ${contador} AS ${ident(CONTADOR)}$2`),
    vazia: `SELECT ${contador} AS v WHERE NOT EXISTS (${sql})`,
  };
}

/** The counter a read carried; the rows are left without it, decoded. */
export function tirarContador(linhas: Record<string, unknown>[]): number {
  const versao = Number(linhas[0][CONTADOR]);
  // The last column: deleting it keeps each row's shape a fast one.
  for (let i = 0; i < linhas.length; i++) delete linhas[i][CONTADOR];
  decodificarLinhas(linhas);
  return versao;
}
