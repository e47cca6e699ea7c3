import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, type BrowserContext, type Page } from '@playwright/test';

const raiz = path.resolve(__dirname, '..');

export interface Servidor {
  url: string;
  porta: number;
  dados: string;
  adminKey: string;
  /** Stops the server and removes its data folder, unless it is kept for `reiniciar`. */
  parar(o?: { manterDados?: boolean }): Promise<void>;
  /** Starts again on the same port and data folder (after `parar({ manterDados: true })`). */
  reiniciar(): Promise<void>;
}

/**
 * Resolves with the port the server prints once it listens ("Servidor em http://host:port/");
 * it is started on port 0, so the system picks a free port and nobody can take it in between.
 */
function portaAnunciada(filho: ChildProcess, ms: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let lido = '';
    const timer = setTimeout(() => fim(new Error('o servidor não anunciou a porta')), ms);
    const fim = (erro?: Error, porta?: number) => {
      clearTimeout(timer);
      filho.stdout?.off('data', aoLer);
      filho.off('exit', aoSair);
      // Keep draining its output, or a full pipe would stall the server.
      filho.stdout?.resume();
      if (erro) reject(erro);
      else resolve(porta!);
    };
    const aoLer = (parte: Buffer) => {
      lido += parte.toString();
      const m = /Servidor em http:\/\/[^\s]*:(\d+)\//.exec(lido);
      if (m) fim(undefined, Number(m[1]));
    };
    const aoSair = (codigo: number | null) => fim(new Error(`o servidor saiu (${codigo})`));
    filho.stdout?.on('data', aoLer);
    filho.once('exit', aoSair);
  });
}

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
export async function iniciarServidor(
  opcoes: { demo?: boolean; graphHost?: string; estatico?: string } = {},
): Promise<Servidor> {
  const dados = mkdtempSync(path.join(tmpdir(), 'e2e-dados-'));
  const adminKey = 'chave-de-teste';
  let filho: ChildProcess | undefined;
  let porta = 0;
  let url = '';

  // The first start takes a port from the system; a restart comes back on the same one.
  const subir = async () => {
    filho = spawn(
      path.join(raiz, 'node_modules/.bin/tsx'),
      [
        'server/cli/servidor.ts',
        '--port',
        String(porta),
        '--host',
        '127.0.0.1',
        '--data',
        dados,
        '--static',
        opcoes.estatico ?? path.join(raiz, 'dist'),
        opcoes.demo === false ? '--no-demo' : '--demo',
        ...(opcoes.graphHost ? ['--graph-host', opcoes.graphHost] : []),
      ],
      {
        cwd: raiz,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, ADMIN_KEY: adminKey },
      },
    );
    porta = await portaAnunciada(filho, 60_000);
    url = `http://127.0.0.1:${porta}`;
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
    parar: async (o) => {
      await parar();
      if (!o?.manterDados) rmSync(dados, { recursive: true, force: true });
    },
    reiniciar: subir,
    ...{
      [Symbol.asyncDispose]: async () => {
        await parar();
        rmSync(dados, { recursive: true, force: true });
      },
    },
  };
}

/**
 * Serves only the web build on the given port: the content server is gone (its API answers
 * 404), but the app still loads from the same origin, so it finds its browser database.
 */
export async function servirSoOApp(porta: number): Promise<{ parar(): Promise<void> }> {
  const pasta = path.join(raiz, 'dist');
  const tipos: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.wasm': 'application/wasm',
    '.png': 'image/png',
    '.ttf': 'font/ttf',
    '.woff2': 'font/woff2',
    '.json': 'application/json',
    '.ico': 'image/x-icon',
  };
  const s = http.createServer((req, res) => {
    const caminho = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (caminho.startsWith('/v1/') || caminho.startsWith('/media/')) {
      res.writeHead(404).end();
      return;
    }
    let arquivo = path.join(pasta, path.normalize(caminho).replace(/^(\.\.[/\\])+/, ''));
    if (!arquivo.startsWith(pasta) || !existsSync(arquivo) || statSync(arquivo).isDirectory()) {
      arquivo = path.join(pasta, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': tipos[path.extname(arquivo)] ?? 'application/octet-stream',
    });
    res.end(readFileSync(arquivo));
  });
  await new Promise<void>((r) => s.listen(porta, '127.0.0.1', r));
  return {
    parar: () =>
      new Promise<void>((r) => {
        s.closeAllConnections();
        s.close(() => r());
      }),
  };
}

// Pages stay mounted under the top one (hidden), so look-ups are scoped to the top page.
export const topo = (page: Page) => page.getByTestId('pagina_topo');
export const titulo = (page: Page) => topo(page).getByTestId('titulo');
/** A first visit lists after the sync, which may wait behind the start-up download. */
export const PRIMEIRA_CARGA = { timeout: 40_000 };

/** Records every address the app hands to the browser (new tabs, tel: and mailto: in place). */
export async function gravarAberturas(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __abertos: string[] };
    w.__abertos = [];
    window.open = ((url?: string | URL) => {
      w.__abertos.push(String(url));
      return null;
    }) as typeof window.open;
  });
  return () => page.evaluate(() => (window as unknown as { __abertos: string[] }).__abertos);
}

/** Opens the app and waits for the splash to give way to the home page. */
export async function abrirApp(page: Page, servidor: Servidor): Promise<void> {
  await page.goto(servidor.url);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
}

/** Sends a push notification with the project's own command. */
export function enviarPush(servidor: Servidor, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      path.join(raiz, 'node_modules/.bin/tsx'),
      ['server/cli/push.ts', '--server', servidor.url, ...args],
      { cwd: raiz, env: { ...process.env, ADMIN_KEY: servidor.adminKey } },
      (erro, stdout, stderr) =>
        erro ? reject(new Error(stderr || erro.message)) : resolve(stdout),
    );
  });
}

/** Polls the browser's SQLite until the statement gives at least one row. */
export async function esperarLinhas(page: Page, sql: string, params: unknown[] = [], ms = 15_000) {
  const fim = Date.now() + ms;
  for (;;) {
    const linhas = (await sqlNoNavegador(page, sql, params).catch(() => [])) as any[];
    if (linhas.length > 0) return linhas;
    if (Date.now() > fim) throw new Error(`sem linhas para: ${sql}`);
    await page.waitForTimeout(200);
  }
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

/** Signs in through the app's own login (the server checks the token with its Graph host). */
export async function logarNoNavegador(page: Page, token: string): Promise<void> {
  await page.evaluate(async (t) => {
    const w = window as unknown as { __projeto: { logarFacebook(t: string): Promise<unknown> } };
    const u = await w.__projeto.logarFacebook(t);
    if (!u) throw new Error('login falhou');
  }, token);
}

// A 1 × 1 grey PNG.
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN4+f//fwAJ2wPZ3BcFEgAAAABJRU5ErkJggg==',
  'base64',
);

/** Map tiles live outside (unreachable here): answers each with a plain tile, or refuses them. */
export async function servirTiles(page: Page | BrowserContext, recusar = false): Promise<void> {
  await page.route(/tile\.openstreetmap\.org/, (rota) =>
    recusar
      ? rota.abort('internetdisconnected')
      : rota.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG }),
  );
}
