// Opening a section in Chromium: from the press on "Localizar" to its page's title drawn, the
// first time in a session (the page's code still to fetch) against a second open of the same
// page (its code in). The page's bar and the outline of its rows must draw at once, so the
// first open is close to the second. Served by the reference server with the demo content;
// service workers blocked, so the first open does fetch the page's code.
import path from 'node:path';

import type { Page } from 'playwright-core';

import { criarServidor } from '../server/app';

import { apagar, pastaTemp } from './cru';
import { linha } from './linhas';
import type { Resultado } from './tabela';
import { abrirChromium, exportar } from './web';

const RAIZ = path.resolve(__dirname, '..');
const TITULO = 'SERVIÇOS';

// A text, not a function: the TypeScript loader wraps functions in helpers the page lacks.
// From the press to the frame after the top page's title reads TITULO. The text's value is
// undefined, so the evaluation does not wait for the measure it sets up.
const MEDIR = `window.__abrir = new Promise((fim) => {
  let t0;
  document.addEventListener('pointerdown', () => { t0 = performance.now(); }, { capture: true, once: true });
  const ver = () => {
    const t = document.querySelector('[data-testid=pagina_topo] [data-testid=titulo]');
    if (t0 === undefined || !t || t.textContent !== ${JSON.stringify(TITULO)}) return;
    obs.disconnect();
    requestAnimationFrame(() => fim(performance.now() - t0));
  };
  const obs = new MutationObserver(ver);
  obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
}), undefined`;

async function umaAbertura(page: Page): Promise<number> {
  await page.evaluate(MEDIR);
  await page.locator('[data-testid=pagina_topo] [data-testid=open_pg_button_9]').click();
  const ms = (await page.evaluate('window.__abrir')) as number;
  await page.locator('[data-testid=pagina_topo] [data-testid=back_pg_button_1]').click();
  await page.locator('[data-testid=pagina_topo] [data-testid=home]').waitFor();
  return ms;
}

export async function abrirSecao(o: { rapido: boolean }): Promise<Resultado[]> {
  const vezes = o.rapido ? 1 : 9;
  const tmp = pastaTemp('bench-abrir-');
  const fechar: (() => Promise<unknown>)[] = [];
  try {
    const saida = path.join(tmp, 'app');
    await exportar(RAIZ, saida);
    const app = await criarServidor({
      dados: path.join(tmp, 'dados'),
      demo: true,
      estatico: saida,
    });
    fechar.push(() => app.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const end = app.server.address();
    const url = `http://127.0.0.1:${typeof end === 'object' && end ? end.port : 0}/`;
    const browser = await abrirChromium();
    fechar.push(() => browser.close());
    const primeira: number[] = [];
    const segunda: number[] = [];
    for (let i = 0; i < vezes; i++) {
      // A fresh context each time: nothing of the page's code cached from the last run.
      const contexto = await browser.newContext({
        bypassCSP: true,
        serviceWorkers: 'block',
        viewport: { width: 412, height: 915 },
      });
      try {
        const page = await contexto.newPage();
        await page.goto(url);
        await page.locator('[data-testid=pagina_topo] [data-testid=home]').waitFor({
          timeout: 60_000,
        });
        primeira.push(await umaAbertura(page));
        segunda.push(await umaAbertura(page));
      } finally {
        await contexto.close();
      }
    }
    return [
      linha({
        id: 'chromium_abrir_secao',
        nome: 'Chromium: a section opened the first time (its code to fetch)',
        unidade: 'ms',
        nosso: primeira,
        base: segunda,
        meta: 1.5,
        oque: `press on "Localizar" to the "${TITULO}" title drawn, first open / second open`,
      }),
    ];
  } finally {
    for (const f of fechar.reverse()) await f().catch(() => undefined);
    apagar(tmp);
  }
}
