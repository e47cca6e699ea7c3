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
