/*
 * Types a week of opening hours into the console form, saves the company, then searches for it in
 * the app under a frozen clock. The summary text is checked in the form's preview and again on the
 * app's page, so both must word the week alike. Console and app run in separate contexts, joined
 * by the server alone.
 */
import { expect, test } from '@playwright/test';

import { contextoDoConsole, criarConta, entrarNoConsole } from './console-harness';
import { abrirApp, iniciarServidor, PRIMEIRA_CARGA, topo, type Servidor } from './harness';

// Hours set day by day in the console reach the app's text and its "open now".

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
  await criarConta(servidor);
});
test.afterAll(async () => {
  await servidor.parar();
});

const EMPRESA = 'Oficina Horario Console';

test('a week typed in the console: its text and open now in the app', async ({ browser }) => {
  const ctx = await contextoDoConsole(browser);
  const page = await ctx.newPage();
  await entrarNoConsole(page, servidor);
  await page.getByRole('menuitem', { name: 'Empresas' }).click();
  await page.getByRole('link', { name: 'Novo' }).click();
  await page.getByRole('textbox', { name: /^Nome/ }).fill(EMPRESA);

  // Monday: two intervals, with a lunch break; then the same from Tuesday to Friday.
  await page.getByRole('combobox', { name: 'Seg: situação' }).click();
  await page.getByRole('option', { name: 'Horários' }).click();
  await page.getByTestId('horario-seg-0-1').fill('12:00');
  await page.getByTestId('horario-seg-mais').click();
  // The added interval arrives filled in, starting at 13:00 after the 12:00 end typed above.
  // Waiting for it also makes sure the repeat copies both intervals.
  await expect(page.getByTestId('horario-seg-1-0')).toHaveValue('13:00');
  await page.getByTestId('horario-repetir').click();
  // The test ids read day, interval, then 0 for start or 1 for end: sex-1-1 is the end of Friday's
  // second interval.
  await expect(page.getByTestId('horario-sex-1-1')).toHaveValue('18:00');
  // Saturday round the clock; Sunday stays closed.
  await page.getByRole('combobox', { name: 'Sáb: situação' }).click();
  await page.getByRole('option', { name: '24 horas' }).click();
  await expect(page.getByTestId('campo-horario')).toContainText(
    'O app mostra: Seg a Sex: 8h às 12h e 13h às 18h | Sáb: 24 horas',
  );
  await page.screenshot({ path: test.info().outputPath('console-horario-1280x800.png') });
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByText('Registro criado')).toBeVisible();
  await ctx.close();

  // Monday 12:30 in the app: closed for lunch, opening again at 13h.
  const app = await browser.newContext({
    viewport: { width: 412, height: 915 },
    timezoneId: 'America/Sao_Paulo',
    locale: 'pt-BR',
  });
  const p = await app.newPage();
  // The clock is set before the app loads, so its first reading is already 12:30. The context's
  // time zone keeps that a Monday lunch hour on a machine set to another zone.
  await p.clock.setFixedTime(new Date('2027-03-15T12:30:00-03:00'));
  await abrirApp(p, servidor);
  await topo(p).getByTestId('open_pg_button_12').click();
  await expect(topo(p).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
  const campo = topo(p).getByTestId('pesquisa');
  await campo.fill('horario console');
  await campo.press('Enter');
  const linha = topo(p).getByTestId('row_0');
  await expect(linha).toHaveAttribute('aria-label', EMPRESA);
  await expect(linha).toContainText('Fechado · abre às 13h');
  await linha.click();
  await expect(
    topo(p).getByText('Seg a Sex: 8h às 12h e 13h às 18h | Sáb: 24 horas'),
  ).toBeVisible();
  await expect(topo(p).getByTestId('aberto_agora')).toHaveText('Fechado · abre às 13h');
  await app.close();
});
