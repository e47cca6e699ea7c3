import { debugLog } from '@/platform/log';
import type { Instrucao } from '@/store/Banco';
import { getBanco } from '@/store/index';
import { ident } from '@/store/sql';

import { falso } from './construtor';
import {
  chaveCursor,
  checkpointDe,
  guardarPagina,
  lerCursor,
  PAGINA_SINC,
  type Cursor,
} from './cursor';
import { maiorUpdatedAt, sincronizar } from './paginacao';
import { Servidor } from './Servidor';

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
