import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';

const raiz = path.resolve(__dirname, '..');

export interface Servidor {
  url: string;
  porta: number;
  dados: string;
  adminKey: string;
  parar(): Promise<void>;
  /** Starts again on the same port and data folder (after `parar`). */
  reiniciar(): Promise<void>;
}

let proximaPorta = 18100 + (Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 50) * 20;

async function esperar(url: string, ms: number): Promise<void> {
  const fim = Date.now() + ms;
  for (;;) {
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > fim) throw new Error(`o servidor não respondeu em ${url}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The reference server with demo content, serving the web build, on a port of its own. */
export async function iniciarServidor(opcoes: { demo?: boolean } = {}): Promise<Servidor> {
  const porta = proximaPorta++;
  const dados = mkdtempSync(path.join(tmpdir(), 'e2e-dados-'));
  const adminKey = 'chave-de-teste';
  let filho: ChildProcess | undefined;
  const url = `http://127.0.0.1:${porta}`;

  const subir = async () => {
    filho = spawn(
      path.join(raiz, 'node_modules/.bin/tsx'),
      [
        'server/cli.ts',
        '--port',
        String(porta),
        '--host',
        '127.0.0.1',
        '--data',
        dados,
        '--static',
        path.join(raiz, 'dist'),
        opcoes.demo === false ? '--no-demo' : '--demo',
        '--admin-key',
        adminKey,
      ],
      { cwd: raiz, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    await esperar(`${url}/`, 60_000);
  };
  await subir();
  const parar = async () => {
    const f = filho;
    filho = undefined;
    if (!f || f.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      f.once('exit', () => resolve());
      f.kill('SIGTERM');
      setTimeout(() => f.kill('SIGKILL'), 3000);
    });
  };
  return {
    url,
    porta,
    dados,
    adminKey,
    parar: async () => parar(),
    reiniciar: subir,
    ...{
      [Symbol.asyncDispose]: async () => {
        await parar();
        rmSync(dados, { recursive: true, force: true });
      },
    },
  };
}

/** Opens the app and waits for the splash to give way to the home page. */
export async function abrirApp(page: Page, servidor: Servidor): Promise<void> {
  await page.goto(servidor.url);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
}

/** Runs SQL in the browser's own SQLite through the app's store (see src/app/depuracao.web.ts). */
export async function sqlNoNavegador(page: Page, sql: string, params: unknown[] = []) {
  return page.evaluate(
    async ([s, p]) => {
      const w = window as unknown as {
        __projeto?: { sql(s: string, p: unknown[]): Promise<unknown[]> };
      };
      if (!w.__projeto) throw new Error('sem gancho de depuração');
      return w.__projeto.sql(s as string, p as unknown[]);
    },
    [sql, params] as const,
  );
}
