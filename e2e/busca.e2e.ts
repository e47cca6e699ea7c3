/*
 * Drives the search page in a browser against one server that both tests share. A test starts with
 * an empty browser store, so the first list has to be downloaded before anything is typed, which
 * is what the `PRIMEIRA_CARGA` waits allow for. Both tests keep the first row's label from before
 * the typing and take its change as the sign that the results have replaced the first list. The
 * rows are read after that sign.
 */
import { expect, test } from '@playwright/test';

import { abrirApp, iniciarServidor, PRIMEIRA_CARGA, titulo, topo, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

test('results follow the typing, without Enter; a text that matches nothing says so', async ({
  page,
}) => {
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_12').click();
  await expect(titulo(page)).toHaveText('Busca');
  await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
  const campo = topo(page).getByTestId('pesquisa');
  const primeira = topo(page).getByTestId('row_0');
  const antes = (await primeira.getAttribute('aria-label')) ?? '';

  // Typed as a driver types: no accents, an apostrophe left out, no Enter.
  await campo.pressSequentially('davila', { delay: 40 });
  // `allInnerTexts` below reads at once and does not retry, so without this wait it could pick up
  // rows of the first list.
  await expect(primeira).not.toHaveAttribute('aria-label', antes);
  await expect(primeira).toContainText("D'Ávila");
  const nomes = await topo(page).locator('[data-testid^="row_"]').allInnerTexts();
  // With no rows the loop below would check nothing and pass.
  expect(nomes.length).toBeGreaterThan(0);
  for (const n of nomes) expect(n).toContain("D'Ávila");
  await page.screenshot({ path: test.info().outputPath('busca-digitando-412x915.png') });

  await campo.fill('xyzwq');
  await expect(topo(page).getByText('Nenhuma empresa encontrada')).toBeVisible();
  await expect(topo(page).getByText('Confira a grafia ou busque pela categoria')).toBeVisible();
  await expect(topo(page).getByTestId('row_0')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('busca-sem-resultado-412x915.png') });

  // The × empties the box and brings back the first list.
  await topo(page).getByTestId('limpar').click();
  await expect(campo).toHaveValue('');
  // The label saved before the typing shows that the same first list is back, not just some list.
  await expect(primeira).toHaveAttribute('aria-label', antes);
  await expect(topo(page).getByText('Nenhuma empresa encontrada')).toHaveCount(0);
});

test('a category name finds its companies; a searched text is offered again after a reload', async ({
  page,
}) => {
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_12').click();
  const primeira = topo(page).getByTestId('row_0');
  await expect(primeira).toBeVisible(PRIMEIRA_CARGA);
  const antes = (await primeira.getAttribute('aria-label')) ?? '';
  const campo = topo(page).getByTestId('pesquisa');
  // The word lacks the "h" of "borracharia", and the same misspelling is what the recent searches
  // must offer after the reload.
  await campo.fill('borracaria');
  await campo.press('Enter');
  await expect(primeira).not.toHaveAttribute('aria-label', antes);
  const nomes = await topo(page).locator('[data-testid^="row_"]').allInnerTexts();
  // "Borracharia" is a category: companies named otherwise are found by it, despite the typo.
  expect(nomes.some((n) => /borracharia/i.test(n))).toBe(true);
  expect(nomes.some((n) => !/borracharia/i.test(n))).toBe(true);

  // The reload opens the search again at its address ("/busca").
  await page.reload();
  await expect(topo(page).getByTestId('pg_dados')).toBeVisible({ timeout: 15_000 });
  await topo(page).getByTestId('pesquisa').focus();
  await expect(topo(page).getByTestId('recente_0')).toHaveText('borracaria');
  await page.screenshot({ path: test.info().outputPath('busca-recentes-412x915.png') });
  await topo(page).getByTestId('recente_0').click();
  // Choosing the recent text must fill the box and list rows with no typing.
  await expect(topo(page).getByTestId('pesquisa')).toHaveValue('borracaria');
  await expect(topo(page).getByTestId('row_0')).toBeVisible();
});
