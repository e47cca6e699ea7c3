import { debugLog } from '@/platform/log';
import type { Linha } from '@/store/Banco';
import { getBanco } from '@/store/index';
import type { Registro } from '@/store/Registro';

import { ConstrutorDeConsulta, falso } from './construtor';
import { PAGINA_SINC } from './cursor';
import { maiorUpdatedAt, sincronizar, type OpcoesSinc } from './paginacao';

export { maiorUpdatedAt, PAGINA_SINC };

/**
 * Between two re-reads of a query's rows while its sync's pages land, at least `ms` (the first
 * page's rows are read at once). Settable, for tests.
 */
export const releitura = { ms: 1000 };
export { sincDireto } from './primeiroDownload';

/**
 * A read of one entity's local table, kept up to date with the server: `select` delivers the
 * local rows at once and, when the sync stored something new or changed, the rows again. The
 * read is built as construtor.ts has it; the sync pages by paginacao.ts from the stored cursor.
 */
export class Consulta extends ConstrutorDeConsulta {
  /** Where this query's sync stands (pages stored, expected, failed); updated in place. */
  estado: EstadoSinc = { paginas: 0, sincronizando: false, falhou: false };
  /** Called with a copy of `estado` on every change; set it before `select`. */
  aoMudarEstado?: (e: EstadoSinc) => void;

  /**
   * Brings the table (or the part of it the page's server query names) up to date from where
   * its stored cursor stands, in pages of 500 (see `sincronizar`). The completion runs after each
   * page that stored at least one new or changed record, with those records, but for a first
   * page that `primeiraPagina` read in its own transaction; `aoFim` runs once the sync is over.
   */
  sinc(
    cb?: (registros: Registro[]) => void,
    aoFim?: () => void,
    opcoes: Pick<OpcoesSinc, 'primeiraPagina' | 'aoPedir'> = {},
  ): void {
    const entidade = this.entidade;
    this.mudarEstado({ paginas: 0, esperadas: undefined, sincronizando: true, falhou: false });
    sincronizar({
      ...opcoes,
      entidade,
      where: this.whereServer,
      // Without a cursor, from the newest stamp stored (an empty table: from the start, withdrawn
      // records included, never a live-only query that would leave withdrawals out).
      inicio: (fim) =>
        getBanco().getData(maiorUpdatedAt(entidade), (linha) =>
          fim(falso(linha?.updatedAt) ? '' : String(linha?.updatedAt)),
        ),
      aoPagina: (mudados, paginas, esperadas, lida) => {
        this.mudarEstado({ paginas, esperadas });
        if (mudados.length > 0 && lida !== true) cb?.(mudados);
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
    const ler = (mudou = false): void => {
      pendente = true;
      banco.lerComVersao(
        entidade,
        instrucao,
        visto,
        (r) => {
          pendente = false;
          if (!r) return;
          visto = r.versao;
          cb(r.linhas);
        },
        mudou,
      );
    };
    // While pages land, the rows are read again at most once per `releitura.ms` (each read is
    // the whole window, taken from the store's one queue the pages' writes wait on); the sync's
    // end reads at once, so the last delivery comes before the state says it is over.
    let ultima = -Infinity;
    let adiada: ReturnType<typeof setTimeout> | undefined;
    // The first page's rows are read in its own transaction, before it commits (the commit is
    // the page's costliest statement), unless a read of this query is queued behind it anyway;
    // that page then calls for no re-read. A transaction not kept leaves a counter no check
    // can match (-1), so the next check reads again.
    const primeiraPagina: OpcoesSinc['primeiraPagina'] = {
      dentro: async (tx) => {
        if (pendente) return false;
        const r = await banco.lerComVersaoEm(tx, entidade, instrucao, visto);
        if (!r) return false;
        visto = r.versao;
        ultima = Date.now();
        try {
          cb(r.linhas);
        } catch (e) {
          debugLog('erro numa entrega de linhas', e);
        }
        return true;
      },
      desfeita: () => {
        visto = -1;
      },
    };
    // `mudou`: called after a page changed rows, with no read since (the counter's check is
    // skipped); the sync's end may have changed nothing.
    const relerAgora = (mudou: boolean): void => {
      if (adiada !== undefined) clearTimeout(adiada);
      adiada = undefined;
      ultima = Date.now();
      if (!pendente) ler(mudou);
    };
    const relerEmPaginas = (): void => {
      if (adiada !== undefined) return;
      const falta = ultima + releitura.ms - Date.now();
      if (falta <= 0) relerAgora(true);
      else adiada = setTimeout(() => relerAgora(true), falta);
    };
    if (semSinc === true) {
      ler();
      return;
    }
    // The local rows are read once the sync's request is out: what the sync reads first (its
    // cursor, when not held yet) does not wait behind them, nor does the request.
    let lida = false;
    const primeiraLeitura = (): void => {
      if (lida) return;
      lida = true;
      if (!pendente) ler();
    };
    this.sinc(relerEmPaginas, () => relerAgora(false), {
      primeiraPagina,
      aoPedir: primeiraLeitura,
    });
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
