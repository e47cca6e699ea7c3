/*
 * Follows the guide from its categories to a company, its map, the search and a start without the
 * content server. The tests share one running server; those that check outgoing addresses record
 * them per page. `abrirEmpresaDaMecanica` brings a test from the home page to the same known
 * company, and `servidorParado` cuts a page off from the content server once its local database
 * has been filled.
 */
import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import {
  abrirApp,
  gravarAberturas,
  iniciarServidor,
  PRIMEIRA_CARGA,
  servirTiles,
  titulo,
  topo,
  type Servidor,
} from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

/**
 * Expects the home page on top and ends on the company's page. The title is checked after each
 * step, so the next click is not made in the page being left.
 */
async function abrirEmpresaDaMecanica(page: Page) {
  await topo(page).getByTestId('open_pg_button_9').click();
  await expect(titulo(page)).toHaveText('SERVIÇOS');
  await topo(page).getByText('Mecânica em Geral', { exact: true }).click(PRIMEIRA_CARGA);
  await expect(titulo(page)).toHaveText('Mecânica em Geral');
  await topo(page).getByText('Mecânica São José', { exact: true }).click(PRIMEIRA_CARGA);
  // The company's bar shows the first 14 characters and an ellipsis, although the category's
  // title, 17 characters long like this name, is shown whole.
  await expect(titulo(page)).toHaveText('Mecânica São J…');
}

test('Localizar → a category → a company → every action hands over its own address', async ({
  page,
}) => {
  const saidas = await gravarAberturas(page);
  await abrirApp(page, servidor);
  await abrirEmpresaDaMecanica(page);
  const p = topo(page);
  const telefone = await p.getByTestId('open_call_dinamico_button_2').innerText();
  const celular = await p.getByTestId('open_call_dinamico_button_3').innerText();
  await page.screenshot({ path: test.info().outputPath('empresa-412x915.png'), fullPage: true });
  // Keeps the digits alone, so a number shown as "(16) 5555-0100" is expected as "tel:1655550100".
  const digitos = (t: string) => `tel:${t.replace(/\D/g, '')}`;
  const esperado: [string, string][] = [
    ['open_web_dinamico_button_6', 'https://www.mecanicasaojose.com.br'],
    ['open_web_dinamico_button_7', 'https://www.facebook.com/mecanicasaojose'],
    ['open_call_dinamico_button_2', digitos(telefone)],
    ['open_call_dinamico_button_3', digitos(celular)],
    [
      'open_email_dinamico_button_5',
      'mailto:contato%40mecanicasaojose.com.br?subject=Contato%20App&body=',
    ],
  ];
  // Grows along with the clicks: after the second one the record must hold exactly the first two
  // addresses, in order. A wrong, missing or doubled opening therefore fails at the button that
  // caused it.
  const vistos: string[] = [];
  for (const [id, endereco] of esperado) {
    await p.getByTestId(id).click();
    vistos.push(endereco);
    await expect.poll(saidas).toEqual(vistos);
  }
});

test('the address row opens the map with its marker; the maps button sends the address text', async ({
  page,
}) => {
  const saidas = await gravarAberturas(page);
  await abrirApp(page, servidor);
  await abrirEmpresaDaMecanica(page);
  // The tiles are outside addresses, unreachable here: a plain tile stands in for each.
  await servirTiles(page);
  // Taken while the company's page is on top; after the click the same lookup would search the map
  // page.
  const endereco = await topo(page).getByTestId('open_pg_button_4').innerText();
  await topo(page).getByTestId('open_pg_button_4').click();
  await expect(titulo(page)).toHaveText('Mapa');
  await expect(topo(page).getByTestId('mapa')).toBeVisible();
  await expect(topo(page).locator('.mapa-marcador')).toHaveCount(1);
  await expect(topo(page).getByRole('button', { name: 'Aproximar' })).toBeVisible();
  await expect(topo(page).getByRole('button', { name: 'Afastar' })).toBeVisible();
  await expect(topo(page).getByTestId('logo')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('mapa-412x915.png') });
  await topo(page).getByTestId('abrirMaps').click();
  // The rest of the address is left open, but there must be a single opening and it must carry the
  // text as shown, trimmed and percent-encoded.
  await expect.poll(saidas).toEqual([expect.stringContaining(encodeURIComponent(endereco.trim()))]);
  await topo(page).getByTestId('back_pg_button_1').click();
  await expect(titulo(page)).toHaveText('Mecânica São J…');
  await page.goBack();
  await expect(titulo(page)).toHaveText('Mecânica em Geral');
});

/** SQLite's default text order: UTF-8 bytes. */
function porBytes(a: string, b: string): number {
  // Capitals come before small letters here ("A" is 65, "c" is 99), which is why "concessionárias"
  // can be last in the list; a comparison by language rules would put it among the other Cs.
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

test('G. Serviços lists its group sorted by character codes', async ({ page }) => {
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_13').click();
  await expect(titulo(page)).toHaveText('GUIA DE SERVIÇOS');
  // Rows are numbered from zero, so 11 present and 12 absent means twelve rows. This has to come
  // before the texts are read, because `allInnerTexts` does not wait for rows still to come.
  await expect(topo(page).getByTestId('row_11')).toBeVisible(PRIMEIRA_CARGA);
  await expect(topo(page).getByTestId('row_12')).toHaveCount(0);
  const nomes = await topo(page).locator('[data-testid^="row_"]').allInnerTexts();
  // `sort` works in place, so a copy is sorted; sorting `nomes` itself would compare the list with
  // itself and pass in any order.
  expect(nomes).toEqual([...nomes].sort(porBytes));
  expect(nomes[0]).toBe('Autoescolas');
  expect(nomes.at(-1)).toBe('concessionárias');
  expect(nomes).not.toContain('Mecânica em Geral');
});

test('Busca finds a company by an accent-free capital text and opens it', async ({ page }) => {
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_12').click();
  await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
  const campo = topo(page).getByTestId('pesquisa');
  await campo.fill('MECANICA SAO JOSE');
  await campo.press('Enter');
  await expect(topo(page).getByTestId('row_0')).toContainText('Mecânica São José');
  await expect(topo(page).getByTestId('row_1')).toHaveCount(0);
  await topo(page).getByTestId('row_0').click();
  await expect(titulo(page)).toHaveText('Mecânica São J…');
  await page.goBack();
  await expect(campo).toHaveValue('MECANICA SAO JOSE');
  await expect(topo(page).getByTestId('row_0')).toContainText('Mecânica São José');
});

/** Serves the web build from disk and refuses the content server, as when it is down. */
async function servidorParado(page: Page) {
  const dist = path.resolve(__dirname, '..', 'dist');
  await page.route('**/*', async (rota) => {
    const url = new URL(rota.request().url());
    // The build and the content share one origin, so they are told apart by path.
    if (url.pathname.startsWith('/v1/') || url.pathname.startsWith('/media/')) {
      return rota.abort('connectionrefused');
    }
    let arquivo = path.join(dist, decodeURIComponent(url.pathname));
    if (
      !arquivo.startsWith(dist) ||
      !fs.existsSync(arquivo) ||
      fs.statSync(arquivo).isDirectory()
    ) {
      // A page's address, such as a category's, has no file in the build, and "/" is a folder:
      // both get index.html, and the app finds the page from the address.
      arquivo = path.join(dist, 'index.html');
    }
    return rota.fulfill({ path: arquivo });
  });
}

test('with the server down after a first visit, a reload lists from the local database', async ({
  page,
}) => {
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_9').click();
  await expect(topo(page).getByText('Mecânica em Geral', { exact: true })).toBeVisible(
    PRIMEIRA_CARGA,
  );
  await topo(page).getByText('Mecânica em Geral', { exact: true }).click();
  await expect(topo(page).getByText('Mecânica São José', { exact: true })).toBeVisible(
    PRIMEIRA_CARGA,
  );

  // The shared server keeps running for the other tests; just this page's requests are cut off,
  // and not before the lists above have shown that the local database is filled.
  await servidorParado(page);
  // The reload opens the category's page at its address, read from the local database.
  await page.reload();
  await expect(topo(page).getByTestId('lista_empresas')).toBeVisible({ timeout: 15_000 });
  await expect(topo(page).getByText('Mecânica São José', { exact: true })).toBeVisible();
  // After the reload, one step back is expected to reach the home page, without the category list
  // in between. Opened by clicks, the same company list lies two steps from home, hence the two
  // steps back further down.
  await page.goBack();
  await expect(topo(page).getByTestId('home')).toBeVisible();
  await topo(page).getByTestId('open_pg_button_9').click();
  await topo(page).getByText('Mecânica em Geral', { exact: true }).click();
  await expect(topo(page).getByText('Mecânica São José', { exact: true })).toBeVisible();
  await page.goBack();
  await page.goBack();
  await topo(page).getByTestId('open_pg_button_12').click();
  const campo = topo(page).getByTestId('pesquisa');
  await campo.fill('mecanica sao jose');
  await topo(page).getByTestId('pesquisar').click();
  await expect(topo(page).getByTestId('row_0')).toContainText('Mecânica São José');
});
