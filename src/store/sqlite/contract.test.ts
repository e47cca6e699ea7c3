import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { betterDriver } from './better';
import { describeDriverContract } from './driverContract';

const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'driver-'));
let n = 0;

describeDriverContract('better-sqlite3, in memory', () => ({
  driver: betterDriver(),
  arquivo: ':memory:',
}));
describeDriverContract('better-sqlite3, file', () => ({
  driver: betterDriver(pasta),
  arquivo: `contrato_${++n}.db`,
}));

test('an open of a file that is not a database fails', async () => {
  fs.writeFileSync(path.join(pasta, 'lixo.db'), 'isto não é um banco '.repeat(100));
  await expect(betterDriver(pasta).open('lixo.db')).rejects.toBeTruthy();
});
