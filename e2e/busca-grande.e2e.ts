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
const PRIMEIRA_BUSCA_MS = 180_000;
test.describe.configure({ timeout: DOWNLOAD_MS + PRIMEIRA_BUSCA_MS + 120_000 });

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

test('a first visit downloads 100,000 companies; then a typo, a word and a miss are answered from the ready index', async ({
  page,
}) => {
  // Fixture: enough top advertisers named "Mecânica …" to fill the 100 rows a search shows.
  expect(semeadas.mecanicasAnunciantes).toBeGreaterThan(100);
  expect(semeadas.raras.length).toBeGreaterThan(5);

  const avisos: string[] = [];
  // A release build logs nothing unless the page asks before it starts.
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
  await expect(topo(page).getByTestId('row_0')).toHaveAttribute(
    'aria-label',
    new RegExp(`^${ULTIMA}(,|$)`),
    { timeout: DOWNLOAD_MS },
  );
  const baixadas = Date.now();
  expect(await sqlNoNavegador(page, 'SELECT count(*) AS n FROM empresas')).toEqual([{ n: TOTAL }]);

  const campo = topo(page).getByTestId('pesquisa');
  const contagem = topo(page).getByTestId('contagem');
  // A letter left out, typed as a driver types. The first search waits for the index to be
  // checked against the companies; its first answer is the one that counts.
  await campo.pressSequentially('mecanca', { delay: 60 });
  await expect(contagem.or(topo(page).getByTestId('sem_resultado'))).toBeVisible({
    timeout: PRIMEIRA_BUSCA_MS,
  });
  const buscada = Date.now();
  // As many as a search shows, far more than the demo's own "Mecânica …" companies.
  await expect(contagem).toHaveText('100 empresas encontradas');
  const nomes = await nomesDasLinhas(page);
  expect(nomes.length).toBeGreaterThan(0);
  for (const n of nomes) expect(n).toMatch(/^Mecânica /);

  // A word spelled right, which a handful of companies have, from the first pages to the last.
  await campo.fill('tiradentes');
  await expect(contagem).toHaveText(`${semeadas.raras.length} empresas encontradas`, {
    timeout: 30_000,
  });
  await expect
    .poll(async () => (await nomesDasLinhas(page)).sort(), { timeout: 30_000 })
    .toEqual([...semeadas.raras].sort());
  expect(semeadas.raras.every((n) => n.startsWith(RARO))).toBe(true);

  // A text no company has.
  await campo.fill('xyzwq');
  await expect(topo(page).getByText('Nenhuma empresa encontrada')).toBeVisible({
    timeout: 30_000,
  });
  await expect(topo(page).getByText('Confira a grafia ou busque pela categoria')).toBeVisible();
  await expect(topo(page).getByTestId('row_0')).toHaveCount(0);

  // The log spoke (a first visit logs its reads of tables not made yet), and never of a failure.
  expect(avisos.length).toBeGreaterThan(0);
  expect(avisos.filter((l) => FALHAS.test(l))).toEqual([]);
  // For the record, not a bound: the phases' times on this machine.
  console.log(
    `busca em ${TOTAL} empresas: download ${((baixadas - t0) / 1000).toFixed(1)} s, ` +
      `primeira busca ${((buscada - baixadas) / 1000).toFixed(1)} s`,
  );
});
