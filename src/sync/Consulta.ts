import { debugLog } from '@/platform/log';
import type { Instrucao, Linha } from '@/store/Banco';
import { getBanco } from '@/store/index';
import { Registro, salvarLista } from '@/store/Registro';
import { codificarValor, ident } from '@/store/sql';

import { contemSql, dobradoParaLike, padraoContem } from './dobra';
import { Servidor } from './Servidor';

/** The page size of the full download. */
export const PAGINA_SINC = 500;
const LIMITE_PADRAO = 1000;

function falso(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false;
}

function texto(v: unknown): string {
  return codificarValor(v);
}

interface Condicao {
  sql: string;
  params: unknown[];
}

/**
 * The greatest `updatedAt` among the table's records that came from the server (they carry an
 * `objectId`), read as a field named `updatedAt`. A record made on the phone and not yet sent
 * has the phone's clock there, which may run ahead of the server's and hide its changes.
 */
function maiorUpdatedAt(entidade: string): Instrucao {
  return {
    sql: `SELECT max(${ident('updatedAt')}) AS ${ident('updatedAt')} FROM ${ident(entidade)} WHERE ifnull(${ident('objectId')}, '') != ''`,
    params: [],
  };
}

/**
 * A read of one entity's local table, kept up to date with the server: `select` delivers the
 * local rows at once and, when the sync stored something new or changed, the rows again.
 */
export class Consulta {
  entidade = 'dados';
  sql: Condicao[] = [];
  sql_direto: Instrucao | undefined;
  limit = LIMITE_PADRAO;
  ordem: string[] = [];
  whereServer: Record<string, any> | undefined;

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

  setWhereServer(where: Record<string, any> | undefined): void {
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

  /**
   * Asks the server for the records at or after the newest stored `updatedAt` and stores them.
   * The completion runs only when at least one record was new or changed, with those records.
   */
  sinc(cb?: (registros: Registro[]) => void): void {
    const entidade = this.entidade;
    getBanco().getData(maiorUpdatedAt(entidade), (linha) => {
      const maior = linha?.updatedAt;
      let where: Record<string, any>;
      if (this.whereServer) {
        where = this.whereServer;
        if (!falso(maior)) where.updatedAt = { $gte: maior };
      } else {
        where = falso(maior) ? { status: 1 } : { updatedAt: { $gte: maior } };
      }
      Servidor.postRequest({ entidade, where }, 'sinc', (resposta) => {
        if (resposta === undefined) return;
        if (!Array.isArray(resposta)) {
          debugLog(`sinc de ${entidade}: a resposta não é uma lista`);
          return;
        }
        salvarLista(resposta, entidade, (_todos, mudados) => {
          if (mudados.length > 0) cb?.(mudados);
        });
      });
    });
  }

  select(cb: (linhas: Linha[]) => void, semSinc?: boolean): void {
    if (semSinc !== true) this.sinc(() => this.select(cb, true));
    getBanco().select(this.getSql(), cb);
  }

  first(cb: (linha?: Linha) => void, semSinc?: boolean): void {
    if (semSinc !== true) this.sinc(() => this.first(cb, true));
    getBanco().getData(this.getSql(), cb);
  }
}

function padrao(valor: unknown): string {
  // Only the first line feed goes, as it comes from a text field's submit.
  return padraoContem(texto(valor).replace('\n', ''));
}

/**
 * Downloads a whole table in pages of 500, asking each time from the local row count. Stops on a
 * short page, a failed request, or a full page that did not raise the count (a server that
 * keeps sending what is stored already would otherwise be asked for ever).
 */
export function sincDireto(entidade: string, cb?: () => void): void {
  const banco = getBanco();
  const contar: Instrucao = { sql: `SELECT count(*) AS n FROM ${ident(entidade)}`, params: [] };
  const passo = (anterior: number | undefined): void => {
    banco.getData(contar, (linha) => {
      const n = Number(linha?.n ?? 0) || 0;
      if (anterior !== undefined && n <= anterior) {
        debugLog(`sincDireto de ${entidade}: página cheia sem registros novos; parando`);
        cb?.();
        return;
      }
      Servidor.postRequest(
        { entidade, where: {}, limit: PAGINA_SINC, skip: n },
        'sinc',
        (resposta) => {
          if (!Array.isArray(resposta)) {
            cb?.();
            return;
          }
          salvarLista(resposta, entidade, () => {
            const cheia =
              resposta.length === PAGINA_SINC &&
              resposta.every((o) => typeof o === 'object' && o !== null && !Array.isArray(o));
            if (cheia) passo(n);
            else cb?.();
          });
        },
      );
    });
  };
  passo(undefined);
}
