// Node only (tests and benchmarks): the app bundle never imports this file.
import fs from 'node:fs';

import Database from 'better-sqlite3';
import {
  bindAll,
  type SqlConnection,
  type SqlDriver,
  type SqlExecutor,
  type SqlResult,
} from './types';

const MAX_PREPARED = 200;

class BetterConnection implements SqlConnection {
  private readonly prepared = new Map<string, Database.Statement>();
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly cederVez = false,
  ) {
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  private statement(sql: string): Database.Statement {
    let st = this.prepared.get(sql);
    if (st === undefined) {
      st = this.db.prepare(sql);
      if (this.prepared.size >= MAX_PREPARED) {
        const oldest = this.prepared.keys().next().value;
        if (oldest !== undefined) this.prepared.delete(oldest);
      }
      this.prepared.set(sql, st);
    }
    return st;
  }

  runNow(sql: string, params?: readonly unknown[]): SqlResult {
    const st = this.statement(sql);
    const values = bindAll(params);
    // better-sqlite3 binds every number as REAL (1 would be stored as "1.0" in a text column).
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      if (typeof v === 'number' && Number.isSafeInteger(v)) values[i] = BigInt(v);
    }
    if (st.reader) {
      return { rows: st.all(values) as Record<string, unknown>[], lastInsertRowId: 0, changes: 0 };
    }
    const info = st.run(values);
    return { rows: [], lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
  }

  async run(sql: string, params?: readonly unknown[]): Promise<SqlResult> {
    // better-sqlite3 works on the calling thread. The app's drivers work off it, so a request
    // sent just before a read goes out while the read runs; with `cederVez`, a turn of the
    // event loop before each statement of its own gives this driver the same overlap (the
    // benchmarks measure with it). Inside a transaction the statements run back to back.
    if (this.cederVez && !this.db.inTransaction) await new Promise<void>((r) => setImmediate(r));
    return this.runNow(sql, params);
  }

  async batch(statements: readonly { sql: string; params: unknown[] }[]): Promise<SqlResult[]> {
    return this.transaction(async () => statements.map((s) => this.runNow(s.sql, s.params)));
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this.db.inTransaction) throw new Error('transaction already open');
    this.begin.run();
    try {
      const out = await work(this);
      this.commit.run();
      return out;
    } catch (e) {
      if (this.db.inTransaction) this.rollback.run();
      throw e;
    }
  }

  async close(): Promise<void> {
    this.prepared.clear();
    this.db.close();
  }
}

/** better-sqlite3 on a file path, or ':memory:'. `folder` is put in front of relative names. */
export interface OpcoesBetter {
  /** Yield to the event loop before each statement outside a transaction, as async drivers do. */
  cederVez?: boolean;
  /** Open without reading the file, as expo-sqlite does on Android (tests of the store's proof). */
  semLeituraAoAbrir?: boolean;
}

export function betterDriver(folder?: string, opcoes: OpcoesBetter = {}): SqlDriver {
  const caminho = (name: string): string =>
    name === ':memory:' || !folder ? name : `${folder.replace(/\/$/, '')}/${name}`;
  return {
    async descartar(name: string, copy: string): Promise<void> {
      if (name === ':memory:') return;
      const de = caminho(name);
      const para = caminho(copy);
      for (const fim of ['', '-wal', '-shm', '-journal']) {
        fs.rmSync(para + fim, { force: true });
        if (fs.existsSync(de + fim)) fs.renameSync(de + fim, para + fim);
      }
    },
    async open(name: string): Promise<SqlConnection> {
      const db = new Database(caminho(name));
      try {
        // A file that is not a database opens lazily; read it now so the open fails here.
        if (!opcoes.semLeituraAoAbrir) db.prepare('SELECT count(*) FROM sqlite_master').get();
      } catch (e) {
        db.close();
        throw e;
      }
      return new BetterConnection(db, opcoes.cederVez === true);
    },
  };
}
