// The reference server as a process of its own (`server/cli/servidor.ts`), as it runs in production:
// for the tests of several processes on one database, the load run and the bench.

import { spawn } from 'node:child_process';
import path from 'node:path';

export interface Processo {
  /** Its address, e.g. http://127.0.0.1:41234 */
  url: string;
  pid: number;
  parar(): Promise<void>;
  /** How it ended, once it has. */
  fim: Promise<{ codigo: number | null; sinal: NodeJS.Signals | null }>;
  /** Its stderr so far, when started with `capturarErros` (else empty). */
  erros(): string;
}

const RAIZ = path.resolve(__dirname, '../..');

/**
 * Starts `server/cli/servidor.ts` (or another script that prints the same line) with the arguments and
 * waits for its "Servidor em …" line.
 */
export async function iniciarProcesso(
  args: string[],
  env: Record<string, string> = {},
  prazoMs = 60_000,
  script = 'server/cli/servidor.ts',
  o: { capturarErros?: boolean; aoErro?: (texto: string) => void } = {},
): Promise<Processo> {
  const filho = spawn(path.join(RAIZ, 'node_modules/.bin/tsx'), [script, ...args], {
    cwd: RAIZ,
    stdio: ['ignore', 'pipe', o.capturarErros ? 'pipe' : 'inherit'],
    env: { ...process.env, ...env },
  });
  const { stdout } = filho;
  if (!stdout) throw new Error('o processo não tem saída para ler');
  let erros = '';
  filho.stderr?.setEncoding('utf8');
  filho.stderr?.on('data', (t: string) => {
    erros += t;
    o.aoErro?.(erros);
  });
  const fim = new Promise<{ codigo: number | null; sinal: NodeJS.Signals | null }>((r) =>
    filho.once('exit', (codigo, sinal) => r({ codigo, sinal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let saida = '';
    const prazo = setTimeout(() => {
      filho.kill('SIGKILL');
      reject(new Error('o servidor não subiu a tempo'));
    }, prazoMs);
    stdout.setEncoding('utf8');
    stdout.on('data', (t: string) => {
      saida += t;
      const m = /Servidor em (http:\/\/[^/\s]+)\//.exec(saida);
      if (m) {
        clearTimeout(prazo);
        resolve(m[1]);
      }
    });
    filho.once('exit', (c) => {
      clearTimeout(prazo);
      reject(new Error(`o servidor saiu (${c})`));
    });
  });
  return {
    url,
    pid: filho.pid ?? 0,
    fim,
    erros: () => erros,
    parar: async () => {
      if (filho.exitCode !== null || filho.signalCode !== null) return;
      const saiu = new Promise((r) => filho.once('exit', r));
      filho.kill('SIGTERM');
      const forca = setTimeout(() => filho.kill('SIGKILL'), 5000);
      await saiu;
      clearTimeout(forca);
    },
  };
}
