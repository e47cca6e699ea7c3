/*
 * Holds the server to what a production install offers, by two independent checks that share only
 * the repository root. The first reads the server's sources as text, reduces what they import to
 * package names and looks each one up in `dependencies`. The second copies two scripts into an
 * empty folder and runs one there, so that no installed tool is at hand.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

// What a production install (`npm ci --omit=dev`) leaves must be enough to run the server.

const raiz = path.resolve(__dirname, '..');
const pacote = JSON.parse(readFileSync(path.join(raiz, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  scripts: Record<string, string>;
};

/**
 * Walks the tree and returns full paths. Test files are left out with the folder below, since what
 * only they import may stay a development dependency.
 */
function arquivosDoServidor(pasta: string): string[] {
  return readdirSync(pasta, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(pasta, e.name);
    // Test support (teste/: the loopback client, the stand-ins of the push services) is no
    // part of a production install's needs.
    if (e.isDirectory()) return e.name === 'teste' ? [] : arquivosDoServidor(p);
    return e.name.endsWith('.ts') && !/\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

function pacoteDe(especificador: string): string | undefined {
  if (especificador.startsWith('.') || especificador.startsWith('node:')) return undefined;
  const partes = especificador.split('/');
  const nome = especificador.startsWith('@') ? partes.slice(0, 2).join('/') : partes[0];
  return builtinModules.includes(nome) ? undefined : nome;
}

describe('production install', () => {
  it('has every package the server imports, and the runner of its script, in dependencies', () => {
    const usados = new Set<string>();
    for (const f of arquivosDoServidor(path.join(raiz, 'server'))) {
      const texto = readFileSync(f, 'utf8');
      const usos = [
        ...texto.matchAll(/^import\s+(?!type\b)[^'"]*?from\s+'([^']+)'/gm),
        ...texto.matchAll(/require(?:\.resolve)?\('([^']+)'\)/g),
      ];
      // Both patterns put the specifier in group 1. `import type` is skipped because it is gone at
      // run time.
      for (const m of usos) {
        const p = pacoteDe(m[1]);
        if (p) usados.add(p);
      }
    }
    // Without this, patterns that match nothing would leave `faltam` empty and the test would
    // pass.
    expect(usados.size).toBeGreaterThan(3);
    const faltam = [...usados].filter((p) => !(p in pacote.dependencies));
    expect(faltam).toEqual([]);
    expect(pacote.scripts.server.split(' ')[0]).toBe('tsx');
    expect(pacote.dependencies).toHaveProperty('tsx');
  });

  it('npm start reports a missing tool in one line instead of crashing', async () => {
    const vazia = mkdtempSync(path.join(tmpdir(), 'start-sem-ferramentas-'));
    try {
      mkdirSync(path.join(vazia, 'scripts'));
      for (const f of ['start.mjs', 'node24.mjs']) {
        copyFileSync(path.join(raiz, 'scripts', f), path.join(vazia, 'scripts', f));
      }
      for (const args of [['--no-build'], []]) {
        const r = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
          // A non-zero exit arrives as an error whose `code` is the exit status, so the promise
          // resolves either way.
          execFile(process.execPath, ['scripts/start.mjs', ...args], { cwd: vazia }, (e, _o, err) =>
            resolve({ code: e ? (e.code as number) : 0, stderr: err }),
          );
        });
        expect(r.code).toBe(127);
        const linhas = r.stderr.trim().split('\n');
        expect(linhas).toHaveLength(1);
        expect(linhas[0]).toMatch(/^Falta a ferramenta "(tsx|expo)".*npm ci/);
      }
    } finally {
      rmSync(vazia, { recursive: true, force: true });
    }
  });
});
