import { expect, test, type Page } from '@playwright/test';

import { abrirApp, iniciarServidor, sqlNoNavegador, titulo, topo, type Servidor } from './harness';
import { empresasAte, RARO, semear, ULTIMA, type Semeadas } from './muitas-empresas';

// The search of a guide of a hundred thousand companies, downloaded by the app itself on a first
// visit as a phone downloads them. A store this size is where the search's side tables cost
// most: what the browser's driver cannot finish in time must not leave the search without the
// words a typo is matched against.

const TOTAL = 100_000;
// The download alone takes 40 to 80 s here; a loaded machine may take twice or three times as
// long, and the search rows are built after it.
const DOWNLOAD_MS = 300_000;
const BUSCA_MS = 120_000;
test.describe.configure({ timeout: DOWNLOAD_MS + 2 * BUSCA_MS + 180_000 });

const SEM_RESULTADO = 'Nenhuma empresa encontrada';
/** What the app logs when the search's side tables could not be read or brought up to date. */
const FALHAS = /transação desconhecida|transação falhou|índice de busca indisponível/;

let servidor: Servidor | undefined;
let semeadas: Semeadas;
test.beforeAll(async () => {
  const s = await iniciarServidor();
  servidor = s;
  // The demo is loaded at the first start; the companies are added with the server stopped.
  await s.parar({ manterDados: true });
  const { docs, semeadas: feitas } = empresasAte(TOTAL);
  semear(s.dados, docs);
  semeadas = feitas;
  await s.reiniciar();
});
test.afterAll(async () => {
  await servidor?.parar();
});

/** The drawn rows' company names (a row's label is its name, then distance and sponsorship). */
async function nomesDasLinhas(page: Page): Promise<string[]> {
  const rotulos = await topo(page)
    .locator('[data-testid^="row_"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
  return rotulos.map((r) => r.replace(/, (a |Patrocinado).*$/, ''));
}

/**
 * Types a text as a driver types it and waits for the search's answer: a row named as `prefixo`
 * says, or the page's text for no company found. The search shows the rows of the latest text
 * only, so whichever comes first is its answer.
 */
async function buscar(page: Page, texto: string, prefixo: string, ms: number): Promise<void> {
  const campo = topo(page).getByTestId('pesquisa');
  await campo.fill('');
  await campo.pressSequentially(texto, { delay: 60 });
  const achada = topo(page).locator(`[data-testid^="row_"][aria-label^="${prefixo}"]`).first();
  await expect(achada.or(topo(page).getByText(SEM_RESULTADO))).toBeVisible({ timeout: ms });
}

/** A typo of "Mecânica": the top advertisers so named fill the rows a search shows. */
async function buscarComErro(page: Page, ms: number): Promise<void> {
  await buscar(page, 'mecanca', 'Mecânica ', ms);
  await expect(topo(page).getByText(SEM_RESULTADO)).toHaveCount(0);
  const nomes = await nomesDasLinhas(page);
  expect(nomes.length).toBeGreaterThan(0);
  for (const n of nomes) expect(n).toMatch(/^Mecânica /);
  // As many as a search shows: far more than the demo's own "Mecânica …" companies.
  await expect(topo(page).getByTestId('contagem')).toHaveText('100 empresas encontradas');
}

test('100,000 companies downloaded on a first visit: a typo, a word and a miss are answered then and after the store reopens', async ({
  page,
}) => {
  // Fixture: enough top advertisers named "Mecânica …" to fill the 100 rows a search shows.
  expect(semeadas.mecanicasAnunciantes).toBeGreaterThan(100);
  expect(semeadas.raras.length).toBeGreaterThan(5);
  expect(semeadas.raras.every((n) => n.startsWith(`${RARO} `))).toBe(true);

  const avisos: string[] = [];
  // A release build logs nothing unless the page asks before it starts (on every load).
  await page.addInitScript(() => {
    (globalThis as { __projetoDepuracao?: boolean }).__projetoDepuracao = true;
  });
  page.on('console', (m) => avisos.push(m.text()));
  const t0 = Date.now();
  await abrirApp(page, servidor!);
  await topo(page).getByTestId('open_pg_button_12').click();
  await expect(titulo(page)).toHaveText('Busca');

  // The last company created comes in the download's last page and is first by name: the
  // list showing it on top is the download's end as the page shows it.
  const primeira = topo(page).getByTestId('row_0');
  const noTopo = new RegExp(`^${ULTIMA}(,|$)`);
  await expect(primeira).toHaveAttribute('aria-label', noTopo, { timeout: DOWNLOAD_MS });
  const baixadas = Date.now();
  expect(await sqlNoNavegador(page, 'SELECT count(*) AS n FROM empresas')).toEqual([{ n: TOTAL }]);

  // At once: the search rows are still being built after the download.
  await buscarComErro(page, BUSCA_MS);
  const buscada = Date.now();

  // A later visit: the store opens with every company in it, and the first search checks the
  // search rows against them all.
  await page.reload();
  await expect(topo(page).getByTestId('pg_dados')).toBeVisible({ timeout: 30_000 });
  await expect(primeira).toHaveAttribute('aria-label', noTopo, { timeout: 60_000 });
  const reaberta = Date.now();
  await buscarComErro(page, BUSCA_MS);
  const rebuscada = Date.now();

  // A word spelled right, which a handful of companies have, from the first pages to the last.
  await buscar(page, 'tiradentes', RARO, 30_000);
  await expect(topo(page).getByTestId('contagem')).toHaveText(
    `${semeadas.raras.length} empresas encontradas`,
  );
  await expect
    .poll(async () => (await nomesDasLinhas(page)).sort(), { timeout: 30_000 })
    .toEqual([...semeadas.raras].sort());

  // A text no company has.
  const campo = topo(page).getByTestId('pesquisa');
  await campo.fill('');
  await campo.pressSequentially('xyzwq', { delay: 60 });
  await expect(topo(page).getByText(SEM_RESULTADO)).toBeVisible({ timeout: 30_000 });
  await expect(topo(page).getByText('Confira a grafia ou busque pela categoria')).toBeVisible();
  await expect(topo(page).getByTestId('row_0')).toHaveCount(0);

  // The log spoke (a first visit logs its reads of tables not made yet), and never of a failure.
  expect(avisos.length).toBeGreaterThan(0);
  expect(avisos.filter((l) => FALHAS.test(l))).toEqual([]);
  // For the record, not a bound: the phases' times on this machine.
  const s = (a: number, b: number) => `${((b - a) / 1000).toFixed(1)} s`;
  console.log(
    `busca em ${TOTAL} empresas: download ${s(t0, baixadas)}, primeira busca ${s(baixadas, buscada)}, ` +
      `depois de reaberta ${s(reaberta, rebuscada)}`,
  );
});
