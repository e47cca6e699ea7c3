/*
 * Checks what the player shows when a video file cannot be loaded, and that its retry button asks
 * for the file again. The test takes a video from the server's sync route, answers the browser's
 * requests for that address with 404 while counting them, then opens the video's page and plays
 * it. The screenshots go to the test's output folder and are not compared with anything.
 */
import { expect, test } from '@playwright/test';

import { iniciarServidor, PRIMEIRA_CARGA, topo, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

test('a video that cannot load says so, and "Tentar de novo" asks for it again', async ({
  page,
}) => {
  const r = await fetch(`${servidor.url}/v1/sinc`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ entidade: 'videos' }),
  });
  const video = ((await r.json()) as Record<string, any>[]).find((v) =>
    String(v.url_youtube).endsWith('.mp4'),
  )!;
  // The file's host is outside: a stand-in answers that it is not there.
  let pedidos = 0;
  // Set before the page opens, so that even the first request for the file is caught and counted.
  await page.route(video.url_youtube, (rota) => {
    pedidos += 1;
    return rota.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${servidor.url}/videos/${video.objectId}`);
  await expect(topo(page).getByTestId('pg_videos')).toBeVisible(PRIMEIRA_CARGA);
  for (const [w, h] of [
    [412, 915],
    [320, 640],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: test.info().outputPath(`video-${w}x${h}.png`) });
  }
  await page.setViewportSize({ width: 412, height: 915 });
  await topo(page).getByTestId('play_video_dinamico_button_3').click();
  const falha = page.getByTestId('edi_player_falha');
  await expect(falha).toBeVisible();
  await expect(falha).toContainText('Não foi possível carregar o vídeo');
  const tentar = page.getByRole('button', { name: 'Tentar de novo' });
  await expect(tentar).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('video-falha-412x915.png') });
  // Compared with the count just before the click, not with a fixed number, since one load may
  // make several requests.
  const antes = pedidos;
  await tentar.click();
  await expect.poll(() => pedidos).toBeGreaterThan(antes);
  await expect(falha).toBeVisible();
});
