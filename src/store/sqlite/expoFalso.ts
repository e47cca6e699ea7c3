// Node only (tests): a stand-in for expo-sqlite's async API over better-sqlite3 files in one
// folder, keeping open databases by name as the web build's worker does, so an open handle
// that is never closed is handed back by the next open of that name.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

interface Estado {
  pasta: string;
  abertos: Map<string, BancoFalso>;
}

const estado: Estado = { pasta: '', abertos: new Map() };

/** Where the files live; a new folder also stands for a fresh worker (a reload of the page). */
export function usarPasta(pasta: string): void {
  estado.pasta = pasta;
  estado.abertos = new Map();
}

/** Handles still open, by name: what a worker would hand back. */
export function abertos(): string[] {
  return [...estado.abertos.keys()];
}

function inteiros(params: unknown[]): unknown[] {
  return params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

class ComandoFalso {
  constructor(private readonly st: Database.Statement) {}

  async executeAsync(params: unknown[] = []) {
    const valores = inteiros(params);
    if (this.st.reader) {
      const rows = this.st.all(valores) as Record<string, unknown>[];
      return {
        lastInsertRowId: 0,
        changes: 0,
        getAllAsync: async () => rows,
        resetAsync: async () => undefined,
      };
    }
    const info = this.st.run(valores);
    return {
      lastInsertRowId: Number(info.lastInsertRowid),
      changes: info.changes,
      getAllAsync: async () => [],
      resetAsync: async () => undefined,
    };
  }

  async finalizeAsync(): Promise<void> {}
}

class BancoFalso {
  constructor(
    readonly nome: string,
    private readonly db: Database.Database,
  ) {}

  async prepareAsync(sql: string): Promise<ComandoFalso> {
    return new ComandoFalso(this.db.prepare(sql));
  }

  async execAsync(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async closeAsync(): Promise<void> {
    if (estado.abertos.get(this.nome) === this) estado.abertos.delete(this.nome);
    this.db.close();
  }
}

export async function openDatabaseAsync(nome: string): Promise<BancoFalso> {
  const aberto = estado.abertos.get(nome);
  if (aberto) return aberto;
  const b = new BancoFalso(nome, new Database(path.join(estado.pasta, nome)));
  estado.abertos.set(nome, b);
  return b;
}

/** Removes the file, as the worker does, whether or not a handle is still open on it. */
export async function deleteDatabaseAsync(nome: string): Promise<void> {
  for (const fim of ['', '-wal', '-shm', '-journal']) {
    fs.rmSync(path.join(estado.pasta, nome + fim), { force: true });
  }
}
