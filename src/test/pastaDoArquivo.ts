// Every test file gets a temporary folder of its own, removed when the file ends: whatever a
// test makes under the system's temporary directory (store files, data folders, servers'
// uploads) goes there, so nothing is left behind even when a test forgets to clean up or
// fails half-way. Child processes started with this process's environment use it too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const original = os.tmpdir();
const pasta = fs.mkdtempSync(path.join(original, 'jest-arquivo-'));
const espia = jest.spyOn(os, 'tmpdir').mockReturnValue(pasta);
const antes = process.env.TMPDIR;
process.env.TMPDIR = pasta;

afterAll(() => {
  espia.mockRestore();
  if (antes === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = antes;
  fs.rmSync(pasta, { recursive: true, force: true, maxRetries: 3 });
});
