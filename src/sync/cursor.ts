// Where each table's sync stands, kept in the store's file (so every tab of the web build
// shares it), and the paged download that moves it on. A server that sends `X-Checkpoint`
// answers by change number from the cursor (`desde`), withdrawn records included; any other is
// asked by stamp from the last stamp received. Every page is stored in one transaction with the
// cursor's move, and only while the cursor is still the one its request started from: an answer
// that comes late, after another sync (of this tab or another) moved the cursor, is dropped and
// asked again from the new cursor, so a stale answer never overwrites a newer one.
import { debugLog } from '@/platform/log';
import type { GuardaLote, Instrucao } from '@/store/Banco';
import { getBanco } from '@/store/index';
import { type Registro, salvarListaGuardada } from '@/store/Registro';
import { ident } from '@/store/sql';
import type { SqlExecutor } from '@/store/sqlite/types';

import { Servidor } from './Servidor';

/** The page size of every paged download. */
export const PAGINA_SINC = 500;

export const TABELA_CURSOR = 'sinc_cursor';

/** A cursor as stored: a change number (a checkpoint server) or the last stamp received. */
export interface Cursor {
  desde: number | null;
  /** The stamp as the server wrote it, so its comparison and its order agree with ours. */
  carimbo: string | null;
}

/** Asked again from the moved cursor at most this often in one sync, then the sync ends. */
const MAX_REINICIOS = 8;

/** The server's where without its status terms (a page filters; withdrawals must still come). */
export function semStatus(where: Record<string, any> | undefined): Record<string, any> {
  const out: Record<string, any> = {};
  for (const [k, v] of Object.entries(where ?? {})) {
    if (k === 'status' || k === 'updatedAt') continue;
    out[k] = v;
  }
  return out;
}

function estavel(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) =>
    x !== null && typeof x === 'object' && !Array.isArray(x)
      ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : 1)))
      : x,
  );
}

/** The cursor's name: the table, and the page's filter when there is one. */
export function chaveCursor(entidade: string, where?: Record<string, any>): string {
  const base = semStatus(where);
  return Object.keys(base).length === 0 ? entidade : `${entidade}?${estavel(base)}`;
}

const criarSql = `CREATE TABLE IF NOT EXISTS ${ident(TABELA_CURSOR)} (${ident('chave')} text primary key, ${ident('desde')} integer, ${ident('carimbo')} text)`;
const lerSql = `SELECT ${ident('desde')} AS d, ${ident('carimbo')} AS c FROM ${ident(TABELA_CURSOR)} WHERE ${ident('chave')} = ?`;

function cursorDe(linha: Record<string, unknown> | undefined): Cursor | undefined {
  if (!linha) return undefined;
  const d = linha.d === null || linha.d === undefined ? null : Number(linha.d);
  const c = linha.c === null || linha.c === undefined ? null : String(linha.c);
  return { desde: d !== null && Number.isSafeInteger(d) ? d : null, carimbo: c };
}

function iguais(a: Cursor | undefined, b: Cursor | undefined): boolean {
  return (a?.desde ?? null) === (b?.desde ?? null) && (a?.carimbo ?? null) === (b?.carimbo ?? null);
}

/** The stored cursor (undefined when none); read in the store's order. */
export function lerCursor(chave: string, cb: (c: Cursor | undefined) => void): void {
  getBanco().selectCru({ sql: lerSql, params: [chave] }, (linhas) => cb(cursorDe(linhas[0])));
}

/** Stores the page only while the cursor is `esperado`, and moves it to `novo` with it. */
function guardaDe(chave: string, esperado: Cursor | undefined, novo: Cursor): GuardaLote {
  return {
    async antes(tx: SqlExecutor) {
      await tx.run(criarSql);
      const { rows } = await tx.run(lerSql, [chave]);
      return iguais(cursorDe(rows[0]), esperado);
    },
    async depois(tx: SqlExecutor) {
      await tx.run(
        `INSERT INTO ${ident(TABELA_CURSOR)} (${ident('chave')}, ${ident('desde')}, ${ident('carimbo')}) VALUES (?, ?, ?) ON CONFLICT(${ident('chave')}) DO UPDATE SET ${ident('desde')} = excluded.${ident('desde')}, ${ident('carimbo')} = excluded.${ident('carimbo')}`,
        [chave, novo.desde, novo.carimbo],
      );
    },
  };
}

/**
 * Stores a page with the cursor's move; the completion gets the records and the changed ones,
 * or nothing when the cursor had moved (the page was not stored).
 */
export function guardarPagina(
  lista: unknown[],
  entidade: string,
  chave: string,
  esperado: Cursor | undefined,
  novo: Cursor,
  cb: (todos: Registro[] | undefined, mudados: Registro[]) => void,
): void {
  salvarListaGuardada(lista, entidade, guardaDe(chave, esperado, novo), cb);
}

/** The answer's checkpoint, when the server sent one. */
export function checkpointDe(cabecalhos: Record<string, string> | undefined): number | undefined {
  const t = cabecalhos?.['x-checkpoint'];
  if (t === undefined || !/^\s*\d+\s*$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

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
  where?: Record<string, any>;
  /** The stamp to start from when no cursor is stored yet (the table's newest, or ''). */
  inicio: (cb: (carimbo: string) => void) => void;
  aoPagina?: (mudados: Registro[], paginas: number, esperadas?: number) => void;
  /** `ok` false when a request failed or the cursor kept moving under this sync. */
  aoFim: (ok: boolean) => void;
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

  const contar = (cabecalhos: Record<string, string> | undefined): void => {
    if (paginas !== 0) return;
    const total = Number(cabecalhos?.['x-total-count']);
    if (Number.isSafeInteger(total) && total >= 0)
      esperadas = Math.max(1, Math.ceil(total / PAGINA_SINC));
  };
  const pagina = (mudados: Registro[]): void => {
    paginas += 1;
    if (esperadas !== undefined && paginas > esperadas) esperadas = paginas;
    o.aoPagina?.(mudados, paginas, esperadas);
  };
  const deNovo = (): void => {
    reinicios += 1;
    if (reinicios > MAX_REINICIOS) {
      debugLog(`sinc de ${entidade}: o cursor não parou de mudar; fica para a próxima`);
      o.aoFim(false);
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

  /** By change number: every record changed after `desde`, tombstones included. */
  const porNumero = (cursor: Cursor | undefined, desde: number): void => {
    const corpo = { entidade, where: base, limit: PAGINA_SINC, desde };
    Servidor.postRequest(corpo, 'sinc', (resposta, cabecalhos) => {
      if (!Array.isArray(resposta)) {
        if (resposta !== undefined) debugLog(`sinc de ${entidade}: a resposta não é uma lista`);
        o.aoFim(false);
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
      contar(cabecalhos);
      const novo: Cursor = { desde: cp, carimbo: null };
      guardarPagina(resposta, entidade, chave, cursor, novo, (todos, mudados) => {
        if (!todos) {
          deNovo();
          return;
        }
        pagina(mudados);
        const cheia = resposta.length >= PAGINA_SINC;
        if (cheia && cp > desde) porNumero(novo, cp);
        else o.aoFim(true);
      });
    });
  };

  /**
   * By stamp. The first request of a sync also carries `desde: 0`: a server that offers change
   * numbers then answers by them (with its checkpoint) and the sync goes on that way.
   */
  const porCarimbo = (cursor: Cursor | undefined, passo: PassoCarimbo, primeiro: boolean): void => {
    const corpo: Record<string, unknown> = {
      entidade,
      where: { ...base, updatedAt: { $gte: passo.carimbo } },
      limit: PAGINA_SINC,
    };
    if (passo.skip > 0) corpo.skip = passo.skip;
    // With a skip the answer by change number would not be the one asked for.
    const comDesde = primeiro && passo.skip === 0;
    if (comDesde) corpo.desde = 0;
    Servidor.postRequest(corpo, 'sinc', (resposta, cabecalhos) => {
      if (!Array.isArray(resposta)) {
        if (resposta !== undefined) debugLog(`sinc de ${entidade}: a resposta não é uma lista`);
        o.aoFim(false);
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
        contar(cabecalhos);
        const novo: Cursor = { desde: cp, carimbo: null };
        guardarPagina(resposta, entidade, chave, cursor, novo, (todos, mudados) => {
          if (!todos) {
            deNovo();
            return;
          }
          pagina(mudados);
          if (resposta.length >= PAGINA_SINC && cp > 0) porNumero(novo, cp);
          else o.aoFim(true);
        });
        return;
      }
      // The stamp rule. The answer must hold the last record received, or the records of its
      // stamp shifted (one before it changed or went): that stamp is then asked from its start.
      if (passo.sobreposto !== undefined) {
        const j = resposta.findIndex((r) => idDe(r) === passo.sobreposto);
        const achou = j >= 0 && carimboCru(resposta[j]) === passo.carimbo;
        if (!achou || (resposta.length >= PAGINA_SINC && j === resposta.length - 1)) {
          debugLog(`sinc de ${entidade}: registros do carimbo mudaram entre páginas; relendo`);
          reinicios += 1;
          if (reinicios > MAX_REINICIOS) {
            o.aoFim(false);
            return;
          }
          porCarimbo(cursor, { carimbo: passo.carimbo, skip: 0 }, false);
          return;
        }
      }
      contar(cabecalhos);
      const ultimo = resposta.length > 0 ? carimboCru(resposta[resposta.length - 1]) : '';
      const novo: Cursor = { desde: null, carimbo: ultimo !== '' ? ultimo : passo.carimbo };
      guardarPagina(resposta, entidade, chave, cursor, novo, (todos, mudados) => {
        if (!todos) {
          deNovo();
          return;
        }
        pagina(mudados);
        if (resposta.length < PAGINA_SINC) {
          o.aoFim(true);
          return;
        }
        const prox = proximoPasso(resposta, passo);
        if (!prox) {
          debugLog(`sinc de ${entidade}: página cheia sem updatedAt; parando`);
          o.aoFim(true);
          return;
        }
        porCarimbo(novo, prox, false);
      });
    });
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
