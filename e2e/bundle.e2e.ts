import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import ts from 'typescript';

// The web build that ships holds none of the bench's code nor any test tooling: the bench's
// hook comes only in a build made with EXPO_PUBLIC_BANCADA=1, and the layer rules keep the
// app's code from importing the tests' helpers and fakes.
const raiz = path.resolve(__dirname, '..');
const dist = path.join(raiz, 'dist');

function arquivos(pasta: string): string[] {
  return readdirSync(pasta, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(pasta, e.name);
    return e.isDirectory() ? arquivos(p) : [p];
  });
}

/** Code that only the bench and the tests load. */
const SO_DE_FORA = [
  /^src\/bancada\//,
  /^src\/test\//,
  /^src\/pages\/teste\//,
  /^src\/[^/]+\/testing\.ts$/,
  /^src\/platform\/[^/]+\/fake\.tsx?$/,
  /^src\/store\/sqlite\/expoFalso\.ts$/,
  /^src\/store\/sqlite\/driverContract\.ts$/,
  /^modules\/edi-api\/src\/fake\.ts$/,
];

/** The file's string literals (module names left out), as the compiled code keeps them. */
function textosDe(arquivo: string): string[] {
  const fonte = ts.createSourceFile(arquivo, readFileSync(arquivo, 'utf8'), ts.ScriptTarget.Latest);
  const out: string[] = [];
  const visitar = (no: ts.Node): void => {
    if (ts.isImportDeclaration(no) || ts.isExportDeclaration(no)) return;
    if (
      ts.isCallExpression(no) &&
      (no.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(no.expression) && no.expression.text === 'require'))
    ) {
      return;
    }
    if (ts.isStringLiteral(no) || ts.isNoSubstitutionTemplateLiteral(no)) out.push(no.text);
    ts.forEachChild(no, visitar);
  };
  visitar(fonte);
  return out;
}

const scripts = () =>
  arquivos(dist)
    .filter((f) => /\.(js|html)$/.test(f))
    .map((f) => ({ f: path.relative(dist, f), t: readFileSync(f, 'utf8') }));

test('the shipped web build carries no bench hook', () => {
  const lidos = scripts();
  expect(lidos.length).toBeGreaterThan(3);
  const comHook = lidos.filter(({ t }) => t.includes('__bancada') || t.includes('bancada_cru'));
  expect(comHook.map(({ f }) => f)).toEqual([]);
});

test("the shipped web build holds no text of the bench's or the tests' own code", () => {
  const fontes = [...arquivos(path.join(raiz, 'src')), ...arquivos(path.join(raiz, 'modules'))]
    .map((f) => path.relative(raiz, f))
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
  const deFora = fontes.filter((f) => SO_DE_FORA.some((r) => r.test(f)));
  const doApp = fontes.filter((f) => !deFora.includes(f));
  const textosDoApp = new Set(doApp.flatMap((f) => textosDe(path.join(raiz, f))));
  // A text of its own: a phrase or a compound name (plain names of methods or headers recur in
  // the app's code under other guises), and in none of the app's files.
  const marcas = new Map<string, string>();
  for (const f of deFora) {
    for (const t of textosDe(path.join(raiz, f))) {
      if (t.length >= 8 && /\S[\s_.]+\S/.test(t) && !textosDoApp.has(t)) marcas.set(t, f);
    }
  }
  expect(deFora.length).toBeGreaterThan(10);
  expect(marcas.size).toBeGreaterThanOrEqual(8);
  const lidos = scripts();
  // The app's own texts are kept as they are written: a page's is found in its chunk.
  expect(lidos.some(({ t }) => t.includes('Nenhuma empresa nesta categoria por enquanto'))).toBe(
    true,
  );
  const achadas = [...marcas].flatMap(([t, f]) =>
    lidos.filter((l) => l.t.includes(t)).map((l) => `${f}: ${JSON.stringify(t)} em ${l.f}`),
  );
  expect(achadas).toEqual([]);
});
