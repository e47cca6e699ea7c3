// The browser's driver comes in a chunk of its own, fetched on the first open: the store's
// statements issued before it arrived still run once it has, and a chunk that failed to arrive
// is asked for again.
import type { SqlDriver } from './types';

import { betterDriver } from './better';
import { Banco } from '../Banco';
import { esperar, pastaTemp } from '../testing';

// What the chunk holds (navegador.ts, with expo-sqlite): a better-sqlite3 driver here.
const mockChunk: { driver?: SqlDriver; falhas: number; cargas: number } = { falhas: 0, cargas: 0 };
jest.mock('./navegador', () => {
  mockChunk.cargas += 1;
  if (mockChunk.falhas > 0) {
    mockChunk.falhas -= 1;
    throw new Error('chunk não chegou');
  }
  return { driverDoNavegador: mockChunk.driver };
});

/** The driver module as the web build has it, on a fresh registry: its chunk not yet fetched. */
function novoShim(): SqlDriver {
  return (require('./index.web') as { defaultDriver: SqlDriver }).defaultDriver;
}

beforeEach(() => {
  jest.resetModules();
  mockChunk.driver = betterDriver(pastaTemp());
  mockChunk.falhas = 0;
  mockChunk.cargas = 0;
});

test('statements issued before the first open wait for the chunk, then run in order', async () => {
  const banco = new Banco(novoShim(), { esperaMs: 1 });
  const lidas: unknown[] = [];
  banco.select({ sql: 'SELECT 1 AS um', params: [] }, (r) => lidas.push(r));
  banco.select({ sql: 'SELECT 2 AS dois', params: [] }, (r) => lidas.push(r));
  expect(mockChunk.cargas).toBe(0);
  await esperar<void>((cb) => banco.abrir(() => cb()));
  await esperar((cb) => banco.select({ sql: 'SELECT 3', params: [] }, cb));
  expect(lidas).toEqual([[{ um: 1 }], [{ dois: 2 }]]);
  expect(mockChunk.cargas).toBe(1);
  await esperar((cb) => banco.closeDatabase(() => cb(undefined)));
});

test('a chunk that failed to arrive fails that open; the next open asks for it again', async () => {
  const shim = novoShim();
  mockChunk.falhas = 1;
  await expect(shim.open('a.db')).rejects.toThrow('chunk não chegou');
  const c = await shim.open('a.db');
  expect((await c.run('SELECT 7 AS n')).rows).toEqual([{ n: 7 }]);
  await c.close();
  expect(mockChunk.cargas).toBe(2);
});

test('setting an unreadable file aside goes to the real driver', async () => {
  const descartados: string[] = [];
  mockChunk.driver = {
    ...mockChunk.driver!,
    descartar: async (n, c) => void descartados.push(`${n}>${c}`),
  };
  await novoShim().descartar!('banco3_1.db', 'banco3_1.db.ruim');
  expect(descartados).toEqual(['banco3_1.db>banco3_1.db.ruim']);
});
