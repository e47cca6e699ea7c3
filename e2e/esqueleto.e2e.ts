/*
 * Holds back the app's scripts to look at a page in the state before its code arrives: title,
 * progress bar and row outline. A single promise is the gate: intercepted script requests wait on
 * it, the test leaves the waiting page by its back button, then opens the gate and expects the
 * real list on the second visit.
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

test('a page whose code is still on its way shows its bar and the outline of its rows', async ({
  page,
}) => {
  await abrirApp(page, servidor);
  // Every script asked for from now on waits until the test lets it through.
  let soltar: () => void = () => undefined;
  const liberado = new Promise<void>((r) => (soltar = r));
  // Installed after `abrirApp`, so the scripts that start the app are not held. The pattern takes
  // ".js" at the end of the URL or before a query.
  await page.route(/\.js(\?|$)/, async (rota) => {
    await liberado;
    await rota.continue();
  });
  await topo(page).getByTestId('open_pg_button_9').click();
  await expect(titulo(page)).toHaveText('SERVIÇOS');
  await expect(topo(page).getByTestId('esqueleto')).toBeVisible();
  await expect(topo(page).getByRole('progressbar', { name: 'Carregando' })).toBeVisible();
  for (const [w, h] of [
    [412, 915],
    [320, 640],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: test.info().outputPath(`esqueleto-${w}x${h}.png`) });
  }
  // Its back button works before the page has come: home again, and the page can open later.
  await topo(page).getByTestId('back_pg_button_1').click();
  await expect(topo(page).getByTestId('home')).toBeVisible();
  // Lets the held requests go; later ones pass straight through, as the promise stays resolved.
  soltar();
  await topo(page).getByTestId('open_pg_button_9').click();
  await expect(topo(page).getByTestId('empresas___filtros')).toBeVisible(PRIMEIRA_CARGA);
  await expect(topo(page).getByTestId('esqueleto')).toHaveCount(0);
  await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
});
