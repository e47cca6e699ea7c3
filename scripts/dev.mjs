// Development: the reference server with demo content on 8080 (open to Metro's origin) and
// Metro's web dev server on 8081 with reload, the app pointed at the server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => path.join(raiz, 'node_modules', '.bin', n);
const porta = process.env.PORT || '8080';

const servidor = spawn(
  bin('tsx'),
  [
    'server/cli/servidor.ts',
    '--port',
    porta,
    '--cors-origin',
    'http://localhost:8081',
    '--cors-origin',
    'http://127.0.0.1:8081',
  ],
  { cwd: raiz, stdio: 'inherit' },
);
const metro = spawn(bin('expo'), ['start', '--web', '--port', '8081'], {
  cwd: raiz,
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_SERVER_URL: process.env.EXPO_PUBLIC_SERVER_URL || `http://127.0.0.1:${porta}/v1`,
  },
});

const parar = () => {
  servidor.kill('SIGTERM');
  metro.kill('SIGTERM');
};
process.on('SIGINT', parar);
process.on('SIGTERM', parar);
servidor.on('exit', parar);
metro.on('exit', parar);
