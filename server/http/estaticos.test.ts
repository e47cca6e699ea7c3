// The last check before a file goes out: its real location, whichever copy was picked.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { arquivoEnviado } from './estaticos';
import { ErroNaoEncontrado } from '../erros';

let base: string;
let build: string;
let midia: string;
beforeAll(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'srv-estaticos-')));
  build = path.join(base, 'build');
  midia = path.join(base, 'midia');
  mkdirSync(build);
  mkdirSync(midia);
  writeFileSync(path.join(base, 'segredo.js.br'), 'x');
  writeFileSync(path.join(build, 'app.js'), 'x');
  writeFileSync(path.join(build, 'app.js.gz'), 'x');
  writeFileSync(path.join(midia, 'foto.jpg'), 'x');
  symlinkSync(path.join(base, 'segredo.js.br'), path.join(build, 'app.js.br'));
  symlinkSync(path.join(build, 'app.js.gz'), path.join(build, 'outro.js.gz'));
  symlinkSync(path.join(base, 'nada'), path.join(build, 'quebrado.js.br'));
  // A folder named like the build's, beside it: a prefix of the path is not "inside".
  mkdirSync(`${build}-vizinho`);
  writeFileSync(`${build}-vizinho/a.js`, 'x');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

it.each([
  ['a file of the build', 'build/app.js', true],
  ['its compressed copy', 'build/app.js.gz', true],
  ['a link to another file of the build', 'build/outro.js.gz', true],
  ['a file of the media folder', 'midia/foto.jpg', true],
  ['a copy that links out', 'build/app.js.br', false],
  ['a link that leads nowhere', 'build/quebrado.js.br', false],
  ['a folder whose name starts like the build', 'build-vizinho/a.js', false],
  ['a file outside both', 'segredo.js.br', false],
])('%s: sent %s', (_n, rel, enviado) => {
  const checar = arquivoEnviado([midia, build]);
  let erro: unknown;
  try {
    checar(path.join(base, rel));
  } catch (e) {
    erro = e;
  }
  if (enviado) expect(erro).toBeUndefined();
  else expect(erro).toBeInstanceOf(ErroNaoEncontrado);
});
