/*
 * Supplies the set-up the console tests share: an account made through the command line, a browser
 * context, the sign-in steps and generated pictures. criarConta has to finish before
 * entrarNoConsole, which types the default e-mail and password into the form.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import sharp from 'sharp';

import { servirTiles, type Servidor } from './harness';

const raiz = path.resolve(__dirname, '..');

export const EMAIL = 'editor@quelvar.com.br';
export const SENHA = 'senha do editor de testes';

/** Makes the publisher's account with the project's own command (password on stdin). */
export function criarConta(servidor: Servidor, email = EMAIL, senha = SENHA): Promise<string> {
  return new Promise((resolve, reject) => {
    const f = execFile(
      path.join(raiz, 'node_modules/.bin/tsx'),
      ['server/cli/admin.ts', 'add', email, '--data', servidor.dados],
      { cwd: raiz },
      (erro, stdout, stderr) =>
        erro ? reject(new Error(stderr || erro.message)) : resolve(stdout),
    );
    // Ending stdin after the one line gives the command an end of input, so it is not left waiting
    // for more.
    f.stdin?.end(`${senha}\n`);
  });
}

/** A browser context of the console's size, 1280 × 800, its map tiles from a stand-in. */
export async function contextoDoConsole(browser: Browser): Promise<BrowserContext> {
  const contexto = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await servirTiles(contexto);
  return contexto;
}

export async function entrarNoConsole(page: Page, servidor: Servidor): Promise<void> {
  await page.goto(`${servidor.url}/admin/`);
  await page.getByLabel('E-mail').fill(EMAIL);
  await page.getByLabel('Senha').fill(SENHA);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The click returns before the server's answer, so waiting for the menu keeps callers from
  // navigating while the sign-in is still under way.
  await expect(page.getByRole('menuitem', { name: 'Empresas' })).toBeVisible();
}

/** A plain picture for the upload fields. */
export async function figura(cor: string, w = 900, h = 600): Promise<Buffer> {
  return sharp({ create: { width: w, height: h, channels: 3, background: cor } })
    .png()
    .toBuffer();
}
