import { expect, test } from '@playwright/test';

import { iniciarServidor, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

test('the splash shows the logo, then gives way to the home page after about 1500 ms', async ({
  page,
}) => {
  await page.goto(servidor.url);
  await expect(page.getByTestId('apresentacao_logo')).toBeVisible();
  const inicio = Date.now();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
  const passou = Date.now() - inicio;
  expect(passou).toBeGreaterThan(800);
  await expect(page.getByTestId('apresentacao')).toHaveCount(0);
  await expect(page.getByText('QUELVAR')).toBeVisible();
});

test('back: the browser back pops a pushed page; at the bottom entry the browser leaves the app', async ({
  page,
}) => {
  await page.goto('about:blank');
  await page.goto(servidor.url);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('open_pg_button_10').click();
  await expect(page.getByText('PROGRAMAS')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByText('PROGRAMAS')).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test("back: the page's own back button pops it and takes its history entry along", async ({
  page,
}) => {
  await page.goto('about:blank');
  await page.goto(servidor.url);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('open_pg_button_14').click();
  await expect(page.getByTestId('pagina_topo').getByTestId('titulo')).toHaveText('Notícias');
  await page.getByTestId('back_pg_button_1').click();
  await expect(page.getByTestId('home')).toBeVisible();
  // the stack and the history agree: one more browser back leaves the app
  await page.waitForTimeout(200);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
