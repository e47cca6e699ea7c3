// What a driver meets on the web build at a phone's size: loading, empty, failed and offline
// states, distances and "Mais próximas", the company and map actions, the player and Back,
// the offline copy of the app, the dialog, and no serious accessibility fault on the main pages.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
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

/**
 * Shared by the tests that leave the server as it is. Those that need it empty, stopped or serving
 * a changed build start their own, so the others still find this one running.
 */
let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

/**
 * Has to equal the app's own greeting character for character, since the WhatsApp test compares
 * the whole encoded link.
 */
const MENSAGEM = 'Olá! Encontrei vocês no guia Quelvar.';

/**
 * The size in the name is fixed text, not measured from the page. `outputPath` gives a path in the
 * running test's own folder, so equal names in two tests do not overwrite each other.
 */
const foto = (page: Page, nome: string) =>
  page.screenshot({ path: test.info().outputPath(`${nome}-412x915.png`) });

/** The API refused, as when the content server cannot be reached; the app's files still load. */
async function semApi(page: Page) {
  // Stays in force until `page.unroute` is called with this same pattern, as the retry test does.
  await page.route('**/v1/**', (r) => r.abort('connectionrefused'));
}

/**
 * Must start on the home page, where the services button is. The row's click carries the long wait
 * because on a first visit the categories may still be downloading. Waiting for each title keeps
 * the next look-up from running on the page being left.
 */
async function abrirCategoria(page: Page, nome = 'Mecânica em Geral') {
  await topo(page).getByTestId('open_pg_button_9').click();
  await expect(titulo(page)).toHaveText('SERVIÇOS');
  await topo(page).getByText(nome, { exact: true }).click(PRIMEIRA_CARGA);
  await expect(titulo(page)).toHaveText(nome);
}

/**
 * Also starts on the home page, through `abrirCategoria`. The bar is expected to show the name cut
 * after fourteen characters, with an ellipsis.
 */
async function abrirEmpresa(page: Page) {
  await abrirCategoria(page);
  await topo(page).getByText('Mecânica São José', { exact: true }).click(PRIMEIRA_CARGA);
  await expect(titulo(page)).toHaveText('Mecânica São J…');
}

/** "90 m" → 90, "1,2 km" → 1200. */
function metros(texto: string): number {
  const m = /([\d,]+)\s*(k?m)/.exec(texto);
  // A label with no distance in it gives NaN rather than 0, so it fails the finite check and
  // cannot pass for the nearest company.
  if (!m) return NaN;
  // `Number('1,2')` is NaN, so the decimal comma becomes a point first: "1,2 km" gives 1.2, then
  // 1200.
  const n = Number(m[1].replace(',', '.'));
  return m[2] === 'km' ? n * 1000 : n;
}

/**
 * Reads the labels present at that moment, in page order, without waiting: the result is empty if
 * none is drawn yet. Callers first wait for a distance to be visible, or poll.
 */
async function distancias(page: Page): Promise<number[]> {
  const textos = await topo(page).getByTestId('distancia').allInnerTexts();
  return textos.map(metros);
}

test.describe('states', () => {
  test('the API down on a first visit: "Tentar de novo"; with the server back the retry lists the rows', async ({
    page,
  }) => {
    // Refused before the app opens, so that no download gets through and leaves saved rows to show
    // instead of the failure.
    await semApi(page);
    await abrirApp(page, servidor);
    await topo(page).getByTestId('open_pg_button_9').click();
    await expect(titulo(page)).toHaveText('SERVIÇOS');
    await expect(
      topo(page).getByText('Não foi possível carregar. Verifique sua conexão.'),
    ).toBeVisible(PRIMEIRA_CARGA);
    await foto(page, 'lista-falhou');
    // The block has to be lifted before the tap, or the retry would be refused as well.
    await page.unroute('**/v1/**');
    await topo(page).getByRole('button', { name: 'Tentar de novo' }).click();
    await expect(topo(page).getByText('Mecânica em Geral', { exact: true })).toBeVisible(
      PRIMEIRA_CARGA,
    );
    await expect(topo(page).getByTestId('estado_falhou')).toHaveCount(0);
  });

  test('a slow first sync shows the loading state, then the rows', async ({ page }) => {
    // The promise's executor runs at once, so `soltar` already holds the real resolver when the
    // route is set up. The empty function only gives the variable a value until then.
    let soltar: () => void = () => undefined;
    const segura = new Promise<void>((r) => (soltar = r));
    await page.route('**/v1/sinc', async (r) => {
      // Only the request for `noticias` is held; the other tables go through, so the rest of the
      // app syncs as usual. The loading state therefore lasts until `soltar` is called, however
      // fast the server is.
      if (r.request().postDataJSON()?.entidade === 'noticias') await segura;
      await r.continue();
    });
    await abrirApp(page, servidor);
    await topo(page).getByTestId('open_pg_button_14').click();
    await expect(topo(page).getByTestId('estado_carregando')).toBeVisible();
    await expect(topo(page).getByText('Carregando…')).toBeVisible();
    await foto(page, 'lista-carregando');
    soltar();
    await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
    await expect(topo(page).getByTestId('estado_carregando')).toHaveCount(0);
  });

  test('rows saved on the phone with the server unreachable: the offline notice', async ({
    page,
  }) => {
    await abrirApp(page, servidor);
    await abrirCategoria(page);
    // the companies are stored on the phone once the first visit has listed them
    await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
    // Two steps back, from the companies to the services and then home, because `abrirCategoria`
    // below starts there.
    await page.goBack();
    await page.goBack();
    // Cut only now that the companies are stored: this is what separates the offline notice from
    // the failed state of a first visit.
    await semApi(page);
    await abrirCategoria(page);
    await expect(topo(page).getByText('Sem conexão — mostrando dados salvos')).toBeVisible(
      PRIMEIRA_CARGA,
    );
    await expect(topo(page).getByTestId('row_0')).toBeVisible();
    await foto(page, 'lista-sem-conexao');
  });

  test('an empty table on a server that has nothing: the page says so', async ({ page }) => {
    // The shared server holds the demo content, so the empty case needs one started without it.
    // The `finally` stops it even when an expectation fails.
    const vazio = await iniciarServidor({ demo: false });
    try {
      await abrirApp(page, vazio);
      await topo(page).getByTestId('open_pg_button_11').click();
      await expect(topo(page).getByText('Nenhum evento por enquanto')).toBeVisible(PRIMEIRA_CARGA);
      await foto(page, 'lista-vazia');
      await page.goBack();
      // no sobre record: the about page has its bar, its back button and the failed-load text
      await topo(page).getByTestId('open_pg_button_14_70').click();
      await expect(titulo(page)).toHaveText('Sobre', PRIMEIRA_CARGA);
      await expect(
        topo(page).getByText('Não foi possível carregar. Verifique sua conexão.'),
      ).toBeVisible();
      await expect(topo(page).getByTestId('back_pg_button_4')).toBeVisible();
      await foto(page, 'sobre-falhou');
    } finally {
      await vazio.parar();
    }
  });
});

test.describe('near me', () => {
  // Playwright reports this fixed position to the page and grants the permission beforehand, so no
  // prompt stands between the page and its distances. It applies to this group only.
  test.use({
    geolocation: { latitude: -21.1775, longitude: -47.8103 },
    permissions: ['geolocation'],
  });

  test('company rows show distances and "Mais próximas" puts the nearest first', async ({
    page,
  }) => {
    await abrirApp(page, servidor);
    await abrirCategoria(page);
    await expect(topo(page).getByTestId('distancia').first()).toBeVisible(PRIMEIRA_CARGA);
    const padrao = await distancias(page);
    // `every` is true for an empty list, so this check relies on the wait above for a first
    // distance. A label that `metros` cannot read turns up here as NaN.
    expect(padrao.every(Number.isFinite)).toBe(true);
    await foto(page, 'empresas-distancias');
    await topo(page).getByRole('radio', { name: 'Mais próximas' }).click();
    // Polled because the list may be redrawn some time after the tap. At least two distances are
    // required, as a single one is in order by itself. Equal neighbours are allowed: 90, 1200,
    // 1200 passes, while 1200, 90 does not.
    await expect
      .poll(async () => {
        const d = await distancias(page);
        return d.length > 1 && d.every((v, i) => i === 0 || d[i - 1] <= v);
      })
      .toBe(true);
    await foto(page, 'empresas-mais-proximas');
    // kept for the next visit
    await page.goBack();
    // Opens the same category again without touching the choice, so the checked option can only
    // come from what was kept.
    await topo(page).getByText('Mecânica em Geral', { exact: true }).click();
    await expect(topo(page).getByRole('radio', { name: 'Mais próximas' })).toBeChecked();
    // the search rows show them too
    await page.goBack();
    await page.goBack();
    await topo(page).getByTestId('open_pg_button_12').click();
    await expect(topo(page).getByTestId('distancia').first()).toBeVisible(PRIMEIRA_CARGA);
  });
});

test.describe('company and map', () => {
  test('the company page offers "Como chegar", "WhatsApp" and "Compartilhar"', async ({ page }) => {
    // Set up before the app opens, so that the page's openings are recorded from the start. The
    // returned function gives the list so far, and `poll` calls it again until the list matches.
    const saidas = await gravarAberturas(page);
    await abrirApp(page, servidor);
    await abrirEmpresa(page);
    const p = topo(page);
    await expect(p.getByTestId('logo_empresa')).toBeVisible();
    await page.screenshot({
      path: test.info().outputPath('empresa-acoes-412x915.png'),
      fullPage: true,
    });
    await p.getByTestId('open_rota_button_8').scrollIntoViewIfNeeded();
    await foto(page, 'empresa-acoes-rolada');
    await p.getByText('Como chegar', { exact: true }).click();
    // The whole list is compared, so a second opening from the one tap would fail too. The address
    // must end with latitude and longitude joined by an encoded comma, as in
    // `destination=-21.1775%2C-47.8103`.
    await expect
      .poll(saidas)
      .toEqual([expect.stringMatching(/destination=-?\d+\.\d+%2C-?\d+\.\d+$/)]);
    // The number is taken from the page itself, so the link is checked against what the driver
    // sees. Everything but the digits is dropped and 55 goes in front.
    const celular = await p.getByTestId('open_call_dinamico_button_3').innerText();
    await p.getByText('WhatsApp', { exact: true }).click();
    // The record grows and is not cleared: the first entry is the route opened above, already
    // checked, and the second is the WhatsApp link.
    await expect
      .poll(saidas)
      .toEqual([
        expect.anything(),
        `https://wa.me/55${celular.replace(/\D/g, '')}?text=${encodeURIComponent(MENSAGEM)}`,
      ]);
  });

  test('the alert is a modal dialog: focus inside, Escape closes it', async ({ page }) => {
    await abrirApp(page, servidor);
    await abrirEmpresa(page);
    await topo(page).getByText('Compartilhar', { exact: true }).click();
    const dialogo = page.getByRole('alertdialog');
    await expect(dialogo).toBeVisible();
    await expect(dialogo).toContainText('Compartilhar');
    await foto(page, 'alerta');
    // Checked after each Tab, since focus that left the dialog could be back inside by the last
    // one. `contains` also accepts the dialog element itself.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await dialogo.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialogo).toHaveCount(0);
  });

  test('the map page: name, address and "Como chegar" over the map; offline, the text instead', async ({
    page,
  }) => {
    // The tiles are answered by the test, so the map does not depend on the network. The route is
    // in place before the map page asks for any.
    await servirTiles(page);
    await abrirApp(page, servidor);
    await abrirEmpresa(page);
    await topo(page).getByTestId('open_pg_button_4').click();
    await expect(titulo(page)).toHaveText('Mapa');
    // A locator is looked up again at each use, so this one still works further down, after the
    // map page has been left and opened a second time.
    const painel = topo(page).getByTestId('mapa_painel');
    await expect(painel).toContainText('Mecânica São José');
    await expect(painel.getByRole('button', { name: /Como chegar/ })).toBeVisible();
    await expect(topo(page).locator('.mapa-marcador')).toHaveCount(1);
    await foto(page, 'mapa');
    await page.goBack();
    // tiles that cannot load: no grey pane
    await page.unroute(/tile\.openstreetmap\.org/);
    await servirTiles(page, true);
    await topo(page).getByTestId('open_pg_button_4').click();
    await expect(topo(page).getByText('Mapa indisponível sem conexão')).toBeVisible();
    await expect(painel.getByRole('button', { name: /Como chegar/ })).toBeVisible();
    await expect(topo(page).getByTestId('icone_mapa')).toBeVisible();
    await foto(page, 'mapa-indisponivel');
  });
});

test('Back with the player open closes it and stays on the video page; Forward opens nothing', async ({
  page,
}) => {
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_10').click();
  await topo(page).getByText('Motor em Foco', { exact: true }).click(PRIMEIRA_CARGA);
  await topo(page).getByText('Viagem pela SP-330', { exact: true }).click(PRIMEIRA_CARGA);
  await expect(titulo(page)).toHaveText('Video');
  await topo(page).getByTestId('play_video_dinamico_button_3').click();
  await expect(page.getByTestId('edi_player')).toBeVisible();
  // The open player takes up one step of Back: this one closes it and leaves the page alone, and
  // the next one leaves the video page.
  await page.goBack();
  await expect(page.getByTestId('edi_player')).toHaveCount(0);
  await expect(titulo(page)).toHaveText('Video');
  await page.goBack();
  await expect(titulo(page)).toHaveText('VIDEOS');
  // Forward must not restore the player or the page that Back has just left.
  await page.goForward();
  await expect(titulo(page)).toHaveText('VIDEOS');
  await expect(page.getByTestId('edi_player')).toHaveCount(0);
});

test('focus moves to the new page title after each page change', async ({ page }) => {
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_14').click();
  // With focus on the title, a screen reader announces the new page and the keyboard continues
  // from its top. The return to the home page below must do the same.
  await expect(titulo(page)).toBeFocused();
  await expect(titulo(page)).toHaveAttribute('role', 'heading');
  await topo(page).getByTestId('back_pg_button_1').click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(titulo(page)).toBeFocused();
});

test('after a first visit the app opens from its service worker with the server stopped', async ({
  page,
}) => {
  // A server of its own, because the test stops it halfway and the shared one must keep running.
  const proprio = await iniciarServidor();
  try {
    await abrirApp(page, proprio);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    // `ready` resolves once a worker is active, which means its install step is over. Stopping the
    // server sooner could leave the reload with nothing to answer it. The `then` drops the
    // registration, a browser object the test has no use for.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Read while the server still runs. A page without a manifest link gives undefined, which
    // fails the match below.
    const manifesto = await page.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href');
      return href ? (await fetch(href)).json() : undefined;
    });
    expect(manifesto).toMatchObject({ lang: 'pt-BR', short_name: 'Quelvar' });
    await proprio.parar();
    await page.reload();
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
    await foto(page, 'home-offline');
  } finally {
    // When the test passes, this is the second stop of the same server, so `parar` has to accept
    // being called again. It matters when something fails before the first stop.
    await proprio.parar();
  }
});

test('a newer build is offered with "Nova versão disponível"; "Atualizar" takes it', async ({
  page,
}) => {
  // A build of its own, so that this test can change it as a new release would.
  const pasta = mkdtempSync(path.join(tmpdir(), 'e2e-build-'));
  // The shared build stays as it is, since the other tests are served from it or read its files.
  cpSync(path.resolve(__dirname, '..', 'dist'), pasta, { recursive: true });
  const proprio = await iniciarServidor({ estatico: pasta });
  try {
    await abrirApp(page, proprio);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page is not normally controlled by a worker installed during its own first load. The
    // reload puts the current worker in control, so that the changed script later counts as an
    // update and not as a first install.
    await page.reload();
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
    const antes = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    expect(antes).toMatch(/\/sw\.js$/);
    // `count` reads once without waiting: while the build is unchanged, nothing may be offered.
    expect(await page.getByText('Nova versão disponível').count()).toBe(0);
    // the next release
    appendFileSync(path.join(pasta, 'sw.js'), '\n// versão 2\n');
    // The browser fetches the worker's script again on navigation and compares it byte by byte, so
    // the comment just appended is enough to make it a new version.
    await page.reload();
    await expect(page.getByText('Nova versão disponível')).toBeVisible({ timeout: 20_000 });
    await foto(page, 'nova-versao');
    // Listening starts before the click; otherwise a quick reload could be over before the test
    // began to wait for it.
    const recarga = page.waitForEvent('framenavigated');
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await recarga;
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Nova versão disponível')).toHaveCount(0);
    // With no worker in control the text is empty and the check below fails.
    const texto = await page.evaluate(async () => {
      const url = navigator.serviceWorker.controller?.scriptURL;
      return url ? (await fetch(url)).text() : '';
    });
    expect(texto).toContain('versão 2');
  } finally {
    // The server stops before its folder is deleted, so it is not left serving files that are
    // gone.
    await proprio.parar();
    rmSync(pasta, { recursive: true, force: true });
  }
});

test.describe('accessibility', () => {
  /** The serious and critical faults axe finds on the page as it stands. */
  async function graves(page: Page, nome: string): Promise<string[]> {
    // Examines the page at once, so callers first wait for the content they want covered. Lesser
    // faults are dropped, and each text names the page, the rule and the elements, which is what a
    // failing run prints.
    const r = await new AxeBuilder({ page }).analyze();
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${nome}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target).join(' ')}`);
  }

  test('home, a company list, a company page, the search and the About page', async ({ page }) => {
    // Faults are gathered over the five pages and judged at the end, so one run reports them all
    // instead of stopping at the first page at fault.
    const achados: string[] = [];
    await abrirApp(page, servidor);
    await expect(page.getByTestId('destaque')).toBeVisible(PRIMEIRA_CARGA);
    achados.push(...(await graves(page, 'home')));
    await abrirCategoria(page);
    await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
    achados.push(...(await graves(page, 'lista_empresas')));
    await topo(page).getByText('Mecânica São José', { exact: true }).click();
    achados.push(...(await graves(page, 'pg_empresas')));
    // Three steps: the company, its list and the services, back to the home page where the search
    // button is.
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await topo(page).getByTestId('open_pg_button_12').click();
    await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
    await topo(page).getByTestId('pesquisa').fill('mecanica');
    await foto(page, 'busca-digitada');
    achados.push(...(await graves(page, 'pg_dados')));
    await page.goBack();
    await topo(page).getByTestId('open_pg_button_14_70').click();
    await expect(titulo(page)).toHaveText('Sobre', PRIMEIRA_CARGA);
    achados.push(...(await graves(page, 'sobre')));
    expect(achados).toEqual([]);
  });
});
