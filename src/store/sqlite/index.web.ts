// The browser's database driver. Its SQLite (expo-sqlite's web build, which starts a worker and
// its wasm) comes in a chunk of its own, fetched on the first open: the first page draws without
// it, and statements issued before the open wait in the store's queue as always.
import type { SqlDriver } from './types';

export type * from './types';

let carga: Promise<SqlDriver> | undefined;

/** The real driver (navegador.ts); a chunk that failed to arrive is asked for again next time. */
function real(): Promise<SqlDriver> {
  carga ??= import('./navegador').then(
    (m) => m.driverDoNavegador,
    (e: unknown) => {
      carga = undefined;
      throw e;
    },
  );
  return carga;
}

export const defaultDriver = {
  async open(name, options) {
    return (await real()).open(name, options);
  },
  // Both real drivers can set an unreadable file aside.
  async descartar(name, copy) {
    await (await real()).descartar?.(name, copy);
  },
} satisfies SqlDriver;
