import { existsSync, readdirSync, readFileSync } from 'node:fs';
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

/** The scripts the start loads: the page's own, then the services' and the store's chunks. */
function doInicio(): { f: string; t: string }[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const daPagina = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const pasta = path.join(dist, '_expo/static/js/web');
  const chunks = readdirSync(pasta)
    .filter((f) => /^(servicos|navegador)-[0-9a-f]+\.js$/.test(f))
    .map((f) => path.relative(dist, path.join(pasta, f)));
  return [...daPagina, ...chunks].map((f) => ({ f, t: readFileSync(path.join(dist, f), 'utf8') }));
}

/** The files of the pages' module (src/app/todasAsPaginas.ts), from its exports. */
function arquivosDasPaginas(): string[] {
  const modulo = path.join(raiz, 'src/app/todasAsPaginas.ts');
  const fonte = ts.createSourceFile(modulo, readFileSync(modulo, 'utf8'), ts.ScriptTarget.Latest);
  return fonte.statements.flatMap((s) => {
    if (!ts.isExportDeclaration(s) || !s.moduleSpecifier) return [];
    const nome = (s.moduleSpecifier as ts.StringLiteral).text.replace(/^@\//, 'src/');
    return ['.tsx', '.ts'].map((e) => nome + e).filter((f) => existsSync(path.join(raiz, f)));
  });
}

test('the start loads no page past the home page: none of their own texts is in its scripts', () => {
  const paginas = arquivosDasPaginas();
  expect(paginas.length).toBeGreaterThanOrEqual(18);
  const lidos = scripts();
  expect(lidos.filter(({ f }) => /\/todasAsPaginas-[0-9a-f]+\.js$/.test(f))).toHaveLength(1);
  const codigo = lidos.map(({ t }) => t).join('\n');
  const inicio = doInicio();
  expect(inicio.map(({ f }) => path.basename(f).replace(/-[0-9a-f]+\.js$/, ''))).toEqual([
    '__expo-metro-runtime',
    '__common',
    'index',
    'navegador',
    'servicos',
  ]);
  // The pages' own texts (a phrase or a compound name, written in no other file of the app), as
  // the build keeps them: a page brought back into the start brings them with it.
  const outros = arquivos(path.join(raiz, 'src'))
    .map((f) => path.relative(raiz, f))
    .filter(
      (f) =>
        /\.tsx?$/.test(f) &&
        !/\.test\.tsx?$/.test(f) &&
        !paginas.includes(f) &&
        !SO_DE_FORA.some((r) => r.test(f)),
    );
  const fontesDeFora = outros.map((f) => readFileSync(path.join(raiz, f), 'utf8')).join('\n');
  const marcas = paginas.flatMap((f) =>
    textosDe(path.join(raiz, f))
      .filter(
        (t) =>
          t.length >= 8 && /\S[\s_.]+\S/.test(t) && !fontesDeFora.includes(t) && codigo.includes(t),
      )
      .map((t) => [f, t] as const),
  );
  expect(new Set(marcas.map(([f]) => f)).size).toBeGreaterThanOrEqual(12);
  const achadas = marcas.flatMap(([f, t]) =>
    inicio.filter((s) => s.t.includes(t)).map((s) => `${f}: ${JSON.stringify(t)} em ${s.f}`),
  );
  expect(achadas).toEqual([]);
});

test('the start carries no font loader, no store developer tools, and links no style sheet', () => {
  // Texts of the packages' own code, as their builds keep them (checked there first).
  const deFora: [string, string][] = [
    ['node_modules/expo-font/build/ExpoFontLoader.web.js', "'ExpoFontLoader'"],
    ['node_modules/expo-font/build/ExpoFontLoader.web.js', 'expo-generated-fonts'],
    ['node_modules/@expo/devtools/build/DevToolsPluginClient.js', 'expo-dev-plugins'],
  ];
  for (const [arquivo, t] of deFora) {
    expect(readFileSync(path.join(raiz, arquivo), 'utf8')).toContain(t);
  }
  const inicio = doInicio();
  const achadas = deFora.flatMap(([arquivo, t]) =>
    inicio.filter((s) => s.t.includes(t)).map((s) => `${arquivo}: ${t} em ${s.f}`),
  );
  expect(achadas).toEqual([]);
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  expect(html).toContain('<div id="root">');
  expect(html).not.toMatch(/<link[^>]*rel="(stylesheet|preload)"[^>]*\.css/);
  // Leaflet's sheet is still shipped, for the map to link.
  expect(arquivos(path.join(dist, 'assets')).some((f) => /leaflet\.[0-9a-f]+\.css$/.test(f))).toBe(
    true,
  );
});
