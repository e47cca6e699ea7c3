/*
 * Runs the shared driver cases on better-sqlite3 twice, in memory and on files in one temporary
 * folder. It then checks the runner that works without a test framework, once with a good driver
 * and once with one that misreports change counts, so both its passing and its failing output are
 * pinned. The last test opens a file filled with plain text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { betterDriver } from './better';
import { casosDoContrato, describeDriverContract } from './driverContract';
import type { SqlDriver } from './types';

const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'driver-'));
let n = 0;

describeDriverContract('better-sqlite3, in memory', () => ({
  driver: betterDriver(),
  arquivo: ':memory:',
}));
// The factory is called before each case, so the counter gives every case its own file:
// contrato_1.db, contrato_2.db and so on.
describeDriverContract('better-sqlite3, file', () => ({
  driver: betterDriver(pasta),
  arquivo: `contrato_${++n}.db`,
}));

test('the same cases pass in a row on one file, as the browser runs them', async () => {
  const { rodarContrato } = await import('./driverContract');
  const r = await rodarContrato(betterDriver(pasta), 'um_arquivo.db');
  expect(r).toEqual(casosDoContrato.map(([nome]) => ({ nome })));
});

test('a case that breaks the contract is reported by name with what differed', async () => {
  const { rodarContrato } = await import('./driverContract');
  // A driver that loses every change count: the first case must catch it.
  const base = betterDriver();
  const torto: SqlDriver = {
    async open(nome) {
      const c = await base.open(nome);
      return {
        // Only `changes` is falsified; the row is really inserted, so the id stays 1 and the error
        // differs in one place.
        run: async (s, p) => ({ ...(await c.run(s, p)), changes: 0 }),
        batch: (l) => c.batch(l),
        transaction: (w) => c.transaction(w),
        close: () => c.close(),
      };
    },
  };
  const [primeiro] = await rodarContrato(torto, ':memory:');
  expect(primeiro.nome).toBe(casosDoContrato[0][0]);
  expect(primeiro.erro).toMatch(/^primeira escrita: esperava \[1,1,\[\]\], veio \[1,0,\[\]\]$/);
});

test('an open of a file that is not a database fails', async () => {
  fs.writeFileSync(path.join(pasta, 'lixo.db'), 'isto não é um banco '.repeat(100));
  await expect(betterDriver(pasta).open('lixo.db')).rejects.toBeTruthy();
});
