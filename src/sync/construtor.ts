import type { Instrucao } from '@/store/Banco';
import { codificarValor, ident } from '@/store/sql';

import { contemSql, dobradoParaLike, padraoContem } from '@/busca/dobra';

const LIMITE_PADRAO = 1000;

export function falso(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false;
}

function texto(v: unknown): string {
  return codificarValor(v);
}

interface Condicao {
  sql: string;
  params: unknown[];
}

function padrao(valor: unknown): string {
  // Only the first line feed goes, as it comes from a text field's submit.
  return padraoContem(texto(valor).replace('\n', ''));
}

/**
 * The read of one entity's local table as a page describes it: conditions, order, limit, or a
 * statement of its own; and the server's query that its sync asks with.
 */
export class ConstrutorDeConsulta {
  entidade = 'dados';
  sql: Condicao[] = [];
  sql_direto: Instrucao | undefined;
  limit = LIMITE_PADRAO;
  ordem: string[] = [];
  whereServer: Record<string, unknown> | undefined;

  constructor(entidade?: string) {
    if (entidade !== undefined && entidade !== '') this.entidade = entidade;
  }

  setEntidade(entidade: string): void {
    this.entidade = entidade;
  }

  setLimit(n: number | string): void {
    const v = Math.floor(Number(n));
    if (Number.isFinite(v) && v >= 0) this.limit = v;
  }

  setWhereServer(where: Record<string, unknown> | undefined): void {
    this.whereServer = where;
  }

  /** A complete read with its values; the empty text clears it. */
  setSqlDireto(instrucao: Instrucao | string): void {
    if (instrucao === '' || instrucao === undefined || instrucao === null)
      this.sql_direto = undefined;
    else if (typeof instrucao === 'string') this.sql_direto = { sql: instrucao, params: [] };
    else this.sql_direto = { sql: instrucao.sql, params: [...(instrucao.params ?? [])] };
  }

  private comparar(coluna: unknown, operador: string, valor: unknown): void {
    if (falso(coluna) || falso(valor)) return;
    this.sql.push({ sql: `${ident(String(coluna))} ${operador} ?`, params: [texto(valor)] });
  }

  whereEqualTo(coluna: string, valor: unknown): void {
    this.comparar(coluna, '=', valor);
  }

  whereNotEqualTo(coluna: string, valor: unknown): void {
    this.comparar(coluna, '!=', valor);
  }

  whereGreaterThan(coluna: string, valor: unknown): void {
    this.comparar(coluna, '>', valor);
  }

  whereGreaterThanOrEqualTo(coluna: string, valor: unknown): void {
    this.comparar(coluna, '>=', valor);
  }

  whereLessThan(coluna: string, valor: unknown): void {
    this.comparar(coluna, '<', valor);
  }

  whereLessThanOrEqualTo(coluna: string, valor: unknown): void {
    this.comparar(coluna, '<=', valor);
  }

  /** The column contains the value, whatever the accents and case on either side. */
  whereContains(coluna: string, valor: unknown): void {
    if (falso(coluna) || falso(valor)) return;
    this.sql.push({ sql: contemSql(ident(String(coluna))), params: [padrao(valor)] });
  }

  whereNotContains(coluna: string, valor: unknown): void {
    if (falso(coluna) || falso(valor)) return;
    // An empty column contains nothing, so it counts as not containing the value.
    this.sql.push({
      sql: `NOT (${dobradoParaLike(`ifnull(${ident(String(coluna))}, '')`)} LIKE ? ESCAPE '\\')`,
      params: [padrao(valor)],
    });
  }

  whereExists(coluna: string): void {
    if (falso(coluna)) return;
    const c = ident(String(coluna));
    this.sql.push({ sql: `(${c} IS NOT NULL AND ${c} != '')`, params: [] });
  }

  private ordenar(coluna: unknown, termo: string): void {
    if (falso(coluna)) return;
    this.ordem.push(termo);
  }

  addAscendingOrder(coluna: string): void {
    this.ordenar(coluna, `${ident(String(coluna))} ASC`);
  }

  addDescendingOrder(coluna: string): void {
    this.ordenar(coluna, `${ident(String(coluna))} DESC`);
  }

  addAscendingOrderNumerica(coluna: string): void {
    this.ordenar(coluna, `CAST(${ident(String(coluna))} AS NUMERIC) ASC`);
  }

  addDescendingOrderNumerica(coluna: string): void {
    this.ordenar(coluna, `CAST(${ident(String(coluna))} AS NUMERIC) DESC`);
  }

  /** The statement a read runs. */
  getSql(): Instrucao {
    if (this.sql_direto) return this.sql_direto;
    const partes = [`${ident('status')} = 1`, ...this.sql.map((c) => `(${c.sql})`)];
    const params: unknown[] = [];
    for (const c of this.sql) params.push(...c.params);
    let sql = `SELECT * FROM ${ident(this.entidade)} WHERE ${partes.join(' AND ')}`;
    if (this.ordem.length > 0) sql += ` ORDER BY ${this.ordem.join(', ')}`;
    sql += ' LIMIT ?';
    params.push(this.limit);
    return { sql, params };
  }
}
