import { debugLog } from '@/platform/log';
import type { Instrucao, Linha } from '@/store/Banco';
import { getBanco } from '@/store/index';
import { Registro, salvarLista } from '@/store/Registro';
import { codificarValor, ident, normalizarCarimbo } from '@/store/sql';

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
export function maiorUpdatedAt(entidade: string): Instrucao {
  // Written as a walk down the stamp index rather than max(), which a WHERE would turn into a scan.
  const u = ident('updatedAt');
  return {
    sql: `SELECT ${u} FROM ${ident(entidade)} WHERE ${u} > '' AND ifnull(${ident('objectId')}, '') != '' ORDER BY ${u} DESC LIMIT 1`,
    params: [],
  };
}

// Per store and table: the newest server stamp read, and the table's change counter then. While
// the counter stands (every write of this store raises it, a caller's statement raises all), the
// table holds nothing newer and the read is not needed again. A write the counter cannot see,
// another tab's, only adds rows: the stamp kept is then older than the truth, and the sync asks
// for a little more, never for less.
const marcas = new WeakMap<
  object,
  Map<string, { versao: number; aberturas: number; valor: unknown }>
>();

function lerMarca(entidade: string, cb: (maior: unknown) => void): void {
  const banco = getBanco();
  let porTabela = marcas.get(banco);
  if (!porTabela) marcas.set(banco, (porTabela = new Map()));
  const guardada = porTabela.get(entidade);
  if (
    guardada &&
    guardada.versao === banco.versao(entidade) &&
    guardada.aberturas === banco.aberturas
  ) {
    cb(guardada.valor);
    return;
  }
  const mapa = porTabela;
  banco.getData(maiorUpdatedAt(entidade), (linha) => {
    const valor = linha?.updatedAt;
    // The store runs reads in order: the counter now is the one this read saw.
    mapa.set(entidade, { versao: banco.versao(entidade), aberturas: banco.aberturas, valor });
    cb(valor);
  });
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
  /** Where this query's sync stands (pages stored, expected, failed); updated in place. */
  estado: EstadoSinc = { paginas: 0, sincronizando: false, falhou: false };
  /** Called with a copy of `estado` on every change; set it before `select`. */
  aoMudarEstado?: (e: EstadoSinc) => void;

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
   * Asks the server for the records at or after the newest stored `updatedAt` and stores them,
   * in pages of 500 (see `paginar`). The completion runs after each page that stored at least
   * one new or changed record, with those records; `aoFim` runs once the sync is over.
   */
  sinc(cb?: (registros: Registro[]) => void, aoFim?: () => void): void {
    const entidade = this.entidade;
    lerMarca(entidade, (maior) => {
      let where: Record<string, any>;
      if (this.whereServer) {
        where = this.whereServer;
        if (!falso(maior)) where.updatedAt = { $gte: maior };
      } else {
        where = falso(maior) ? { status: 1 } : { updatedAt: { $gte: maior } };
      }
      let base: Record<string, any> | undefined;
      if (this.whereServer) {
        const { updatedAt: _u, ...resto } = this.whereServer;
        base = resto;
      }
      this.mudarEstado({ paginas: 0, esperadas: undefined, sincronizando: true, falhou: false });
      paginar({
        entidade,
        primeiro: where,
        base,
        aoPagina: (mudados, paginas, esperadas) => {
          this.mudarEstado({ paginas, esperadas });
          if (mudados.length > 0) cb?.(mudados);
        },
        aoFim: (ok) => {
          // The last re-read is issued before the state says the sync is over.
          aoFim?.();
          this.mudarEstado({ sincronizando: false, falhou: !ok });
        },
      });
    });
  }

  private mudarEstado(m: Partial<EstadoSinc>): void {
    Object.assign(this.estado, m);
    const f = this.aoMudarEstado;
    if (!f) return;
    try {
      f({ ...this.estado });
    } catch (e) {
      debugLog('erro em aoMudarEstado', e);
    }
  }

  /**
   * The local rows at once; then, while the sync runs and when it ends, the rows again whenever
   * the table changed since the last delivery, whoever changed it (this sync, another page's,
   * a save). A table that did not change gets no second delivery.
   */
  select(cb: (linhas: Linha[]) => void, semSinc?: boolean): void {
    this.ler((i, fn) => getBanco().select(i, fn), cb, semSinc);
  }

  first(cb: (linha?: Linha) => void, semSinc?: boolean): void {
    this.ler((i, fn) => getBanco().getData(i, fn), cb, semSinc);
  }

  private ler<T>(
    leitura: (i: Instrucao, fn: (v: T) => void) => void,
    cb: (v: T) => void,
    semSinc?: boolean,
  ): void {
    const banco = getBanco();
    const entidade = this.entidade;
    let visto = -1;
    let pendente = false;
    const instrucao = this.getSql();
    const lerAgora = (): void => {
      pendente = true;
      leitura(instrucao, (v) => {
        pendente = false;
        // Reads run in the store's order, so the counter now is the one this read saw.
        visto = banco.versao(entidade);
        cb(v);
      });
    };
    const relerSeMudou = (): void => {
      if (!pendente && banco.versao(entidade) !== visto) lerAgora();
    };
    if (semSinc !== true) this.sinc(relerSeMudou, relerSeMudou);
    lerAgora();
  }
}

/** Where a query's sync stands, for a page to show (see `Consulta.aoMudarEstado`). */
export interface EstadoSinc {
  /** Pages of the sync stored so far. */
  paginas: number;
  /** Pages expected in all, when the server said how many records match; else undefined. */
  esperadas?: number;
  /** A sync is under way. */
  sincronizando: boolean;
  /** The sync's last request failed (no answer, an error status, an answer that is no list). */
  falhou: boolean;
}

interface Paginacao {
  entidade: string;
  /** The first request's where. */
  primeiro: Record<string, any>;
  /** Fields every later page keeps (the caller's server query, without `updatedAt`). */
  base?: Record<string, any>;
  aoPagina: (mudados: Registro[], paginas: number, esperadas?: number) => void;
  /** `ok` false when a request failed. */
  aoFim: (ok: boolean) => void;
}

function carimboDe(r: Registro | undefined): string {
  const v = r?.dados.updatedAt;
  return typeof v === 'string' && v !== '' ? normalizarCarimbo(v) : '';
}

/**
 * Downloads in pages of 500, each stored in its own transaction as it lands. The server orders
 * a non-empty where by `updatedAt`, so the next page is asked from the last stamp received
 * ("$gte"), skipping the records of that stamp already received: a record that changes or is
 * withdrawn meanwhile gets a newer stamp and comes in a later page, never falls between two.
 */
function paginar(p: Paginacao): void {
  let paginas = 0;
  let esperadas: number | undefined;
  const pedir = (where: Record<string, any>, skip: number, marca: string): void => {
    const corpo: Record<string, unknown> = { entidade: p.entidade, where, limit: PAGINA_SINC };
    if (skip > 0) corpo.skip = skip;
    Servidor.postRequest(corpo, 'sinc', (resposta, cabecalhos) => {
      if (resposta === undefined) {
        p.aoFim(false);
        return;
      }
      if (!Array.isArray(resposta)) {
        debugLog(`sinc de ${p.entidade}: a resposta não é uma lista`);
        p.aoFim(false);
        return;
      }
      if (paginas === 0) {
        const total = Number(cabecalhos?.['x-total-count']);
        if (Number.isSafeInteger(total) && total >= 0)
          esperadas = Math.max(1, Math.ceil(total / PAGINA_SINC));
      }
      salvarLista(resposta, p.entidade, (todos, mudados) => {
        paginas += 1;
        if (esperadas !== undefined && paginas > esperadas) esperadas = paginas;
        p.aoPagina(mudados, paginas, esperadas);
        if (resposta.length < PAGINA_SINC) {
          p.aoFim(true);
          return;
        }
        const ultimo = carimboDe(todos[todos.length - 1]);
        if (ultimo === '') {
          debugLog(`sinc de ${p.entidade}: página cheia sem updatedAt; parando`);
          p.aoFim(true);
          return;
        }
        let mesmos = 0;
        for (let k = todos.length - 1; k >= 0 && carimboDe(todos[k]) === ultimo; k--) mesmos++;
        // A whole page of one stamp: skip past it and the ones before it as well.
        if (ultimo === marca && mesmos === todos.length) mesmos += skip;
        pedir({ ...(p.base ?? {}), updatedAt: { $gte: ultimo } }, mesmos, ultimo);
      });
    });
  };
  pedir(p.primeiro, 0, '');
}

function padrao(valor: unknown): string {
  // Only the first line feed goes, as it comes from a text field's submit.
  return padraoContem(texto(valor).replace('\n', ''));
}

const COMPLETAS = 'sinc_completo';

/** The note that a table's first full download ended, so its newest stamp can be trusted. */
function marcarCompleta(entidade: string, cb: () => void): void {
  const banco = getBanco();
  banco.exe(
    `CREATE TABLE IF NOT EXISTS ${ident(COMPLETAS)} (${ident('entidade')} text primary key)`,
    COMPLETAS,
  );
  banco.exe(
    {
      sql: `INSERT OR IGNORE INTO ${ident(COMPLETAS)} (${ident('entidade')}) VALUES (?)`,
      params: [entidade],
    },
    COMPLETAS,
    () => cb(),
    () => cb(),
  );
}

/**
 * The paged full download of a table. The first one asks from the local row count (skip 0, 500,
 * 1000 …) over an empty where, which the server answers in creation order with withdrawn
 * records kept, so nothing shifts between pages; a download cut short goes on from the count at
 * the next start; it ends with a catch-up by stamp (see `primeiroDownload`). Once it has ended,
 * later starts ask what changed since the newest stored server stamp, page after page as
 * `paginar` does, so additions, changes and withdrawals all arrive. Stops on a short page, a failed request, or a full first-download page that did not
 * raise the count (a server that keeps sending what is stored already would be asked for ever).
 */
export function sincDireto(entidade: string, cb?: () => void): void {
  const banco = getBanco();
  const fim = (): void => cb?.();
  banco.getData(
    {
      sql: `SELECT 1 AS ok FROM ${ident(COMPLETAS)} WHERE ${ident('entidade')} = ?`,
      params: [entidade],
    },
    (completa) => {
      if (!completa) {
        primeiroDownload(entidade, fim);
        return;
      }
      banco.getData(maiorUpdatedAt(entidade), (linha) => {
        const maior = linha?.updatedAt;
        if (falso(maior)) {
          primeiroDownload(entidade, fim);
          return;
        }
        paginar({
          entidade,
          primeiro: { updatedAt: { $gte: maior } },
          aoPagina: () => undefined,
          aoFim: fim,
        });
      });
    },
  );
}

/** Margin under the server's clock for the catch-up after a first download (clock granularity). */
const FOLGA_RELOGIO_MS = 5000;

/**
 * The first download in creation order, then a catch-up by stamp: a record that changed after
 * its page had come keeps its place in creation order and would not come again, and the newest
 * stamp stored can be newer than that change. The catch-up asks from the server's clock at the
 * first page (its Date header, less a margin); a download resumed from an earlier start, or an
 * answer without the header, asks from the beginning.
 */
function primeiroDownload(entidade: string, cb: () => void): void {
  const banco = getBanco();
  const contar: Instrucao = { sql: `SELECT count(*) AS n FROM ${ident(entidade)}`, params: [] };
  let desde: string | undefined;
  const alcancar = (): void =>
    paginar({
      entidade,
      primeiro: { updatedAt: { $gte: desde ?? '' } },
      aoPagina: () => undefined,
      aoFim: (ok) => (ok ? marcarCompleta(entidade, cb) : cb()),
    });
  const passo = (anterior: number | undefined): void => {
    banco.getData(contar, (linha) => {
      const n = Number(linha?.n ?? 0) || 0;
      if (anterior !== undefined && n <= anterior) {
        debugLog(`sincDireto de ${entidade}: página cheia sem registros novos; parando`);
        cb();
        return;
      }
      Servidor.postRequest(
        { entidade, where: {}, limit: PAGINA_SINC, skip: n },
        'sinc',
        (resposta, cabecalhos) => {
          if (!Array.isArray(resposta)) {
            cb();
            return;
          }
          if (anterior === undefined && n === 0) {
            const hora = Date.parse(cabecalhos?.date ?? '');
            if (Number.isFinite(hora)) desde = new Date(hora - FOLGA_RELOGIO_MS).toISOString();
          }
          salvarLista(resposta, entidade, () => {
            const cheia =
              resposta.length === PAGINA_SINC &&
              resposta.every((o) => typeof o === 'object' && o !== null && !Array.isArray(o));
            if (cheia) passo(n);
            else alcancar();
          });
        },
      );
    });
  };
  passo(undefined);
}
