// npm start: builds the web app into dist/ and the console into console/dist/, then runs the
// content server with demo content, serving both on the same origin as the API. Extra arguments
// go to the server (e.g. `npm start -- --port 9000`); `--no-build` serves the builds already there.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { garantirNode } from './node24.mjs';

// On Node 24, the machine's or the project's own, with better-sqlite3 built for it.
try {
  await garantirNode();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(127);
}

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => path.join(raiz, 'node_modules', '.bin', n);

const args = process.argv.slice(2);
const semBuild = args.includes('--no-build');
const paraServidor = args.filter((a) => a !== '--no-build');

/** One line naming the missing tool and what installs it, instead of a spawn crash. */
function faltaFerramenta(cmd, motivo) {
  const nome = path.basename(cmd);
  console.error(
    `Falta a ferramenta "${nome}" (${motivo}): rode "npm ci" na pasta do projeto e tente de novo.`,
  );
  return 127;
}

function rodar(cmd, argv, env) {
  if (!existsSync(cmd)) return Promise.resolve(faltaFerramenta(cmd, 'não está instalada'));
  return new Promise((resolve) => {
    const filho = spawn(cmd, argv, {
      cwd: raiz,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    const repassar = (sinal) => filho.kill(sinal);
    process.on('SIGINT', repassar);
    process.on('SIGTERM', repassar);
    filho.on('error', (e) => {
      process.off('SIGINT', repassar);
      process.off('SIGTERM', repassar);
      resolve(faltaFerramenta(cmd, e.code === 'ENOENT' ? 'não encontrada' : e.message));
    });
    filho.on('exit', (code, sinal) => {
      process.off('SIGINT', repassar);
      process.off('SIGTERM', repassar);
      resolve(code ?? (sinal ? 1 : 0));
    });
  });
}

if (!semBuild) {
  console.log('Gerando o web build em dist/ ...');
  const code = await rodar(bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist'], {
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    CI: '1',
  });
  if (code === 127) process.exit(code);
  // The service worker is made from the exported files, so it comes after them.
  const sw =
    code === 0
      ? await rodar(process.execPath, [path.join('scripts', 'service-worker.mjs'), 'dist'], {})
      : code;
  // The compressed copies last, so that the service worker has its own.
  const comprimido =
    sw === 0
      ? await rodar(process.execPath, [path.join('scripts', 'precompress.mjs'), 'dist'], {})
      : sw;
  if (code !== 0 || sw !== 0 || comprimido !== 0) {
    console.error('O web build falhou; o servidor não foi iniciado.');
    process.exit(code || sw || comprimido);
  }
  console.log('Gerando o console do editor em console/dist/ ...');
  const codeConsole = await rodar(bin('vite'), ['build', '--config', 'console/vite.config.mts']);
  if (codeConsole !== 0) {
    console.error('O build do console falhou; o servidor não foi iniciado.');
    process.exit(codeConsole);
  }
}

const temStatic = paraServidor.some((a) => a === '--static' || a.startsWith('--static='));
const code = await rodar(bin('tsx'), [
  path.join('server', 'cli', 'servidor.ts'),
  '--demo',
  ...(temStatic ? [] : ['--static', 'dist']),
  ...paraServidor,
]);
process.exit(code);
