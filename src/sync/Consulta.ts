import { debugLog } from '@/platform/log';
import type { Instrucao, Linha } from '@/store/Banco';
import { getBanco } from '@/store/index';
import type { Registro } from '@/store/Registro';
import { codificarValor, ident } from '@/store/sql';

import {
  chaveCursor,
  checkpointDe,
  type Cursor,
  guardarPagina,
  lerCursor,
  maiorUpdatedAt,
  PAGINA_SINC,
  sincronizar,
} from './cursor';
import { contemSql, dobradoParaLike, padraoContem } from '@/busca/dobra';
import { Servidor } from './Servidor';

export { maiorUpdatedAt, PAGINA_SINC };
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
   * Brings the table (or the part of it the page's server query names) up to date from where
   * its stored cursor stands, in pages of 500 (see `sincronizar`). The completion runs after each
   * page that stored at least one new or changed record, with those records; `aoFim` runs once
   * the sync is over.
   */
  sinc(cb?: (registros: Registro[]) => void, aoFim?: () => void): void {
    const entidade = this.entidade;
    this.mudarEstado({ paginas: 0, esperadas: undefined, sincronizando: true, falhou: false });
    sincronizar({
      entidade,
      where: this.whereServer,
      // Without a cursor, from the newest stamp stored (an empty table: from the start, withdrawn
      // records included, never a live-only query that would leave withdrawals out).
      inicio: (fim) =>
        getBanco().getData(maiorUpdatedAt(entidade), (linha) =>
          fim(falso(linha?.updatedAt) ? '' : String(linha?.updatedAt)),
        ),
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
    this.ler((linhas) => cb(linhas), semSinc);
  }

  first(cb: (linha?: Linha) => void, semSinc?: boolean): void {
    this.ler((linhas) => cb(linhas[0]), semSinc);
  }

  private ler(cb: (linhas: Linha[]) => void, semSinc?: boolean): void {
    const banco = getBanco();
    const entidade = this.entidade;
    let visto: number | undefined;
    let pendente = false;
    const instrucao = this.getSql();
    // The table's counter lives in the file and every tab's writes raise it: a read notes it
    // with its rows, and a later check re-reads only when some tab changed the table since.
    const ler = (): void => {
      pendente = true;
      banco.lerComVersao(entidade, instrucao, visto, (r) => {
        pendente = false;
        if (!r) return;
        visto = r.versao;
        cb(r.linhas);
      });
    };
    const relerSeMudou = (): void => {
      if (!pendente) ler();
    };
    if (semSinc !== true) this.sinc(relerSeMudou, relerSeMudou);
    ler();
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
 * The paged full download of a table (the app's start runs it for `locais`). A server that
 * offers change numbers is asked from the stored cursor (0 at first), which is the download
 * and every later sync at once. Any other: the first download asks from the local row count
 * (skip 0, 500, 1000 …) over an empty where, which the server answers in creation order with
 * withdrawn records kept, so nothing shifts between pages; a download cut short goes on from the
 * count at the next start; it ends with a catch-up by stamp (see `primeiroDownload`). Once it has
 * ended, later starts sync from the cursor as `Consulta.sinc` does. Stops on a short page, a
 * failed request, or a full first-download page that did not raise the count (a server that
 * keeps sending what is stored already would be asked for ever).
 */
export function sincDireto(entidade: string, cb?: () => void): void {
  const banco = getBanco();
  const fim = (): void => cb?.();
  const depois = (ok: boolean): void => (ok ? marcarCompleta(entidade, fim) : fim());
  const inicio = (f: (carimbo: string) => void): void =>
    banco.getData(maiorUpdatedAt(entidade), (l) =>
      f(falso(l?.updatedAt) ? '' : String(l?.updatedAt)),
    );
  lerCursor(chaveCursor(entidade), (cursor) => {
    if (cursor?.desde !== null && cursor?.desde !== undefined) {
      sincronizar({ entidade, inicio, aoFim: depois });
      return;
    }
    banco.getData(
      {
        sql: `SELECT 1 AS ok FROM ${ident(COMPLETAS)} WHERE ${ident('entidade')} = ?`,
        params: [entidade],
      },
      (completa) => {
        if (completa) sincronizar({ entidade, inicio, aoFim: depois });
        else primeiroDownload(entidade, cursor, depois);
      },
    );
  });
}

/**
 * The first download by a server without change numbers, in creation order, then a catch-up
 * by stamp: a record that changed after its page had come keeps its place in creation order
 * and would not come again. The catch-up starts from the newest stamp on the server before the
 * first page was read (asked for first, as the last record by stamp): by the server's own
 * clock, so a Date header set apart from the clock that stamps costs nothing. A download
 * resumed from an earlier start without that stamp stored catches up from the beginning.
 * The first question also carries `desde: 0`, so a server that offers change numbers answers
 * by them and the download goes on that way.
 */
function primeiroDownload(
  entidade: string,
  cursor: Cursor | undefined,
  cb: (ok: boolean) => void,
): void {
  const banco = getBanco();
  const chave = chaveCursor(entidade);
  const contar: Instrucao = { sql: `SELECT count(*) AS n FROM ${ident(entidade)}`, params: [] };
  const inicio = (f: (carimbo: string) => void): void => f('');
  const alcancar = (): void => sincronizar({ entidade, inicio, aoFim: cb });
  let refeitas = 0;

  const passo = (atual: Cursor | undefined, anterior: number | undefined): void => {
    banco.getData(contar, (linha) => {
      const n = Number(linha?.n ?? 0) || 0;
      if (anterior !== undefined && n <= anterior) {
        debugLog(`sincDireto de ${entidade}: página cheia sem registros novos; parando`);
        cb(false);
        return;
      }
      Servidor.postRequest(
        { entidade, where: {}, limit: PAGINA_SINC, skip: n },
        'sinc',
        (resposta, cabecalhos) => {
          if (!Array.isArray(resposta)) {
            cb(false);
            return;
          }
          if (checkpointDe(cabecalhos) !== undefined) {
            // The server took up change numbers meanwhile: go on from the cursor by them.
            alcancar();
            return;
          }
          // Stored only while no other sync moved the cursor since: else asked again.
          guardarPagina(resposta, entidade, chave, atual, atual ?? semCursor, (todos) => {
            if (!todos) {
              refeitas += 1;
              if (refeitas > 8) cb(false);
              else lerCursor(chave, (c) => passo(c, undefined));
              return;
            }
            const cheia =
              resposta.length === PAGINA_SINC &&
              resposta.every((o) => typeof o === 'object' && o !== null && !Array.isArray(o));
            if (cheia) passo(atual ?? semCursor, n);
            else alcancar();
          });
        },
      );
    });
  };

  // The newest stamp first (and whether the server counts by change number).
  Servidor.postRequest(
    { entidade, where: { updatedAt: { $gte: '' } }, limit: 1, desde: 0 },
    'sinc',
    (r1, cab1) => {
      if (!Array.isArray(r1)) {
        cb(false);
        return;
      }
      if (checkpointDe(cab1) !== undefined) {
        alcancar();
        return;
      }
      if (cursor?.carimbo) {
        // A stamp is stored already (a sync since or an earlier start): it is where to catch up.
        passo(cursor, undefined);
        return;
      }
      const total = Number(cab1?.['x-total-count']);
      const ultimo = (lista: unknown[]): string => {
        const o = lista[lista.length - 1] as Record<string, unknown> | undefined;
        return typeof o?.updatedAt === 'string' ? o.updatedAt : '';
      };
      const comCarimbo = (carimbo: string): void => {
        const novo: Cursor = { desde: null, carimbo };
        guardarPagina([], entidade, chave, cursor, novo, (t) =>
          t ? passo(novo, undefined) : lerCursor(chave, (c) => passo(c, undefined)),
        );
      };
      if (!Number.isSafeInteger(total) || total <= 1) {
        comCarimbo(ultimo(r1));
        return;
      }
      Servidor.postRequest(
        { entidade, where: { updatedAt: { $gte: '' } }, limit: 1, skip: total - 1 },
        'sinc',
        (r2) => {
          if (!Array.isArray(r2)) cb(false);
          else comCarimbo(ultimo(r2));
        },
      );
    },
  );
}

const semCursor: Cursor = { desde: null, carimbo: null };
