/** One statement with its bound values. */
export interface SqlStatement {
  sql: string;
  params: unknown[];
}

/** What one statement gave: its rows (empty for a write), the last inserted row id and the change count. */
export interface SqlResult {
  rows: Record<string, unknown>[];
  lastInsertRowId: number;
  changes: number;
}

/** Runs statements; every value is bound, never spliced into the text. */
export interface SqlExecutor {
  run(sql: string, params?: readonly unknown[]): Promise<SqlResult>;
}

export interface SqlConnection extends SqlExecutor {
  /** Runs the list in one transaction: all of it is kept, or none of it. */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /**
   * Runs `work` inside one transaction and commits when it resolves, rolls back when it rejects.
   * The caller guarantees that nothing else uses the connection meanwhile (the store's queue).
   * A statement that fails inside `work` rejects only its own `run`; the transaction goes on.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  version?: string;
  displayName?: string;
  size?: number;
}

export interface SqlDriver {
  /** Opens (creating when absent) the named database file. */
  open(name: string, options?: SqlOpenOptions): Promise<SqlConnection>;
  /**
   * Sets the named file aside as `copy` (replacing an older copy) so the next open starts a
   * fresh one; the file is closed. A driver that cannot keep a copy removes the file.
   */
  descartar?(name: string, copy: string): Promise<void>;
}

/** SQLite binds only these; the rest is turned into one of them. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export function bindable(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Uint8Array) return v;
  return String(v);
}

export function bindAll(params: readonly unknown[] | undefined): SqlValue[] {
  if (!params || params.length === 0) return [];
  const out = new Array<SqlValue>(params.length);
  for (let i = 0; i < params.length; i++) out[i] = bindable(params[i]);
  return out;
}
