/*
 * Walks through the pages filled from the demo content in a real browser: the home page and its
 * tiles, the fonts, the about page, news, events and TV. A server started before the tests is
 * shared by them, while `abertos` is set anew per test. The tests open the app, allow the first
 * rows up to 40 seconds to arrive, and look things up through `topo`, checking the title after
 * moving forward or back.
 */
import { expect, test } from '@playwright/test';

import { abrirApp, gravarAberturas, iniciarServidor, titulo, topo, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

/**
 * Set again before each test, because a recorder belongs to that test's own page; calling it gives
 * the addresses opened so far.
 */
let abertos: () => Promise<string[]>;
test.beforeEach(async ({ page }) => {
  abertos = await gravarAberturas(page);
});

/**
 * Button id, expected title and a text the first row must contain; the loop further down turns
 * each entry into a test of its own, so a new tile needs just a new entry here.
 */
const TILES = [
  ['open_pg_button_9', 'SERVIÇOS', 'Mecânica em Geral'],
  ['open_pg_button_10', 'PROGRAMAS', 'Clássicos'],
  ['open_pg_button_11', 'Eventos', 'Mutirão de Revisão Gratuita'],
  ['open_pg_button_12', 'Busca', 'AUTO PEÇAS RECREIO'],
  ['open_pg_button_13', 'GUIA DE SERVIÇOS', 'Autoescolas'],
  [
    'open_pg_button_14',
    'Notícias',
    'Encontro de carros antigos reúne 300 veículos no Parque Maurílio Biagi',
  ],
] as const;

test('the home page shows the featured picture of the demo sobre and every tile', async ({
  page,
}) => {
  await abrirApp(page, servidor);
  const destaque = topo(page).getByTestId('destaque');
  await expect(destaque).toBeVisible({ timeout: 40_000 });
  await expect(destaque.locator('img')).toHaveAttribute('src', /\/media\/demo\/sobre\/video\.jpg$/);
  for (const t of ['Localizar', 'Canais TV', 'Eventos', 'Busca', 'G. Serviços', 'Notícias']) {
    await expect(topo(page).getByText(t, { exact: true })).toBeVisible();
  }
  await page.screenshot({ path: test.info().outputPath('home-412x915.png'), fullPage: true });
});

// Letters the app's texts and its content use (all held by the full TTFs); each must come from
// the app's own face (the web build ships subset copies), not from a fallback font.
const LETRAS = 'AZaz09ÇÃÁÂÉÊÍÓÔÕÚÜçãáâàéêíóôõúüñÑ–’…×€ºª';

test('the web faces load and hold every Portuguese letter the pages show', async ({ page }) => {
  await abrirApp(page, servidor);
  await expect(topo(page).getByText('Localizar', { exact: true })).toBeVisible({ timeout: 40_000 });
  const faltas = await page.evaluate(async (letras) => {
    const familias = ['PalmaSSiBold', 'font_1447963838278f', 'font_1447963847157f'];
    // The letters are passed so that faces split by character range are fetched for them too. A
    // canvas does not wait for a font, so measuring before this has finished would see the
    // fallback.
    await Promise.all(familias.map((f) => document.fonts.load(`16px "${f}"`, letras)));
    const ctx = document.createElement('canvas').getContext('2d')!;
    // A letter the face lacks is drawn by the fallback, whose width differs between two fallbacks.
    const largura = (fonte: string, c: string) => {
      ctx.font = fonte;
      // Eight copies widen a small difference between the fallbacks: 0.5 px for one letter becomes
      // 4 px.
      return ctx.measureText(c.repeat(8)).width;
    };
    const erros: string[] = [];
    for (const f of familias) {
      const face = [...document.fonts].find((x) => x.family.replace(/"/g, '') === f);
      if (face?.status !== 'loaded') erros.push(`${f}: ${face?.status ?? 'absent'}`);
      for (const c of letras) {
        // A letter the face holds is drawn by it under both font lists, so the widths agree. One
        // it lacks comes out, say, 76.8 px wide in monospace and 64 px in serif, and is reported
        // by name.
        if (largura(`16px "${f}", monospace`, c) !== largura(`16px "${f}", serif`, c)) {
          erros.push(`${f}: ${c}`);
        }
      }
    }
    return erros;
  }, LETRAS);
  expect(faltas).toEqual([]);
});

for (const [botao, tituloEsperado, primeira] of TILES) {
  test(`tile ${botao} opens "${tituloEsperado}" with its first rows`, async ({ page }) => {
    await abrirApp(page, servidor);
    await topo(page).getByTestId(botao).click();
    await expect(titulo(page)).toHaveText(tituloEsperado);
    // A first visit lists after the sync, which waits behind the start-up download.
    await expect(topo(page).getByTestId('row_0')).toContainText(primeira, { timeout: 40_000 });
    await expect(topo(page).getByTestId('progresso')).toHaveCount(0);
  });
}

test('the logo opens the about page with the demo publisher', async ({ page }) => {
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_14_70').click();
  // the about page shows its bar once its record is there
  await expect(titulo(page)).toHaveText('Sobre', { timeout: 40_000 });
  await expect(topo(page).getByText('Quelvar Guia Automotivo')).toBeVisible({ timeout: 40_000 });
  await topo(page).getByTestId('open_web_dinamico_button_3').click();
  expect(await abertos()).toEqual(['http://www.quelvar.com.br']);
  await topo(page).getByTestId('back_pg_button_4').click();
  await expect(page.getByTestId('pagina_topo').getByTestId('home')).toBeVisible();
});

test('the featured play button opens the player', async ({ page }) => {
  await abrirApp(page, servidor);
  await expect(topo(page).getByTestId('destaque')).toBeVisible({ timeout: 40_000 });
  await topo(page).getByTestId('play_video_dinamico_button_13_70').click();
  // Being in the document with the right address is enough; the outside player need not load or
  // show anything.
  await expect(page.locator('iframe[src*="youtube.com/embed/Qv2aUoXrE4s"]')).toBeAttached();
});

test('news: open an article and come back with the back button and with the browser back', async ({
  page,
}) => {
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_14').click();
  const primeira = topo(page).getByTestId('row_0');
  await expect(primeira).toBeVisible({ timeout: 40_000 });
  // Read before the click, since a locator is resolved again at each use and `topo` would then
  // look in the article's page. The row's first line is the text expected there.
  const texto = (await primeira.innerText()).split('\n')[0];
  await primeira.click();
  await expect(titulo(page)).toHaveText('Notícia');
  await expect(topo(page).getByText(texto, { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('noticia-412x915.png') });
  await topo(page).getByTestId('back_pg_button_1').click();
  await expect(titulo(page)).toHaveText('Notícias');
  await page.screenshot({ path: test.info().outputPath('lista-noticias-412x915.png') });

  await topo(page).getByTestId('row_1').click();
  await expect(titulo(page)).toHaveText('Notícia');
  // These two steps back also test the page's own button used above: had it left the first
  // article's entry in the history, going back from here would land on that entry and not on the
  // list.
  await page.goBack();
  await expect(titulo(page)).toHaveText('Notícias');
  await page.goBack();
  await expect(topo(page).getByTestId('home')).toBeVisible();
});

test('events: open an event and come back', async ({ page }) => {
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_11').click();
  // The longer wait is for the first sync; the click itself waits for the row to appear. The later
  // click on `row_2` finds the list already filled and does without it.
  await topo(page).getByTestId('row_0').click({ timeout: 40_000 });
  await expect(titulo(page)).toHaveText('Evento');
  await expect(topo(page).getByText('Mutirão de Revisão Gratuita', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(titulo(page)).toHaveText('Eventos');
  await topo(page).getByTestId('row_2').click();
  await expect(titulo(page)).toHaveText('Evento');
  await topo(page).getByTestId('back_pg_button_1').click();
  await expect(titulo(page)).toHaveText('Eventos');
});

test('TV: a program lists its videos, a video page plays, back returns', async ({ page }) => {
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_10').click();
  await topo(page).getByTestId('row_0').click({ timeout: 40_000 });
  await expect(titulo(page)).toHaveText('VIDEOS');
  await topo(page).getByTestId('row_0').click({ timeout: 40_000 });
  await expect(titulo(page)).toHaveText('Video');
  await topo(page).getByTestId('play_video_dinamico_button_3').click();
  await expect(page.locator('iframe[src*="youtube.com/embed/"], video')).toBeAttached();
  // Escape must leave the video page where it is: if it popped that page as well, the back button
  // below would go one level too far and the title would not be VIDEOS.
  await page.keyboard.press('Escape');
  await topo(page).getByTestId('back_pg_button_1').click();
  await expect(titulo(page)).toHaveText('VIDEOS');
  await page.goBack();
  await expect(titulo(page)).toHaveText('PROGRAMAS');
});
