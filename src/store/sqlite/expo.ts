import * as SQLite from 'expo-sqlite';
import {
  bindAll,
  type SqlConnection,
  type SqlDriver,
  type SqlExecutor,
  type SqlResult,
} from './types';

const MAX_PREPARED = 100;

const CONTROLE = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;

// expo-sqlite's async API works on Android and on the web (wasm); its exclusive transaction does
// not exist on the web, so transactions are BEGIN/COMMIT on the one connection, which is safe
// because the store runs one statement at a time.
class ExpoConnection implements SqlConnection {
  private readonly prepared = new Map<string, Promise<SQLite.SQLiteStatement>>();

  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  private statement(sql: string): Promise<SQLite.SQLiteStatement> {
    let st = this.prepared.get(sql);
    if (st === undefined) {
      st = this.db.prepareAsync(sql);
      // A statement that fails to compile is not kept: the table may exist next time.
      st.catch(() => this.prepared.delete(sql));
      if (this.prepared.size >= MAX_PREPARED) {
        const oldest = this.prepared.keys().next().value;
        if (oldest !== undefined) {
          const old = this.prepared.get(oldest);
          this.prepared.delete(oldest);
          old?.then((s) => s.finalizeAsync()).catch(() => undefined);
        }
      }
      this.prepared.set(sql, st);
    }
    return st;
  }

  async run(sql: string, params?: readonly unknown[]): Promise<SqlResult> {
    // Transaction control is not kept as a prepared statement: one that failed (a ROLLBACK with
    // no transaction open, as every open's first statement may be) keeps its error, and the web
    // worker throws it, uncaught, at the statement's next reset.
    if (CONTROLE.test(sql) && (params === undefined || params.length === 0)) {
      await this.db.execAsync(sql);
      return { rows: [], lastInsertRowId: 0, changes: 0 };
    }
    const st = await this.statement(sql);
    let res: SQLite.SQLiteExecuteAsyncResult<Record<string, unknown>>;
    try {
      res = await st.executeAsync<Record<string, unknown>>(
        bindAll(params) as SQLite.SQLiteBindValue[],
      );
    } catch (e) {
      // Not kept either once it failed: the same text is prepared afresh next time.
      if (this.prepared.get(sql) !== undefined) {
        this.prepared.delete(sql);
        st.finalizeAsync().catch(() => undefined);
      }
      throw e;
    }
    let rows: Record<string, unknown>[];
    try {
      rows = await res.getAllAsync();
    } catch (e) {
      await res.resetAsync().catch(() => undefined);
      throw e;
    }
    // All rows read, the statement has run to its end and holds nothing open: it is not reset
    // here (a round trip to the web worker), since every run resets and rebinds it first.
    return { rows, lastInsertRowId: res.lastInsertRowId, changes: res.changes };
  }

  async batch(statements: readonly { sql: string; params: unknown[] }[]): Promise<SqlResult[]> {
    return this.transaction(async () => {
      const out: SqlResult[] = [];
      for (const s of statements) out.push(await this.run(s.sql, s.params));
      return out;
    });
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    await this.db.execAsync('BEGIN');
    try {
      const out = await work(this);
      await this.db.execAsync('COMMIT');
      return out;
    } catch (e) {
      // COMMIT may have failed after SQLite already rolled back; a ROLLBACK error is then moot.
      await this.db.execAsync('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }

  async close(): Promise<void> {
    const all = [...this.prepared.values()];
    this.prepared.clear();
    for (const p of all) await p.then((s) => s.finalizeAsync()).catch(() => undefined);
    await this.db.closeAsync();
  }
}

/**
 * Pages SQLite may keep in memory, in KiB. In the browser every page it does not keep is read
 * back from the origin's private file system (about 0.3 ms a page), so a scan of a table larger
 * than the default 2 MiB cache reads the whole table again each time; the company search scans
 * its narrow table on every keystroke. The cache fills only as pages are read.
 */
export const CACHE_KIB = 64 * 1024;

export const expoDriver: SqlDriver = {
  async open(name: string): Promise<SqlConnection> {
    const db = await SQLite.openDatabaseAsync(name);
    try {
      await db.execAsync(`PRAGMA cache_size = -${CACHE_KIB}`);
    } catch (e) {
      // An unreadable file fails here. Its handle must go before the file is set aside: the web
      // worker keeps open databases by name and would hand this one back on the next open.
      await db.closeAsync().catch(() => undefined);
      throw e;
    }
    return new ExpoConnection(db);
  },
  // expo-sqlite has no file move of its own (and the web keeps files inside its worker's pool):
  // the unreadable file is removed, not copied.
  async descartar(name: string): Promise<void> {
    await SQLite.deleteDatabaseAsync(name);
  },
};
