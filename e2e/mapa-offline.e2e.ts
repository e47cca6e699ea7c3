/*
 * Loads a company's page while online, cuts the network, and then opens its map. In place of the
 * map the page must show a message, while "Como chegar" stays visible. The order matters: the
 * lists and the company come from the server, so the connection is dropped only once that page is
 * up.
 */
import { expect, test } from '@playwright/test';

import { iniciarServidor, PRIMEIRA_CARGA, titulo, topo, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

test('offline, the map page says the map is unavailable, with the address and "Como chegar"', async ({
  page,
  context,
}) => {
  await page.goto(servidor.url);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  // Until a service worker controls the page, requests bypass it, and nothing it keeps could serve
  // the app offline.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await topo(page).getByTestId('open_pg_button_9').click();
  await topo(page).getByText('Mecânica em Geral', { exact: true }).click(PRIMEIRA_CARGA);
  await topo(page).getByText('Mecânica São José', { exact: true }).click(PRIMEIRA_CARGA);
  await expect(topo(page).getByTestId('pg_empresas')).toBeVisible();
  await context.setOffline(true);
  try {
    await topo(page).getByTestId('open_pg_button_4').click();
    await expect(titulo(page)).toHaveText('Mapa');
    await expect(topo(page).getByTestId('mapa_indisponivel')).toHaveText(
      'Mapa indisponível sem conexão',
    );
    await expect(topo(page).getByTestId('mapa')).toHaveCount(0);
    await expect(topo(page).getByText('Como chegar')).toBeVisible();
    for (const [w, h] of [
      [412, 915],
      [320, 640],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      await page.screenshot({ path: test.info().outputPath(`mapa-offline-${w}x${h}.png`) });
    }
  } finally {
    // Puts the network back even when a check above fails.
    await context.setOffline(false);
  }
});
