/*
 * Puts one running server through a spreadsheet import, an export imported again and a timed
 * publication, and looks at the results in the console and in the app. The tests share that server
 * and one temporary folder, so rows stored by one test can still be there for the next. The sheet
 * is built in memory, written to disk and handed to the page's file input. Each test opens and
 * closes browser contexts of its own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { contextoDoConsole, criarConta, entrarNoConsole } from './console-harness';
import { abrirApp, iniciarServidor, PRIMEIRA_CARGA, titulo, topo, type Servidor } from './harness';

let servidor: Servidor;
let pasta: string;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
  await criarConta(servidor);
  pasta = mkdtempSync(path.join(tmpdir(), 'e2e-planilhas-'));
});
test.afterAll(async () => {
  await servidor.parar();
  rmSync(pasta, { recursive: true, force: true });
});

/** A CSV as pt-BR spreadsheets save it: a BOM, ";" between cells. */
function csv(linhas: string[][]): string {
  // Cells are joined without quoting, so no cell may hold a semicolon, a quote or a line break.
  return '\uFEFF' + linhas.map((l) => l.join(';')).join('\r\n');
}

async function abrirPlanilha(page: Page) {
  await page.getByRole('menuitem', { name: 'Planilhas' }).click();
  await expect(page.getByText('Exportar', { exact: true })).toBeVisible();
}

test('a 200-row sheet with 3 bad rows and 2 repeated ones: preview, apply, the app shows the new companies', async ({
  browser,
}) => {
  const linhas: string[][] = [['Nome', 'Telefone', 'Horários']];
  for (let i = 0; i < 195; i++) {
    linhas.push([`Oficina Planilha ${i}`, `(16) 3900-${String(1000 + i)}`, '8h às 18h']);
  }
  linhas.push(['Telefone curto', '123', '']);
  linhas.push(['', '(16) 3900-9999', '']);
  linhas.push(['Site ruim', '(16) 3900-9998', '']);
  linhas.push(['oficina planilha 3', '16 3900 1003', '']);
  linhas.push(['Oficina Planilha 7', '(16) 3900-1007', '']);
  // The third bad row: a site column that only this row fills, wrongly.
  linhas[0].push('Site');
  // slice copies only the outer array, so each push lengthens the row inside linhas too, and all
  // rows match the four-cell header.
  for (const l of linhas.slice(1)) l.push(l[0] === 'Site ruim' ? 'não é site' : '');
  expect(linhas).toHaveLength(201);
  const arquivo = path.join(pasta, 'empresas-novas.csv');
  writeFileSync(arquivo, csv(linhas));

  const ctx = await contextoDoConsole(browser);
  const page = await ctx.newPage();
  await entrarNoConsole(page, servidor);
  await abrirPlanilha(page);
  await page.getByTestId('arquivo-planilha').setInputFiles(arquivo);
  const previa = page.getByTestId('previa');
  // 195 new and 5 wrong make the 200 data rows: the two repeats count as errors, not as changes.
  await expect(
    previa.getByText('195 nova(s), 0 alterada(s), 0 sem mudança, 5 com erro'),
  ).toBeVisible();
  await expect(previa.locator('tr[data-situacao="com erro"]')).toHaveCount(5);
  await expect(
    previa.getByText('Telefone: telefone inválido: use de 8 a 13 dígitos, como (16) 3610-4500'),
  ).toBeVisible();
  await expect(previa.getByText('Nome: campo obrigatório')).toBeVisible();
  await expect(
    previa.getByText('Site: endereço inválido: use um endereço http:// ou https://'),
  ).toBeVisible();
  await expect(previa.getByText('Nome: empresa repetida: a mesma da linha 5')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('console-planilha-previa-1280x800.png') });
  await page.getByRole('button', { name: 'Aplicar 195 mudança(s)' }).click();
  await expect(page.getByText('Importação aplicada: 195 empresa(s) gravada(s)')).toBeVisible();

  // The same page at phone width.
  await page.setViewportSize({ width: 390, height: 844 });
  // The same file again, now that its rows are stored: the 195 turn from new to unchanged, while
  // the 5 errors stay.
  await page.getByTestId('arquivo-planilha').setInputFiles(arquivo);
  await expect(
    previa.getByText('0 nova(s), 0 alterada(s), 195 sem mudança, 5 com erro'),
  ).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('console-planilha-previa-390x844.png') });

  const appCtx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const app = await appCtx.newPage();
  await abrirApp(app, servidor);
  await topo(app).getByTestId('open_pg_button_12').click();
  await expect(titulo(app)).toHaveText('Busca');
  // Number 194 is the last valid row the loop made.
  await topo(app).getByTestId('pesquisa').fill('oficina planilha 194');
  await expect(topo(app).getByTestId('row_0')).toContainText(
    'Oficina Planilha 194',
    PRIMEIRA_CARGA,
  );
  await appCtx.close();
  await ctx.close();
});

test('the export, imported again, changes nothing', async ({ browser }) => {
  const ctx = await contextoDoConsole(browser);
  const page = await ctx.newPage();
  await entrarNoConsole(page, servidor);
  await abrirPlanilha(page);
  for (const [botao, nome] of [
    ['Baixar CSV', 'empresas.csv'],
    ['Baixar XLSX', 'empresas.xlsx'],
  ]) {
    // Waiting starts before the click, so a quick download is not missed; awaiting it here would
    // block the click.
    const baixado = page.waitForEvent('download');
    await page.getByRole('button', { name: botao }).click();
    const d = await baixado;
    expect(d.suggestedFilename()).toBe(nome);
    const arquivo = path.join(pasta, nome);
    await d.saveAs(arquivo);
    if (nome.endsWith('.csv')) {
      expect([...readFileSync(arquivo).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    }
    await page.getByTestId('arquivo-planilha').setInputFiles(arquivo);
    const previa = page.getByTestId('previa');
    // The anchors keep 10 nova(s) from passing as 0 nova(s). The unchanged count is left open, as
    // it depends on what the server holds.
    await expect(
      previa.getByText(/^0 nova\(s\), 0 alterada\(s\), \d+ sem mudança, 0 com erro$/),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Aplicar 0 mudança(s)' })).toBeDisabled();
  }
  await ctx.close();
});

test('a scheduled event reaches the app after its time, not before', async ({ browser }) => {
  test.setTimeout(120_000);
  const appCtx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const app = await appCtx.newPage();
  // Starts from the home screen. The wait for a first row means a later check for absence looks at
  // a loaded list.
  const abrirEventos = async () => {
    await topo(app).getByTestId('open_pg_button_11').click();
    await expect(titulo(app)).toHaveText('Eventos');
    await expect(topo(app).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
  };
  const voltar = async () => {
    await app.goBack();
    await expect(app.getByTestId('home')).toBeVisible();
  };
  // The app loaded and its events synced once before the event is made.
  await abrirApp(app, servidor);
  await abrirEventos();
  await voltar();

  const ctx = await contextoDoConsole(browser);
  const page = await ctx.newPage();
  await entrarNoConsole(page, servidor);
  // Ten seconds must cover the console steps and the first look at the app.
  const publicarEm = new Date(Date.now() + 10_000).toISOString();
  const criado = await page.request.post(`${servidor.url}/admin/api/eventos`, {
    data: { eventos: 'Encontro agendado no console', data: '2099-03-15', publicar_em: publicarEm },
  });
  expect(criado.status()).toBe(201);
  expect((await criado.json()).status).toBe(2);
  // The console lists it as scheduled.
  await page.getByRole('menuitem', { name: 'Eventos' }).click();
  await page.getByRole('combobox', { name: 'Situação' }).click();
  await page.getByRole('option', { name: 'Rascunhos' }).click();
  await expect(page.getByText('Agendado', { exact: true })).toBeVisible();

  // Before its time, the list's sync does not bring it.
  await abrirEventos();
  // If the steps above took longer than that, the absence below would prove nothing, so the test
  // stops here.
  expect(Date.now()).toBeLessThan(Date.parse(publicarEm));
  await expect(topo(app).getByText('Encontro agendado no console')).toHaveCount(0);
  await voltar();
  // Once its time has come, the list's next sync brings it, with the date as drivers read it.
  await expect(async () => {
    await abrirEventos();
    try {
      await expect(topo(app).getByText('Encontro agendado no console')).toBeVisible({
        timeout: 2000,
      });
    } catch (e) {
      await voltar();
      throw e;
    }
  }).toPass({ timeout: 60_000 });
  expect(Date.now()).toBeGreaterThanOrEqual(Date.parse(publicarEm));
  await expect(topo(app).getByText('15/03/2099', { exact: true })).toBeVisible();
  await app.screenshot({ path: test.info().outputPath('app-evento-agendado-412x915.png') });
  await appCtx.close();
  await ctx.close();
});
