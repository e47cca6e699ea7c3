import { expect, test, type Page } from '@playwright/test';

import { iniciarServidor, PRIMEIRA_CARGA, servirSoOApp, titulo, topo } from './harness';

/** The pictures from /media/ on the top page, each loaded or not. */
async function figuras(page: Page): Promise<{ src: string; ok: boolean }[]> {
  // A picture that failed to load also counts as `complete`, but its natural width is 0, so both
  // conditions are needed to call it loaded.
  return page
    .getByTestId('pagina_topo')
    .evaluate((el) =>
      [...el.querySelectorAll('img')]
        .filter((i) => new URL(i.src, location.href).pathname.startsWith('/media/'))
        .map((i) => ({ src: i.src, ok: i.complete && i.naturalWidth > 0 })),
    );
}

async function todasCarregadas(page: Page, minimo: number): Promise<string[]> {
  await expect
    .poll(async () => {
      const f = await figuras(page);
      // `every` is true for an empty list, so without the minimum this would pass before any
      // picture is drawn.
      return f.length >= minimo && f.every((x) => x.ok);
    }, PRIMEIRA_CARGA)
    .toBe(true);
  return (await figuras(page)).map((f) => f.src).sort();
}

/**
 * Must start from home, and ends on the company list with the categories below it. Each set of
 * addresses is read while its own list is on top.
 */
async function abrirCategoriasEEmpresa(page: Page) {
  await topo(page).getByTestId('open_pg_button_9').click();
  await expect(titulo(page)).toHaveText('SERVIÇOS');
  const icones = await todasCarregadas(page, 5);
  await topo(page).getByText('Mecânica em Geral', { exact: true }).click(PRIMEIRA_CARGA);
  const logos = await todasCarregadas(page, 2);
  return { icones, logos };
}

/**
 * The pictures drawn again, every one loaded (`todasCarregadas`) while the server gives none: the
 * list may draw more or fewer rows than the first time, but both times it drew its top rows.
 */
function comoAntes(
  deNovo: { icones: string[]; logos: string[] },
  vistas: { icones: string[]; logos: string[] },
): void {
  // Counts the entries of the first list found in the second: 7 icons now against 6 before, with 5
  // shared, gives 5 and passes. Equal lengths are not required.
  const comuns = (a: string[], b: string[]) => a.filter((x) => b.includes(x)).length;
  expect(comuns(deNovo.icones, vistas.icones)).toBeGreaterThanOrEqual(5);
  expect(comuns(deNovo.logos, vistas.logos)).toBeGreaterThanOrEqual(2);
}

test('pictures shown once show again with the server down and offline', async ({
  page,
  context,
}) => {
  const servidor = await iniciarServidor();
  let soApp: { parar(): Promise<void> } | undefined;
  try {
    await page.goto(servidor.url);
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
    // the first worker takes this page; the pictures shown from then on are kept
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    const vistas = await abrirCategoriasEEmpresa(page);
    // A picture can be on screen before its copy is stored, so the cache is polled until it holds
    // at least as many entries as icons were seen. Stopping the server sooner could lose some.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('midia')).keys()).length))
      .toBeGreaterThanOrEqual(vistas.icones.length);

    await servidor.parar();
    // It must take over the same port: browser storage belongs to the origin, and another port
    // would start with an empty cache.
    soApp = await servirSoOApp(servidor.porta);
    // Sent from the test process, out of the service worker's reach, this proves that the pictures
    // drawn next can't have come from the server.
    const semMidia = await fetch(`${servidor.url}${new URL(vistas.icones[0]).pathname}`);
    expect(semMidia.status).toBe(404);
    await page.goto(servidor.url);
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
    comoAntes(await abrirCategoriasEEmpresa(page), vistas);

    await context.setOffline(true);
    await page.goto(servidor.url);
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
    comoAntes(await abrirCategoriasEEmpresa(page), vistas);
    for (const [w, h] of [
      [412, 915],
      [320, 640],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      await page.screenshot({ path: test.info().outputPath(`offline-lista-${w}x${h}.png`) });
    }
  } finally {
    await context.setOffline(false);
    await soApp?.parar();
    // Stopping twice is harmless: the second call finds no child process, and the removal of the
    // data folder ignores a missing one.
    await servidor.parar();
  }
});

test('the media cache keeps within its limit, dropping the least recently shown', async ({
  page,
}) => {
  const { pluginDaMidia } = await import('../scripts/midia-sw.mjs');
  // The limit is 1000 bytes, so three pictures of 300 fit (900) and a fourth (1200) does not.
  const plugin = pluginDaMidia(1000);
  const servidor = await iniciarServidor({ demo: false });
  try {
    // The page is needed for its origin, which gives the script a Cache Storage and a base for the
    // relative "/media/" addresses.
    await page.goto(servidor.url);
    const restantes = await page.evaluate(
      async ([usado, atualizado]) => {
        // the handlers as sw.js holds them, run against the browser's own Cache Storage
        const usar = new Function(`return ${usado}`)();
        // Functions can't be passed to the page, so their source text is sent and compiled there.
        // Nothing from the module that made them comes along: the text has to hold all they use.
        const atualizar = new Function(`return ${atualizado}`)();
        const nome = 'midia-teste';
        await caches.delete(nome);
        const cache = await caches.open(nome);
        const guardar = async (n: string, bytes: number, comTamanho: boolean) => {
          const headers: Record<string, string> = comTamanho
            ? { 'content-length': `${bytes}` }
            : {};
          await cache.put(`/media/${n}.png`, new Response(new Uint8Array(bytes), { headers }));
          // Awaited so that each trim is finished before the next picture is stored; otherwise the
          // order and the totals would vary.
          await atualizar({ cacheName: nome });
        };
        await guardar('a', 300, true);
        await guardar('b', 300, false); // no length header: its body is measured
        await guardar('c', 300, true);
        // "a" is shown again: now "b" is the least recently shown
        await usar({
          cacheName: nome,
          request: new Request('/media/a.png'),
          cachedResponse: await cache.match('/media/a.png'),
        });
        // The total reaches 1200, and dropping "b" alone brings it back to 900, so "a", "c" and
        // "d" stay.
        await guardar('d', 300, true);
        const depoisDeD = (await cache.keys()).map((k) => new URL(k.url).pathname);
        // a picture over the limit on its own is kept, alone
        await guardar('grande', 5000, true);
        const depoisDoGrande = (await cache.keys()).map((k) => new URL(k.url).pathname);
        await caches.delete(nome);
        return { depoisDeD, depoisDoGrande };
      },
      [plugin.cachedResponseWillBeUsed.toString(), plugin.cacheDidUpdate.toString()] as const,
    );
    // The order counts too: `keys()` lists entries as they were inserted, and "a" comes after "c"
    // because being shown again moved it back in the line.
    expect(restantes.depoisDeD).toEqual(['/media/c.png', '/media/a.png', '/media/d.png']);
    expect(restantes.depoisDoGrande).toEqual(['/media/grande.png']);
  } finally {
    await servidor.parar();
  }
});
