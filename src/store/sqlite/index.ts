// The app's database driver on Android: expo-sqlite, with an unreadable file moved aside as a
// copy (for diagnosis) through expo-file-system, since expo-sqlite cannot move a file.
import { deleteAsync, moveAsync } from 'expo-file-system/legacy';
import { defaultDatabaseDirectory } from 'expo-sqlite';

import { expoDriver } from './expo';
import type { SqlDriver } from './types';

function endereco(nome: string): string {
  const pasta = String(defaultDatabaseDirectory).replace(/\/+$/, '');
  return `${/^[a-z]+:\/\//i.test(pasta) ? pasta : `file://${pasta}`}/${nome}`;
}

export const defaultDriver = {
  ...expoDriver,
  async descartar(name: string, copy: string): Promise<void> {
    await deleteAsync(endereco(copy), { idempotent: true });
    await moveAsync({ from: endereco(name), to: endereco(copy) });
    // The journal files belong to the unreadable file; a fresh database starts without them.
    for (const sufixo of ['-wal', '-shm', '-journal']) {
      await deleteAsync(endereco(name + sufixo), { idempotent: true });
    }
  },
} satisfies SqlDriver;

export type * from './types';
