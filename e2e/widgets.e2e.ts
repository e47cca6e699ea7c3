/*
 * Exercises the in-app video player and the photo zoom in a browser, against one server shared by
 * these tests. The video tests reach a video through the app's own lists, by programme and then by
 * title, so they depend on the names in the server's data. The HLS test also watches the page's
 * requests, to tell when the streaming library is fetched.
 */
import { expect, test, type Page } from '@playwright/test';

import { abrirApp, iniciarServidor, PRIMEIRA_CARGA, topo, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

/**
 * Pass false for abrir when the app is already open, as the HLS test does: it has to inspect the
 * startup requests before it goes on to the video.
 */
async function abrirVideo(page: Page, programa: string, video: string, abrir = true) {
  if (abrir) await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_10').click();
  await topo(page).getByText(programa, { exact: true }).click(PRIMEIRA_CARGA);
  await topo(page).getByText(video, { exact: true }).click(PRIMEIRA_CARGA);
  await topo(page).getByTestId('play_video_dinamico_button_3').click();
}

test('a file address opens the in-app player; its close button and Escape close it', async ({
  page,
}) => {
  await abrirVideo(page, 'Motor em Foco', 'Viagem pela SP-330');
  const player = page.getByTestId('edi_player');
  await expect(player).toBeVisible();
  await expect(player.locator('video')).toHaveAttribute('src', /BigBuckBunny\.mp4$/);
  await page.getByTestId('edi_player_fechar').click();
  await expect(player).toHaveCount(0);
  await topo(page).getByTestId('play_video_dinamico_button_3').click();
  await expect(player).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(player).toHaveCount(0);
});

test('an HLS stream plays in a video element, natively or through hls.js loaded on demand', async ({
  page,
}) => {
  const scripts: string[] = [];
  // Listens before the app opens; scripts requested earlier would be missed, and the check that
  // hls.js is absent at startup would prove nothing.
  page.on('request', (r) => {
    if (r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname);
  });
  await abrirApp(page, servidor);
  // canPlayType answers with an empty string when the browser cannot play the type, so the same
  // test covers both kinds of browser.
  const nativo = await page.evaluate(
    () => document.createElement('video').canPlayType('application/vnd.apple.mpegurl') !== '',
  );
  expect(scripts.some((s) => /\/hls-[^/]*\.js$/.test(s))).toBe(false);
  await abrirVideo(page, 'Clássicos', 'Os clássicos do Encontro de Antigos (parte 2)', false);
  const video = page.getByTestId('edi_player').locator('video');
  await expect(video).toBeAttached();
  if (nativo) {
    await expect(video).toHaveAttribute('src', /x36xhzz\.m3u8$/);
  } else {
    await expect.poll(() => scripts.some((s) => /\/hls-[^/]*\.js$/.test(s))).toBe(true);
  }
});

test('a double-click zooms a photo in FotoZoom, another brings it back', async ({ page }) => {
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_14').click();
  await topo(page).getByTestId('row_0').click(PRIMEIRA_CARGA);
  await topo(page).getByTestId('foto_0').click();
  const foto = topo(page).getByTestId('foto_zoom_foto');
  const imagem = topo(page).getByTestId('foto_zoom_foto_imagem');
  await expect(foto).toBeVisible();
  // Read again at each poll, so the checks wait for the zoom to settle. The computed transform
  // starts with the scale: "matrix(2.5, 0, 0, 2.5," is 2.5 times, while "none" or "matrix(1, 0, 0,
  // 1," is actual size. The patterns stop before the last two numbers, so any shift of the picture
  // is accepted.
  const escala = () => imagem.evaluate((el) => getComputedStyle(el).transform);
  await expect.poll(escala).toMatch(/^(none|matrix\(1, 0, 0, 1,)/);
  await foto.dblclick();
  await expect.poll(escala).toMatch(/^matrix\(2\.5, 0, 0, 2\.5,/);
  await foto.dblclick();
  await expect.poll(escala).toMatch(/^(none|matrix\(1, 0, 0, 1,)/);
  await topo(page).getByTestId('zoom_voltar').click();
  await expect(topo(page).getByTestId('titulo')).toHaveText('Notícia');
});
