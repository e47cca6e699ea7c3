// Import cycles in the project's TypeScript, as the bundles load them: static imports and
// re-exports count; type-only ones do not (they vanish when compiled), nor does import() (it
// loads later, once both modules have run). Each file is resolved twice, as the phone's build
// does and as the web build does (`.web` files first), since the two may differ.
//   node scripts/lint/ciclos.mjs            checks the project's files; exits 1 on a cycle
//   node scripts/lint/ciclos.mjs PASTA      checks the .ts and .tsx files under PASTA instead
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

/** Whether the declaration loads its module when the importing one runs. */
function carrega(no) {
  if (ts.isImportDeclaration(no)) {
    const c = no.importClause;
    if (!c) return true; // import './efeito'
    if (c.isTypeOnly) return false;
    if (c.name) return true;
    const n = c.namedBindings;
    if (!n) return false;
    if (ts.isNamespaceImport(n)) return true;
    // `import { type A, type B } from` leaves nothing behind once compiled.
    return n.elements.length === 0 || n.elements.some((e) => !e.isTypeOnly);
  }
  if (ts.isExportDeclaration(no)) {
    if (!no.moduleSpecifier || no.isTypeOnly) return false;
    const c = no.exportClause;
    if (!c || ts.isNamespaceExport(c)) return true;
    return c.elements.length === 0 || c.elements.some((e) => !e.isTypeOnly);
  }
  return false;
}

/** The modules a file loads when it runs, by their specifiers. */
export function importsDe(arquivo, texto) {
  const fonte = ts.createSourceFile(arquivo, texto, ts.ScriptTarget.Latest, false);
  const out = [];
  for (const no of fonte.statements) {
    if (carrega(no) && ts.isStringLiteral(no.moduleSpecifier)) out.push(no.moduleSpecifier.text);
  }
  return out;
}

/** The cycles (each a list of files, the first repeated at the end) among these files. */
export function acharCiclos(arquivos, lerArquivo, opcoes) {
  const grafo = new Map();
  const conjunto = new Set(arquivos);
  const hospedeiro = { ...ts.sys, fileExists: (f) => conjunto.has(f) || ts.sys.fileExists(f) };
  for (const a of arquivos) {
    const vizinhos = new Set();
    for (const esp of importsDe(a, lerArquivo(a))) {
      const r = ts.resolveModuleName(esp, a, opcoes, hospedeiro).resolvedModule;
      if (r && !r.isExternalLibraryImport && conjunto.has(r.resolvedFileName)) {
        vizinhos.add(r.resolvedFileName);
      }
    }
    grafo.set(a, [...vizinhos]);
  }
  // Tarjan's strongly connected components; each one of more than one file holds a cycle.
  let indice = 0;
  const ordem = new Map();
  const baixo = new Map();
  const pilha = [];
  const naPilha = new Set();
  const componentes = [];
  const visitar = (v) => {
    ordem.set(v, indice);
    baixo.set(v, indice);
    indice += 1;
    pilha.push(v);
    naPilha.add(v);
    for (const w of grafo.get(v)) {
      if (!ordem.has(w)) {
        visitar(w);
        baixo.set(v, Math.min(baixo.get(v), baixo.get(w)));
      } else if (naPilha.has(w)) baixo.set(v, Math.min(baixo.get(v), ordem.get(w)));
    }
    if (baixo.get(v) === ordem.get(v)) {
      const comp = [];
      let w;
      do {
        w = pilha.pop();
        naPilha.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || grafo.get(v).includes(v)) componentes.push(comp);
    }
  };
  for (const a of arquivos) if (!ordem.has(a)) visitar(a);
  // One cycle per component to show: the shortest way back from its first file.
  return componentes.map((comp) => caminhoDeVolta(comp.sort()[0], new Set(comp), grafo));
}

function caminhoDeVolta(inicio, dentro, grafo) {
  const veio = new Map([[inicio, undefined]]);
  const fila = [inicio];
  while (fila.length > 0) {
    const v = fila.shift();
    for (const w of grafo.get(v)) {
      if (!dentro.has(w)) continue;
      if (w === inicio) {
        const caminho = [inicio];
        for (let p = v; p !== inicio; p = veio.get(p)) caminho.splice(1, 0, p);
        return [...caminho, inicio];
      }
      if (!veio.has(w)) {
        veio.set(w, v);
        fila.push(w);
      }
    }
  }
  return [inicio, inicio];
}

function opcoesDoProjeto(raiz) {
  const lido = ts.readConfigFile(path.join(raiz, 'tsconfig.json'), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(lido.config, ts.sys, raiz);
  return options;
}

function arquivosDoProjeto(raiz) {
  return execFileSync('git', ['ls-files', '-co', '--exclude-standard', '*.ts', '*.tsx'], {
    cwd: raiz,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((f) => f !== '' && !f.endsWith('.d.ts'))
    .map((f) => path.join(raiz, f))
    .filter((f) => ts.sys.fileExists(f));
}

function principal() {
  const projeto = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const pasta = process.argv[2] ? path.resolve(process.argv[2]) : undefined;
  const raiz = pasta ?? projeto;
  const arquivos = pasta
    ? ts.sys.readDirectory(pasta, ['.ts', '.tsx']).filter((f) => !f.endsWith('.d.ts'))
    : arquivosDoProjeto(projeto);
  const opcoes = opcoesDoProjeto(projeto);
  const ler = (f) => ts.sys.readFile(f) ?? '';
  let falhou = false;
  for (const [nome, sufixos] of [
    ['Android', undefined],
    ['web', ['.web', '']],
  ]) {
    const ciclos = acharCiclos(arquivos, ler, { ...opcoes, moduleSuffixes: sufixos });
    for (const c of ciclos) {
      falhou = true;
      console.error(
        `ciclo de imports (${nome}): ${c.map((f) => path.relative(raiz, f)).join(' → ')}`,
      );
    }
  }
  if (falhou) process.exit(1);
  console.log(`sem ciclos de imports em ${arquivos.length} arquivos`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  principal();
