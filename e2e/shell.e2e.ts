import { expect, test } from '@playwright/test';

import { iniciarServidor, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

test('the splash shows the logo, then gives way to the home page after 1500 ms', async ({
  page,
}) => {
  // The page's timers run on a clock the test holds still and moves, so the splash's 1500 ms
  // are counted by the page itself, whatever the load on this machine.
  const t0 = new Date('2026-01-05T12:00:00Z');
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(new Date(t0.getTime() + 1000));
  await page.goto(servidor.url);
  await expect(page.getByTestId('apresentacao_logo')).toBeVisible();
  await page.clock.runFor(1400);
  await expect(page.getByTestId('apresentacao')).toBeVisible();
  // Under the splash, the home page is already there, out of sight.
  await expect(page.getByTestId('home')).toHaveCount(1, { timeout: 10_000 });
  await expect(page.getByTestId('home')).toBeHidden();
  await page.clock.runFor(200);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('apresentacao')).toHaveCount(0);
  await page.clock.resume();
  await expect(page.getByText('QUELVAR')).toBeVisible();
});

const BLOCOS = [9, 10, 11, 12, 13, 14].map((n) => `[data-testid=open_pg_button_${n}] img`);

test("the home page's tiles, pictures and faces are in before the splash ends, and show with it", async ({
  page,
}) => {
  const t0 = new Date('2026-01-05T12:00:00Z');
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(new Date(t0.getTime() + 1000));
  await page.goto(servidor.url);
  await expect(page.getByTestId('apresentacao_logo')).toBeVisible();
  // Noted in the page as the splash goes: the mutation's callback runs before the next frame is
  // drawn, so what it sees is what that first frame shows.
  await page.evaluate((blocos) => {
    const w = window as unknown as { __aoSair?: Record<string, boolean> };
    const obs = new MutationObserver(() => {
      if (w.__aoSair || document.querySelector('[data-testid=apresentacao]')) return;
      const home = document.querySelector('[data-testid=home]');
      w.__aoSair = {
        home: !!home && getComputedStyle(home).visibility === 'visible',
        blocos: blocos.every((b) => {
          const img = document.querySelector<HTMLImageElement>(b);
          return !!img && img.complete && img.naturalWidth > 0;
        }),
        fonte: [...document.fonts].some(
          (f) => f.family.replace(/"/g, '') === 'PalmaSSiBold' && f.status === 'loaded',
        ),
      };
      obs.disconnect();
    });
    obs.observe(document, { childList: true, subtree: true, attributes: true });
  }, BLOCOS);
  // Inside the splash (its clock held at 1.4 s) the home page's start finishes on its own.
  await page.clock.runFor(1400);
  const dentro = page.getByTestId('home_escondida');
  for (const b of BLOCOS) {
    await expect
      .poll(() =>
        dentro
          .locator(b)
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
          .catch(() => false),
      )
      .toBe(true);
  }
  await expect(page.getByTestId('apresentacao')).toBeVisible();
  await page.clock.runFor(200);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __aoSair?: unknown }).__aoSair))
    .toEqual({ home: true, blocos: true, fonte: true });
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
  // the stack and the history agree: the app's own history entry is the current one again
  await page.waitForFunction(
    () => ((history.state as { projeto?: number } | null)?.projeto ?? 0) === 0,
  );
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
