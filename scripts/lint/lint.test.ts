/*
 * Tests the import structure of the code from outside, through two tools run in child Node
 * processes: a script that looks for import cycles in a folder, and ESLint with the project's own
 * configuration. The cycle tests write small modules into a temporary folder and judge the script
 * by its exit status and printed text. The lint tests gather their snippets in one table, lint
 * them in a single batch before the first test, and match the results back by index, so the batch
 * must keep the table's order.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RAIZ = path.resolve(__dirname, '..', '..');

describe('import cycles', () => {
  let pasta: string;
  // A new folder for every test: the cases reuse names such as a.ts and b.ts, and a leftover
  // c.web.ts would add an import to another case's graph.
  beforeEach(() => {
    pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'ciclos-'));
  });
  afterEach(() => fs.rmSync(pasta, { recursive: true, force: true }));

  // Puts the modules directly in the temporary folder, so the names must have no subfolder, then
  // runs the script on it. The status is null when a signal ended the child, which fails the tests
  // for 0 and for 1 alike. Both output streams are joined, so a `not.toContain` covers errors too.
  function checar(arquivos: Record<string, string>): { status: number | null; saida: string } {
    for (const [nome, texto] of Object.entries(arquivos)) {
      fs.writeFileSync(path.join(pasta, nome), texto);
    }
    // `spawnSync` returns a non-zero exit instead of throwing it, which the cases that expect
    // status 1 rely on.
    const r = spawnSync(process.execPath, [path.join(RAIZ, 'scripts/lint/ciclos.mjs'), pasta], {
      encoding: 'utf8',
    });
    return { status: r.status, saida: r.stdout + r.stderr };
  }

  // a.ts always imports a value from b.ts, so the rows vary only the way back. A type-only import
  // is gone at run time and a dynamic one waits for its call, so neither closes a cycle. The last
  // column says whether both builds must report one or none.
  it.each([
    ['a value import back', "import { a } from './a';\nexport const b = a;\n", 'ambos'],
    ['a re-export back', "export { a } from './a';\nexport type B = number;\n", 'ambos'],
    ['a side-effect import back', "import './a';\nexport const b = 1;\n", 'ambos'],
    [
      'a type-only import back',
      "import type { A } from './a';\nexport const b: A = 1;\n",
      'nenhum',
    ],
    ['inline type names only', "import { type A } from './a';\nexport const b: A = 1;\n", 'nenhum'],
    ['a dynamic import back', "export const b = () => import('./a');\n", 'nenhum'],
  ])('b.ts with %s', (_caso, b, esperado) => {
    const r = checar({
      'a.ts': "import { b } from './b';\nexport const a = b;\nexport type A = number;\n",
      'b.ts': b,
    });
    if (esperado === 'nenhum') {
      expect(r.status).toBe(0);
      expect(r.saida).toContain('sem ciclos');
    } else {
      expect(r.status).toBe(1);
      expect(r.saida).toContain('(Android): a.ts → b.ts → a.ts');
      expect(r.saida).toContain('(web): a.ts → b.ts → a.ts');
    }
  });

  it('finds a cycle that only the web build has, through a .web file', () => {
    // The web build takes c.web.ts for './c', which imports a.ts and closes the loop; Android
    // takes c.ts, which imports nothing.
    const r = checar({
      'a.ts': "import { c } from './c';\nexport const a = c;\n",
      'c.ts': 'export const c = 1;\n',
      'c.web.ts': "import { a } from './a';\nexport const c = () => a;\n",
    });
    expect(r.status).toBe(1);
    expect(r.saida).toContain('(web): a.ts → c.web.ts → a.ts');
    expect(r.saida).not.toContain('(Android)');
  });

  it('shows a longer cycle in its order', () => {
    // d.ts leads into the cycle but no module imports it, so it must not appear in the report.
    const r = checar({
      'a.ts': "import { b } from './b';\nexport const a = b;\n",
      'b.ts': "import { c } from './c';\nexport const b = c;\n",
      'c.ts': "import { a } from './a';\nexport const c = a;\n",
      'd.ts': "import { a } from './a';\nexport const d = a;\n",
    });
    expect(r.status).toBe(1);
    expect(r.saida).toContain('(Android): a.ts → b.ts → c.ts → a.ts');
    expect(r.saida).not.toContain('d.ts');
  });
});

/**
 * `arquivo` is relative to the project root and need not exist on disk: ESLint receives the text
 * directly and uses the path to pick the configuration that applies.
 */
interface Caso {
  arquivo: string;
  codigo: string;
}

/** The rules each case breaks, linted with the project's own configuration. */
function regrasQueFalham(casos: readonly Caso[]): string[][] {
  // With `-e` there is no script path, so `process.argv[1]` is the JSON of the cases. A parse
  // error has no rule id; its message is kept instead, so a broken snippet can't pass as an empty
  // list. Unused variables are filtered out because the snippets import names they never use.
  const script = `
    import { ESLint } from 'eslint';
    const casos = JSON.parse(process.argv[1]);
    const eslint = new ESLint({ cwd: ${JSON.stringify(RAIZ)} });
    const out = [];
    for (const c of casos) {
      const [r] = await eslint.lintText(c.codigo, { filePath: ${JSON.stringify(RAIZ)} + '/' + c.arquivo });
      out.push(r.messages.map((m) => m.ruleId ?? m.message).filter((id) => id !== '@typescript-eslint/no-unused-vars'));
    }
    console.log(JSON.stringify(out));
  `;
  // Running from the root lets the inline module find `eslint` there. A non-zero exit throws, so a
  // crash in the linter fails the tests.
  const saida = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', script, JSON.stringify(casos)],
    { cwd: RAIZ, encoding: 'utf8' },
  );
  return JSON.parse(saida) as string[][];
}

describe('the layers the linter keeps', () => {
  const ZONA = 'camadas/direcao';
  // The leading newline keeps this export off the snippet's last line.
  const uso = '\nexport const usar = (x: unknown) => x;\n';
  // Each row holds a name, the importing file, its code and the exact rules expected; an empty
  // list means the import is allowed. Several pairs try both directions: store to sync breaks the
  // rule, sync to store doesn't. Relative paths count by their target: '../../sync/Consulta' from
  // src/store/sqlite is src/sync/Consulta.
  const casos: [string, string, string, string[]][] = [
    ['store imports sync', 'src/store/x.ts', "import { Consulta } from '@/sync/Consulta';", [ZONA]],
    [
      'store imports sync, relatively',
      'src/store/sqlite/x.ts',
      "import { Consulta } from '../../sync/Consulta';",
      [ZONA],
    ],
    ['sync imports store', 'src/sync/x.ts', "import { getBanco } from '@/store';", []],
    [
      'a page imports the app',
      'src/pages/x.tsx',
      "import { acharRota } from '@/app/rotas';",
      [ZONA],
    ],
    [
      'a widget imports a page',
      'src/widgets/x.tsx',
      "import { Pagina } from '@/pages/Pagina';",
      [ZONA],
    ],
    ['a page imports a widget', 'src/pages/x.tsx', "import { Fotos } from '@/widgets/Fotos';", []],
    ['the domain imports sync', 'src/dominio/x.ts', "import { Util } from '@/sync/Util';", [ZONA]],
    [
      'sync imports the domain',
      'src/sync/x.ts',
      "import { metrosEntre } from '@/dominio/distancia';",
      [],
    ],
    [
      'platform imports the store',
      'src/platform/http/x.ts',
      "import { getBanco } from '@/store';",
      [ZONA],
    ],
    [
      'platform imports the settings',
      'src/platform/http/x.ts',
      "import { config } from '@/config';",
      [],
    ],
    [
      'platform imports platform',
      'src/platform/http/x.ts',
      "import { debugLog } from '../log';",
      [],
    ],
    [
      'the app imports test tooling',
      'src/app/x.ts',
      "import { receberPush } from '@/test/avisos.fixture';",
      [ZONA],
    ],
    [
      'the app imports a fake',
      'src/app/x.ts',
      "import { pushFalso } from '@/platform/push/fake';",
      [ZONA],
    ],
    [
      'a page imports a test harness',
      'src/pages/x.tsx',
      "import { montarAmbiente } from '@/sync/testing';",
      [ZONA],
    ],
    [
      'a page imports a fake server',
      'src/pages/x.tsx',
      "import { consultaFalsa } from './teste/consultaFalsa';",
      [ZONA],
    ],
    [
      "the tests' setup imports a fake",
      'src/test/setup-x.ts',
      "import { pushFalso } from '@/platform/push/fake';",
      [],
    ],
    [
      'the store imports React',
      'src/store/x.ts',
      "import { useState } from 'react';",
      ['no-restricted-imports'],
    ],
    [
      'the domain imports React Native',
      'src/dominio/x.ts',
      "import { Platform } from 'react-native';",
      ['no-restricted-imports'],
    ],
    ['a widget imports React', 'src/widgets/x.tsx', "import { useState } from 'react';", []],
    [
      'a lazy import upwards',
      'src/store/x.ts',
      "export const m = () => import('@/sync/Consulta');",
      [ZONA],
    ],
    [
      'a require upwards',
      'src/store/x.ts',
      "export const m = () => require('@/pages/Pagina');",
      [ZONA],
    ],
    [
      'the server imports the app',
      'server/x.ts',
      "import { config } from '../src/config';",
      [ZONA],
    ],
    [
      'the app imports the server',
      'src/sync/x.ts',
      "import { criarApp } from '../../server/app';",
      [ZONA],
    ],
    [
      'the console imports the server',
      'console/src/x.ts',
      "import { criarApp } from '../../server/app';",
      [ZONA],
    ],
    [
      'the server reads the definitions',
      'server/admin/x.ts',
      "import { DEFINICOES } from '../../entidades/definicoes';",
      [],
    ],
    [
      'the console reads the definitions',
      'console/src/x.ts',
      "import { DEFINICOES } from '../../entidades/definicoes';",
      [],
    ],
    [
      'the definitions import the server',
      'entidades/x.ts',
      "import { ENTIDADES } from '../server/admin/entidades';",
      [ZONA],
    ],
    [
      'the definitions import the console',
      'entidades/x.ts',
      "import { ROTULOS } from '../console/src/rotulos';",
      [ZONA],
    ],
    [
      'one definition file imports another',
      'entidades/x.ts',
      "import { MENU } from './definicoes';",
      [],
    ],
    [
      'a route imports an engine',
      'server/admin/x.ts',
      "import { abrir } from '../armazem/sqlite/banco';",
      [ZONA],
    ],
    [
      'the opener imports an engine',
      'server/armazem/abrir.ts',
      "import { abrir } from './postgres/banco';",
      [],
    ],
    [
      'a test reaches across',
      'src/store/x.test.ts',
      "import { Consulta } from '@/sync/Consulta';",
      [],
    ],
  ];
  const anys: [string, string, string, string[]][] = [
    [
      'any in the app',
      'src/sync/x.ts',
      'export const y: any = 1;',
      ['@typescript-eslint/no-explicit-any'],
    ],
    ['any in a test', 'src/sync/x.test.ts', 'export const y: any = 1;', []],
    [
      'a type imported as a value',
      'src/sync/x.ts',
      "import { Banco } from '@/store/Banco';\nexport let b: Banco | undefined;",
      ['@typescript-eslint/consistent-type-imports'],
    ],
  ];
  const todos = [...casos, ...anys];
  // Filled only when the tests run, after `it.each` has built its rows, so a row carries an index
  // rather than its result.
  let resultados: string[][];
  beforeAll(() => {
    resultados = regrasQueFalham(
      todos.map(([, arquivo, codigo]) => ({ arquivo, codigo: codigo + uso })),
    );
  });

  it.each(todos.map((c, i) => [c[0], i, c[3]] as const))('%s', (_nome, i, esperado) => {
    // The whole list is compared, so an extra rule fails, and so does the same rule reported
    // twice.
    expect(resultados[i]).toEqual(esperado);
  });
});
