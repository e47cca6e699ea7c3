// The paged download that moves a table's cursor on. A server that sends `X-Checkpoint` answers
// by change number from the cursor (`desde`), withdrawn records included; any other is asked by
// stamp from the last stamp received. Each page is stored with the cursor's move (cursor.ts).
import { debugLog } from '@/platform/log';
import type { Instrucao } from '@/store/Banco';
import type { Registro } from '@/store/Registro';
import { ident } from '@/store/sql';
import type { SqlExecutor } from '@/store/sqlite/types';

import {
  chaveCursor,
  checkpointDe,
  guardarPagina,
  lerCursor,
  PAGINA_SINC,
  PRIMEIRA_PAGINA_SINC,
  semStatus,
  type Cursor,
} from './cursor';
import { Servidor } from './Servidor';

/** Asked again from the moved cursor at most this often in one sync, then the sync ends. */
const MAX_REINICIOS = 8;

function carimboCru(o: unknown): string {
  const v = o && typeof o === 'object' ? (o as Record<string, unknown>).updatedAt : undefined;
  return typeof v === 'string' ? v : '';
}

function idDe(o: unknown): string | undefined {
  const v = o && typeof o === 'object' ? (o as Record<string, unknown>).objectId : undefined;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : undefined;
}

function ehRegistro(o: unknown): boolean {
  return typeof o === 'object' && o !== null && !Array.isArray(o);
}

export interface OpcoesSinc {
  entidade: string;
  /** The page's server query; its status terms are left out (see `semStatus`). */
  where?: Record<string, unknown>;
  /** The stamp to start from when no cursor is stored yet (the table's newest, or ''). */
  inicio: (cb: (carimbo: string) => void) => void;
  /** `lida`: the page was read by `primeiraPagina.dentro` in its transaction. */
  aoPagina?: (mudados: Registro[], paginas: number, esperadas?: number, lida?: boolean) => void;
  /**
   * For the first page with records: `dentro` runs in its transaction after its writes, before
   * the commit (a read there sees the page), and says whether it read; when it did and that
   * transaction was not kept, `desfeita` runs.
   */
  primeiraPagina?: { dentro: (tx: SqlExecutor) => Promise<boolean>; desfeita: () => void };
  /** `ok` false when a request failed or the cursor kept moving under this sync. */
  aoFim: (ok: boolean) => void;
  /** Once, as the first request goes out (or at the end, for a sync that made none). */
  aoPedir?: () => void;
}

/** The stamp rule's next request: from a stamp, past the records of it already received. */
interface PassoCarimbo {
  carimbo: string;
  skip: number;
  /** The record the answer must hold (the last one received), unless asked from skip 0. */
  sobreposto?: string;
}

/**
 * One sync of a table (or of a page's filter of it): from the stored cursor up to now, page
 * after page. By change number when the server offers it (a request always carries `desde`,
 * 0 without a cursor); otherwise by stamp (see `proximoPasso`).
 */
export function sincronizar(o: OpcoesSinc): void {
  const { entidade } = o;
  const base = semStatus(o.where);
  const chave = chaveCursor(entidade, o.where);
  let paginas = 0;
  let esperadas: number | undefined;
  let reinicios = 0;
  let pediu = false;
  const pedido = (): void => {
    if (pediu) return;
    pediu = true;
    o.aoPedir?.();
  };
  const fim = (ok: boolean): void => {
    pedido();
    o.aoFim(ok);
  };

  /** From the first page's count of matching records, and the size that page was asked in. */
  const contar = (cabecalhos: Record<string, string> | undefined, limite: number): void => {
    if (paginas !== 0) return;
    const total = Number(cabecalhos?.['x-total-count']);
    if (Number.isSafeInteger(total) && total >= 0)
      esperadas = 1 + Math.ceil(Math.max(0, total - limite) / PAGINA_SINC);
  };
  const pagina = (mudados: Registro[], quantas = 1): void => {
    paginas += quantas;
    if (esperadas !== undefined && paginas > esperadas) esperadas = paginas;
    const jaLida = lida;
    lida = false;
    o.aoPagina?.(mudados, paginas, esperadas, jaLida);
  };
  /** Whether the page being stored was read in its transaction (see `primeiraPagina`). */
  let lida = false;
  /** A page of records stored, with the first page's step while no page has been. */
  const guardar = (
    lista: unknown[],
    cursor: Cursor | undefined,
    novo: Cursor,
    cb: (todos: Registro[] | undefined, mudados: Registro[]) => void,
  ): void => {
    const primeira = paginas === 0 && lista.length > 0 ? o.primeiraPagina : undefined;
    lida = false;
    guardarPagina(
      lista,
      entidade,
      chave,
      cursor,
      novo,
      (todos, mudados) => {
        if (!todos && lida) primeira?.desfeita();
        if (!todos) lida = false;
        cb(todos, mudados);
      },
      primeira &&
        (async (tx) => {
          lida = await primeira.dentro(tx);
        }),
    );
  };
  const deNovo = (): void => {
    reinicios += 1;
    if (reinicios > MAX_REINICIOS) {
      debugLog(`sinc de ${entidade}: o cursor não parou de mudar; fica para a próxima`);
      fim(false);
      return;
    }
    comecar();
  };

  const comecar = (): void => {
    lerCursor(chave, (cursor) => {
      if (cursor?.desde !== null && cursor?.desde !== undefined) {
        porNumero(cursor, cursor.desde);
        return;
      }
      if (cursor?.carimbo !== null && cursor?.carimbo !== undefined) {
        porCarimbo(cursor, { carimbo: cursor.carimbo, skip: 0 }, true);
        return;
      }
      const porInicio = (): void =>
        o.inicio((carimbo) => porCarimbo(cursor, { carimbo, skip: 0 }, true));
      if (cursor !== undefined || chave === entidade) {
        porInicio();
        return;
      }
      // A page's filter seen for the first time, on a table synced by change number: all of
      // its records from the start (the table's newest stamp may be past ones it never got).
      lerCursor(entidade, (daTabela) => {
        if (daTabela?.desde !== null && daTabela?.desde !== undefined) porNumero(cursor, 0);
        else porInicio();
      });
    });
  };

  /** A page's size: a small first one when the sync starts from the very start. */
  const limiteDe = (doInicio: boolean): number =>
    doInicio && paginas === 0 ? PRIMEIRA_PAGINA_SINC : PAGINA_SINC;

  type Resposta = (resposta?: unknown, cabecalhos?: Record<string, string>) => void;
  /** A request out: its size, and where its answer goes (given once, now or when it comes). */
  interface Pedido {
    limite: number;
    ouvir: (tratar: Resposta) => void;
  }
  /** Asks for the page after `desde`. */
  const pedirNumero = (desde: number): Pedido => {
    let chegou: Parameters<Resposta> | undefined;
    let tratar: Resposta | undefined;
    const limite = limiteDe(desde === 0);
    const corpo = { entidade, where: base, limit: limite, desde };
    Servidor.postRequest(corpo, 'sinc', (resposta, cabecalhos) => {
      chegou = [resposta, cabecalhos];
      tratar?.(resposta, cabecalhos);
    });
    pedido();
    return {
      limite,
      ouvir: (t) => {
        if (chegou) t(...chegou);
        else tratar = t;
      },
    };
  };

  /** By change number: every record changed after `desde`, tombstones included. */
  const porNumero = (
    cursor: Cursor | undefined,
    desde: number,
    pedido: Pedido = pedirNumero(desde),
  ): void => {
    pedido.ouvir((resposta, cabecalhos) => {
      if (!Array.isArray(resposta)) {
        if (resposta !== undefined) debugLog(`sinc de ${entidade}: a resposta não é uma lista`);
        fim(false);
        return;
      }
      const cp = checkpointDe(cabecalhos);
      if (cp === undefined) {
        // The server no longer speaks change numbers: go back to stamps, from the last one
        // known (none here: the table's newest).
        debugLog(`sinc de ${entidade}: o servidor deixou de mandar X-Checkpoint`);
        guardarPagina([], entidade, chave, cursor, { desde: null, carimbo: null }, (ok) =>
          ok ? comecar() : deNovo(),
        );
        return;
      }
      guardarENumerar(resposta, cabecalhos, cursor, desde, cp, pedido.limite);
    });
  };

  /**
   * Stores a page answered by change number with the cursor moved to its checkpoint, then asks
   * for the next while the page was full and the checkpoint moved past `desde`.
   */
  const guardarENumerar = (
    resposta: unknown[],
    cabecalhos: Record<string, string> | undefined,
    cursor: Cursor | undefined,
    desde: number,
    cp: number,
    limite: number,
  ): void => {
    contar(cabecalhos, limite);
    const novo: Cursor = { desde: cp, carimbo: null };
    const segue = resposta.length >= limite && cp > desde;
    // The next page is asked for while this one is stored: the link and the store work at once.
    // Its answer is used only once this page is stored with the cursor at `cp`; else dropped.
    const proxima = segue ? pedirNumero(cp) : undefined;
    const sozinha = (): void =>
      guardar(resposta, cursor, novo, (todos, mudados) => {
        if (!todos) {
          deNovo();
          return;
        }
        pagina(mudados);
        if (proxima) porNumero(novo, cp, proxima);
        else fim(true);
      });
    if (!proxima || paginas === 0) {
      // The first page alone, so that its rows are drawn as soon as it comes.
      sozinha();
      return;
    }
    // Past the first, a page waits for the next and both are stored in one transaction with
    // the cursor at the second's checkpoint: half the commits, each the costliest statement.
    proxima.ouvir((r2, cab2) => {
      const cp2 = checkpointDe(cab2);
      if (!Array.isArray(r2) || cp2 === undefined || cp2 <= cp) {
        // That answer is for `porNumero` to judge, once this page is stored alone.
        sozinha();
        return;
      }
      const novo2: Cursor = { desde: cp2, carimbo: null };
      const depois = r2.length >= proxima.limite ? pedirNumero(cp2) : undefined;
      guardar([...resposta, ...r2], cursor, novo2, (todos, mudados) => {
        if (!todos) {
          deNovo();
          return;
        }
        pagina(mudados, 2);
        if (depois) porNumero(novo2, cp2, depois);
        else fim(true);
      });
    });
  };

  /**
   * By stamp. The first request of a sync also carries `desde: 0`: a server that offers change
   * numbers then answers by them (with its checkpoint) and the sync goes on that way.
   */
  const porCarimbo = (cursor: Cursor | undefined, passo: PassoCarimbo, primeiro: boolean): void => {
    const limite = limiteDe(primeiro && passo.carimbo === '' && passo.skip === 0);
    const corpo: Record<string, unknown> = {
      entidade,
      where: { ...base, updatedAt: { $gte: passo.carimbo } },
      limit: limite,
    };
    if (passo.skip > 0) corpo.skip = passo.skip;
    // With a skip the answer by change number would not be the one asked for.
    const comDesde = primeiro && passo.skip === 0;
    if (comDesde) corpo.desde = 0;
    Servidor.postRequest(corpo, 'sinc', (resposta, cabecalhos) => {
      if (!Array.isArray(resposta)) {
        if (resposta !== undefined) debugLog(`sinc de ${entidade}: a resposta não é uma lista`);
        fim(false);
        return;
      }
      const cp = checkpointDe(cabecalhos);
      if (cp !== undefined) {
        if (!comDesde) {
          // Change numbers on offer, but this answer is by stamp: start over by number.
          guardarPagina([], entidade, chave, cursor, { desde: 0, carimbo: null }, (t) =>
            t ? comecar() : deNovo(),
          );
          return;
        }
        guardarENumerar(resposta, cabecalhos, cursor, 0, cp, limite);
        return;
      }
      // The stamp rule. The answer must hold the last record received, or the records of its
      // stamp shifted (one before it changed or went): that stamp is then asked from its start.
      if (passo.sobreposto !== undefined) {
        const j = resposta.findIndex((r) => idDe(r) === passo.sobreposto);
        const achou = j >= 0 && carimboCru(resposta[j]) === passo.carimbo;
        if (!achou || (resposta.length >= limite && j === resposta.length - 1)) {
          debugLog(`sinc de ${entidade}: registros do carimbo mudaram entre páginas; relendo`);
          reinicios += 1;
          if (reinicios > MAX_REINICIOS) {
            fim(false);
            return;
          }
          porCarimbo(cursor, { carimbo: passo.carimbo, skip: 0 }, false);
          return;
        }
      }
      contar(cabecalhos, limite);
      const ultimo = resposta.length > 0 ? carimboCru(resposta[resposta.length - 1]) : '';
      const novo: Cursor = { desde: null, carimbo: ultimo !== '' ? ultimo : passo.carimbo };
      guardar(resposta, cursor, novo, (todos, mudados) => {
        if (!todos) {
          deNovo();
          return;
        }
        pagina(mudados);
        if (resposta.length < limite) {
          fim(true);
          return;
        }
        const prox = proximoPasso(resposta, passo);
        if (!prox) {
          debugLog(`sinc de ${entidade}: página cheia sem updatedAt; parando`);
          fim(true);
          return;
        }
        porCarimbo(novo, prox, false);
      });
    });
    pedido();
  };

  comecar();
}

/**
 * After a full page by stamp: ask from its last stamp, skipping the records of that stamp
 * received, less one, so the next answer starts with the last record received and shows
 * whether the stamp's records shifted meanwhile. Stamps are compared as the server wrote them.
 */
export function proximoPasso(pagina: unknown[], passo: PassoCarimbo): PassoCarimbo | undefined {
  const ultimo = pagina[pagina.length - 1];
  const carimbo = carimboCru(ultimo);
  const id = idDe(ultimo);
  if (carimbo === '' || !ehRegistro(ultimo) || id === undefined) return undefined;
  let mesmos = 0;
  for (let k = pagina.length - 1; k >= 0 && carimboCru(pagina[k]) === carimbo; k--) mesmos++;
  // The whole page of the stamp asked: its records before the page count too.
  const skip = mesmos === pagina.length && carimbo === passo.carimbo ? passo.skip + mesmos : mesmos;
  return { carimbo, skip: skip - 1, sobreposto: id };
}

/** The newest server stamp of the table (its records with an `objectId`), or ''. */
export function maiorUpdatedAt(entidade: string): Instrucao {
  // Written as a walk down the stamp index rather than max(), which a WHERE would turn into a scan.
  const u = ident('updatedAt');
  return {
    sql: `SELECT ${u} FROM ${ident(entidade)} WHERE ${u} > '' AND ifnull(${ident('objectId')}, '') != '' ORDER BY ${u} DESC LIMIT 1`,
    params: [],
  };
}
