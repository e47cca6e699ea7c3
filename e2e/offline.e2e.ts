/*
 * Checks that rows synced into the browser's SQLite outlive both the server and a page reload: two
 * queries are answered while the server runs, then asked again once it has stopped.
 */
import { expect, test } from '@playwright/test';

import { esperarLinhas, iniciarServidor, servirSoOApp, sqlNoNavegador } from './harness';

test('a table synced in the browser is still in its SQLite after a reload with the server stopped', async ({
  page,
}) => {
  const servidor = await iniciarServidor();
  await page.goto(servidor.url);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  const antes = await esperarLinhas(page, 'select objectId, nome_app from sobre');
  await page.getByTestId('open_pg_button_9').click();
  const categorias = await esperarLinhas(
    page,
    'select count(*) as n from filtro_empresas where status = 1 having n > 0',
  );

  await servidor.parar();
  // Browser storage belongs to an origin, port included, so the app has to be served again on the
  // port just freed; on another one the reload would find an empty database.
  const soApp = await servirSoOApp(servidor.porta);
  try {
    await page.reload();
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
    expect(await sqlNoNavegador(page, 'select objectId, nome_app from sobre')).toEqual(antes);
    expect(
      await sqlNoNavegador(page, 'select count(*) as n from filtro_empresas where status = 1'),
    ).toEqual(categorias);
    // and the pages show it: the category list fills from the local table alone
    await page.getByTestId('open_pg_button_9').click();
    await expect(page.getByTestId('row_0')).toBeVisible();
  } finally {
    await soApp.parar();
  }
});
