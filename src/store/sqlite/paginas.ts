// The browser's file lives in the origin's private file system, where every page SQLite reads
// or writes is a call into it: with 16 KiB pages a first download makes a quarter of the calls
// of 4 KiB pages and takes about half the time. A new file gets them before its first table;
// a file made with smaller pages is rewritten once, by VACUUM, when the connection is quiet.
// VACUUM is one transaction: if it fails (a statement of the store's in between, a full
// disk) the file is as it was, and it is tried again later.
import { debugLog } from '@/platform/log';

import type { SqlConnection, SqlDriver, SqlExecutor, SqlResult, SqlStatement } from './types';

export const PAGINA_WEB = 16 * 1024;

export interface OpcoesPaginas {
  /** How long after the open the rewrite waits, so that the first page is drawn first. */
  esperaMs?: number;
  /** Between tries, while the connection is busy or after a failure. */
  intervaloMs?: number;
  tentativas?: number;
  /** Told each time the rewrite finds the connection busy and waits another turn. */
  aoAdiar?: () => void;
  /** Told once the file's page size is settled (or the tries ran out), for tests and logs. */
  aoTerminar?: (r: { nome: string; antes: number; depois: number; erro?: unknown }) => void;
}

const CONTROLE_INICIO = /^\s*begin\b/i;
const CONTROLE_FIM = /^\s*(commit|end|rollback)\b(?!\s+to\b)/i;

async function numero(c: SqlExecutor, sql: string): Promise<number> {
  const { rows } = await c.run(sql);
  return Number(Object.values(rows[0] ?? {})[0] ?? 0);
}

/** A connection that knows when it is quiet: nothing running and no transaction open. */
class ConexaoComPaginas implements SqlConnection {
  private emCurso = 0;
  private aberta = false;
  fechada = false;

  constructor(private readonly c: SqlConnection) {}

  get quieta(): boolean {
    return this.emCurso === 0 && !this.aberta && !this.fechada;
  }

  private async contar<T>(f: () => Promise<T>): Promise<T> {
    this.emCurso += 1;
    try {
      return await f();
    } finally {
      this.emCurso -= 1;
    }
  }

  run(sql: string, params?: readonly unknown[]): Promise<SqlResult> {
    if (CONTROLE_INICIO.test(sql)) this.aberta = true;
    else if (CONTROLE_FIM.test(sql)) this.aberta = false;
    return this.contar(() => this.c.run(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.contar(() => this.c.batch(statements));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.contar(() => this.c.transaction(work));
  }

  /** The store's own connection, for the rewrite alone. */
  get interna(): SqlConnection {
    return this.c;
  }

  close(): Promise<void> {
    this.fechada = true;
    return this.c.close();
  }
}

async function reescrever(
  nome: string,
  con: ConexaoComPaginas,
  antes: number,
  o: OpcoesPaginas,
): Promise<void> {
  const intervalo = o.intervaloMs ?? 1000;
  let falhas = 0;
  let ultimo: unknown;
  const tentativas = o.tentativas ?? 5;
  for (;;) {
    await new Promise((r) => setTimeout(r, intervalo));
    if (con.fechada) return;
    if (!con.quieta) {
      o.aoAdiar?.();
      continue;
    }
    try {
      // The journal must allow it: a WAL file keeps its page size.
      const modo = String(
        Object.values((await con.interna.run('PRAGMA journal_mode')).rows[0] ?? {})[0],
      );
      if (modo.toLowerCase() === 'wal') {
        o.aoTerminar?.({ nome, antes, depois: antes });
        return;
      }
      await con.interna.run(`PRAGMA page_size = ${PAGINA_WEB}`);
      await con.interna.run('VACUUM');
      const depois = await numero(con.interna, 'PRAGMA page_size');
      debugLog(`banco ${nome}: páginas de ${antes} para ${depois} bytes`);
      o.aoTerminar?.({ nome, antes, depois });
      return;
    } catch (e) {
      ultimo = e;
      falhas += 1;
      debugLog(`banco ${nome}: conversão de páginas falhou (${falhas}/${tentativas})`, e);
      if (falhas >= tentativas || con.fechada) {
        o.aoTerminar?.({
          nome,
          antes,
          depois: await numero(con.interna, 'PRAGMA page_size').catch(() => antes),
          erro: ultimo,
        });
        return;
      }
    }
  }
}

/**
 * Each commit in the default rollback journal removes the journal file and the next write makes
 * it again; on the origin's file system that costs several milliseconds a transaction, and a
 * first download commits once a page. Truncating it keeps the same atomic commit. A connection
 * in another mode (WAL) is left in it.
 */
export async function journalTruncado(c: SqlExecutor): Promise<void> {
  const { rows } = await c.run('PRAGMA journal_mode');
  if (String(Object.values(rows[0] ?? {})[0]).toLowerCase() === 'delete')
    await c.run('PRAGMA journal_mode = TRUNCATE');
}

/**
 * The driver with 16 KiB pages: set on a new file before anything is written, and a file with
 * smaller ones rewritten once in the background.
 */
export function comPaginasGrandes(base: SqlDriver, o: OpcoesPaginas = {}): SqlDriver {
  return {
    async open(name, options) {
      const c = await base.open(name, options);
      let tamanho: number;
      try {
        // No page yet: a new file, whose page size is still to be chosen.
        if ((await numero(c, 'PRAGMA page_count')) === 0) {
          await c.run(`PRAGMA page_size = ${PAGINA_WEB}`);
        }
        tamanho = await numero(c, 'PRAGMA page_size');
        await journalTruncado(c);
      } catch (e) {
        await c.close().catch(() => undefined);
        throw e;
      }
      const con = new ConexaoComPaginas(c);
      if (tamanho >= PAGINA_WEB) return con;
      setTimeout(
        () =>
          void reescrever(name, con, tamanho, o).catch((e: unknown) =>
            debugLog(`banco ${name}: conversão de páginas interrompida`, e),
          ),
        Math.max(0, (o.esperaMs ?? 3000) - (o.intervaloMs ?? 1000)),
      );
      return con;
    },
    descartar: base.descartar ? (name, copy) => base.descartar!(name, copy) : undefined,
  };
}
