/*
 * Follows one company through withdrawal and restoration, with the app and the console open side
 * by side in two contexts. The app page is never reloaded: going home and opening the category
 * again is what makes it show the change. The row is seen once before the withdrawal, so its later
 * absence means something.
 */
import { expect, test } from '@playwright/test';

import { contextoDoConsole, criarConta, entrarNoConsole } from './console-harness';
import { abrirApp, iniciarServidor, PRIMEIRA_CARGA, titulo, topo, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
  await criarConta(servidor);
});
test.afterAll(async () => {
  await servidor.parar();
});

test('a company withdrawn in the console leaves the app; restored, it comes back', async ({
  browser,
}) => {
  const appCtx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const app = await appCtx.newPage();
  const abrirMecanica = async () => {
    await topo(app).getByTestId('open_pg_button_9').click();
    await expect(titulo(app)).toHaveText('SERVIÇOS');
    await topo(app).getByText('Mecânica em Geral', { exact: true }).click(PRIMEIRA_CARGA);
    await expect(titulo(app)).toHaveText('Mecânica em Geral');
  };
  // isVisible answers at once without waiting, so the loop runs zero times when the home page
  // already shows. abrirMecanica taps a button of that page, hence the return before its next
  // call.
  const voltar = async () => {
    while (!(await app.getByTestId('home').isVisible())) await app.goBack();
  };
  await abrirApp(app, servidor);
  await abrirMecanica();
  const linha = topo(app).getByText('Mecânica São José', { exact: true });
  await expect(linha).toBeVisible(PRIMEIRA_CARGA);
  await voltar();

  const ctx = await contextoDoConsole(browser);
  const page = await ctx.newPage();
  await entrarNoConsole(page, servidor);
  // Typed without accents or capitals, yet it has to find "Mecânica São José".
  await page.getByPlaceholder('Buscar').fill('mecanica sao jose');
  await page.getByText('Mecânica São José').click();
  await page.getByRole('button', { name: 'Retirar' }).click();
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByText('Registro retirado')).toBeVisible();

  await abrirMecanica();
  // The count is retried for up to 20 seconds, which leaves time for a row listed from earlier
  // data to go.
  await expect(topo(app).getByText('Mecânica São José', { exact: true })).toHaveCount(0, {
    timeout: 20_000,
  });
  await voltar();

  // The withdrawn filter finds it; restoring it puts it back in the app.
  await page.getByLabel('Situação').click();
  await page.getByRole('option', { name: 'Retirados' }).click();
  await page.getByPlaceholder('Buscar').fill('mecanica sao jose');
  await expect(page.getByText('Retirado', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('console-retirados-1280x800.png') });
  await page.getByTestId('restaurar').click();
  await expect(page.getByText(/Registro restaurado/)).toBeVisible();
  await abrirMecanica();
  await expect(topo(app).getByText('Mecânica São José', { exact: true })).toBeVisible(
    PRIMEIRA_CARGA,
  );
  await ctx.close();
  await appCtx.close();
});
