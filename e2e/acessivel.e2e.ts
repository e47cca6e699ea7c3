// Readable by everyone, on the web build at a phone's size: no serious accessibility fault and
// no touch target under 44 × 44 on any page, in the light and the dark scheme; the dark scheme
// follows the system's setting; rows grow at 200 % zoom; the search announces its outcome; the
// company page's heading is the whole name. Screenshots of every page go to the test's output.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import {
  abrirApp,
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

type Esquema = 'light' | 'dark';

/** Nothing leaves the machine: tiles get a plain stand-in, any other outside address is refused. */
async function soLocal(page: Page) {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort('blockedbyclient'));
  await servirTiles(page);
}

/** Every page of the app, reached as a driver would, with `aoDesenhar` run on each once it has drawn. */
async function percorrer(page: Page, aoDesenhar: (nome: string) => Promise<void>) {
  // a page whose code is still on its way shows an outline of itself: wait for the page proper
  const aCada = async (nome: string) => {
    await expect(topo(page).getByTestId('pagina_carregando')).toHaveCount(0, PRIMEIRA_CARGA);
    await aoDesenhar(nome);
  };
  const linha0 = () => expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
  await abrirApp(page, servidor);
  await expect(topo(page).getByTestId('destaque')).toBeVisible(PRIMEIRA_CARGA);
  await aCada('home');
  await topo(page).getByTestId('open_pg_button_9').click();
  await linha0();
  await aCada('servicos');
  await topo(page).getByText('Mecânica em Geral', { exact: true }).click();
  await linha0();
  await aCada('lista_empresas');
  await topo(page).getByText('Mecânica São José', { exact: true }).click();
  await expect(topo(page).getByTestId('cartao')).toBeVisible();
  await aCada('empresa');
  // "Compartilhar" ends in a dialog: the copied notice, or the text to copy by hand
  await topo(page).getByTestId('compartilhar_button_10').click();
  const dialogo = page.locator(DIALOGOS);
  await expect(dialogo).toBeVisible();
  await aCada('dialogo');
  await page.keyboard.press('Escape');
  await expect(dialogo).toHaveCount(0);
  await topo(page).getByTestId('open_pg_button_4').click();
  await expect(topo(page).getByTestId('mapa').locator('.leaflet-control-zoom')).toBeVisible();
  // Leaflet's style sheet, which the map links when it opens, lays out its panes.
  await expect(topo(page).getByTestId('mapa').locator('.leaflet-map-pane')).toHaveCSS(
    'position',
    'absolute',
  );
  await aCada('mapa');
  await page.goBack();
  await topo(page).getByTestId('foto_0').click();
  await expect(topo(page).getByTestId('zoom_voltar')).toBeVisible();
  await aCada('foto');
  for (let i = 0; i < 4; i++) await page.goBack();
  await expect(topo(page).getByTestId('home')).toBeVisible();
  await topo(page).getByTestId('open_pg_button_12').click();
  await linha0();
  await aCada('busca');
  await topo(page).getByTestId('pesquisa').fill('mecanica');
  await expect(topo(page).getByTestId('contagem')).toBeVisible();
  await aCada('busca_resultado');
  await topo(page).getByTestId('pesquisa').fill('zzqxw');
  await expect(topo(page).getByTestId('sem_resultado')).toBeVisible();
  await aCada('busca_vazia');
  await page.goBack();
  const secoes = [
    ['open_pg_button_13', 'guia', 'guia_empresas'],
    ['open_pg_button_10', 'programas', 'videos'],
    ['open_pg_button_11', 'eventos', 'evento'],
    ['open_pg_button_14', 'noticias', 'noticia'],
  ] as const;
  for (const [botao, lista, proxima] of secoes) {
    await topo(page).getByTestId(botao).click();
    await linha0();
    await aCada(lista);
    const antes = await titulo(page).innerText();
    await topo(page).getByTestId('row_0').click();
    await expect(titulo(page)).not.toHaveText(antes);
    if (lista === 'guia' || lista === 'programas') await linha0();
    await aCada(proxima);
    if (lista === 'programas') {
      await topo(page).getByTestId('row_0').click();
      await expect(titulo(page)).toHaveText('Video');
      await aCada('video');
      await page.goBack();
    }
    await page.goBack();
    await page.goBack();
    await expect(topo(page).getByTestId('home')).toBeVisible();
  }
  await topo(page).getByTestId('open_pg_button_14_70').click();
  await expect(topo(page).getByText('Quelvar Guia Automotivo')).toBeVisible(PRIMEIRA_CARGA);
  await aCada('sobre');
  await page.goBack();
  await topo(page).getByTestId('open_pg_avisos').click();
  await expect(titulo(page)).toHaveText('Avisos');
  await aCada('avisos');
}

/** The app's dialogs, drawn over the pages (outside the page on top). */
const DIALOGOS = '[data-testid="alerta_caixa"], #copiar_compartilhar';
const TOPO = '[data-testid="pagina_topo"]';

/** What is checked: a dialog open over the pages, else the page on top. */
async function alvo(page: Page): Promise<string> {
  return (await page.locator(DIALOGOS).count()) > 0 ? DIALOGOS : TOPO;
}

/** The serious and critical faults axe finds on the page on top (or the dialog over it). */
async function graves(page: Page, nome: string): Promise<string[]> {
  const r = await new AxeBuilder({ page }).include(await alvo(page)).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${nome}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target).join(' ')}`);
}

/**
 * What can be touched on the page on top or the dialog over it (buttons, links, switches, fields) and is smaller than
 * 44 × 44, with its name; hidden pages and whatever lies outside the screen are left out.
 */
async function alvosPequenos(page: Page, nome: string): Promise<string[]> {
  const seletorDaRaiz = await alvo(page);
  const achados = await page.evaluate((seletorDaRaiz) => {
    const raiz = document.querySelector(seletorDaRaiz);
    if (!raiz) return ['sem página no topo'];
    const seletor =
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="switch"], [role="radio"], [role="checkbox"], [tabindex="0"]';
    const pequenos: string[] = [];
    for (const el of raiz.querySelectorAll<HTMLElement>(seletor)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      if (r.width < 43.5 || r.height < 43.5) {
        const rotulo = el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
        pequenos.push(
          `${rotulo.trim().slice(0, 40)} ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
    }
    return pequenos;
  }, seletorDaRaiz);
  return achados.map((a) => `${nome}: ${a}`);
}

/** The page's ground as drawn: the top page's outer view. */
/** The home page's own background (its root, inside the stack's top entry). */
async function fundoDaPagina(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.querySelector('[data-testid="pagina_topo"] [data-testid="home"]');
    return el ? getComputedStyle(el).backgroundColor : '';
  });
}

for (const esquema of ['light', 'dark'] as const satisfies readonly Esquema[]) {
  test(`every page in the ${esquema} scheme at 412×915: no serious axe finding, targets of 44`, async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await page.emulateMedia({ colorScheme: esquema });
    await soLocal(page);
    const achados: string[] = [];
    const vistas: string[] = [];
    await percorrer(page, async (nome) => {
      vistas.push(nome);
      achados.push(...(await graves(page, nome)));
      achados.push(...(await alvosPequenos(page, nome)));
    });
    expect(vistas.length).toBeGreaterThanOrEqual(18);
    expect(achados).toEqual([]);
  });
}

test('the scheme follows the system setting, and changes with it while the app is open', async ({
  page,
}) => {
  await soLocal(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await abrirApp(page, servidor);
  expect(await fundoDaPagina(page)).toBe('rgb(18, 18, 18)');
  // the red stays, for the tiles
  const tile = topo(page).getByTestId('open_pg_button_9');
  await expect(tile).toHaveCSS('background-color', 'rgb(221, 26, 33)');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => fundoDaPagina(page)).toBe('rgb(255, 255, 255)');
  await expect(tile).toHaveCSS('background-color', 'rgb(221, 26, 33)');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => fundoDaPagina(page)).toBe('rgb(18, 18, 18)');
});

test('the company page: the heading is the whole name, the bar shows it cut, the logo is not read', async ({
  page,
}) => {
  await soLocal(page);
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_9').click();
  await topo(page).getByText('Mecânica em Geral', { exact: true }).click(PRIMEIRA_CARGA);
  await topo(page).getByText('Mecânica São José', { exact: true }).click(PRIMEIRA_CARGA);
  await expect(titulo(page)).toHaveText('Mecânica São J…');
  const cabecalhos = topo(page).getByRole('heading', { level: 1 });
  await expect(cabecalhos).toHaveCount(1);
  await expect(cabecalhos).toHaveAccessibleName('Mecânica São José');
  // the name is read once: the logo beside it is hidden from screen readers
  const arvore = await topo(page).getByTestId('cartao').ariaSnapshot();
  expect(arvore.match(/Mecânica São José/g)).toHaveLength(1);
  expect(arvore).not.toMatch(/img/);
});

test('the search announces its outcome in a polite live region', async ({ page }) => {
  await soLocal(page);
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_12').click();
  await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
  const regiao = topo(page).getByTestId('resultado');
  // in place, empty, before the first search, so the first outcome is announced too
  await expect(regiao).toHaveAttribute('aria-live', 'polite');
  await expect(regiao).toHaveText('');
  await topo(page).getByTestId('pesquisa').fill('mecanica');
  await expect(regiao).toHaveText(/^\d+ empresas encontradas$/);
  // the count is the list's: scrolled to its end, the last row is the n-th
  const n = Number((await regiao.innerText()).split(' ')[0]);
  const lista = topo(page).getByTestId('listview_1');
  await expect
    .poll(async () => {
      await lista.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return lista.getByTestId(`row_${n - 1}`).count();
    })
    .toBe(1);
  await expect(lista.getByTestId(`row_${n}`)).toHaveCount(0);
  await topo(page).getByTestId('pesquisa').fill('zzqxw');
  await expect(regiao).toContainText('Nenhuma empresa encontrada');
  await expect(regiao).toHaveAttribute('aria-live', 'polite');
});

/**
 * The texts of the rows on screen that are cut (clipped or ellipsised) or stand outside their
 * row, and how many of them wrap onto a second line.
 */
async function textosDasLinhas(
  page: Page,
): Promise<{ cortados: string[]; emDuas: number; vistos: number }> {
  return page.evaluate(() => {
    const raiz = document.querySelector('[data-testid="pagina_topo"] [data-testid="listview_1"]');
    const cortados: string[] = [];
    let emDuas = 0;
    let vistos = 0;
    if (!raiz) return { cortados: ['sem lista'], emDuas, vistos };
    for (const linha of raiz.querySelectorAll<HTMLElement>('[data-testid^="row_"]')) {
      const caixa = linha.getBoundingClientRect();
      if (caixa.top >= innerHeight) continue;
      for (const t of linha.querySelectorAll<HTMLElement>('[dir="auto"]')) {
        const texto = t.textContent ?? '';
        if (texto.trim() === '') continue;
        vistos += 1;
        const r = t.getBoundingClientRect();
        // the lines a text takes: its boxes' distinct tops
        const faixa = document.createRange();
        faixa.selectNodeContents(t);
        const topos = new Set([...faixa.getClientRects()].map((q) => Math.round(q.top)));
        if (topos.size > 1) emDuas += 1;
        const cortado = t.scrollWidth > t.clientWidth + 1 || t.scrollHeight > t.clientHeight + 1;
        const fora =
          r.top < caixa.top - 0.5 || r.bottom > caixa.bottom + 0.5 || r.right > caixa.right + 0.5;
        if (cortado || fora) cortados.push(`${texto} (${cortado ? 'cortado' : 'fora da linha'})`);
      }
    }
    return { cortados, emDuas, vistos };
  });
}

test('at 200 % zoom the rows grow: names and phones whole, on two lines where needed', async ({
  browser,
}) => {
  // 200 % zoom of a 412 × 915 screen: half the CSS pixels across, each drawn twice as large.
  const contexto = await browser.newContext({
    viewport: { width: 206, height: 457 },
    deviceScaleFactor: 2,
  });
  const page = await contexto.newPage();
  try {
    await soLocal(page);
    await abrirApp(page, servidor);
    await topo(page).getByTestId('open_pg_button_9').click();
    await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
    const paginas: [string, () => Promise<void>][] = [
      ['servicos', async () => {}],
      ['lista_empresas', () => topo(page).getByText('Guincho 24h', { exact: true }).click()],
    ];
    for (const [nome, abrir] of paginas) {
      await abrir();
      await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
      const r = await textosDasLinhas(page);
      await page.screenshot({ path: test.info().outputPath(`zoom200-${nome}.png`) });
      expect(r.vistos).toBeGreaterThan(2);
      expect(r.cortados).toEqual([]);
      if (nome === 'lista_empresas') expect(r.emDuas).toBeGreaterThan(0);
    }
    await page.goBack();
    await page.goBack();
    await topo(page).getByTestId('open_pg_button_12').click();
    await topo(page).getByTestId('pesquisa').fill('guincho');
    await expect(topo(page).getByTestId('contagem')).toBeVisible(PRIMEIRA_CARGA);
    const r = await textosDasLinhas(page);
    await page.screenshot({ path: test.info().outputPath('zoom200-busca.png') });
    expect(r.vistos).toBeGreaterThan(2);
    expect(r.cortados).toEqual([]);
  } finally {
    await contexto.close();
  }
});

for (const esquema of ['light', 'dark'] as const satisfies readonly Esquema[]) {
  for (const [largura, altura] of [
    [412, 915],
    [320, 640],
  ] as const) {
    test(`screenshots of every page, ${esquema}, ${largura}×${altura}: nothing wider than the screen`, async ({
      page,
    }) => {
      test.setTimeout(180_000);
      await page.setViewportSize({ width: largura, height: altura });
      await page.emulateMedia({ colorScheme: esquema });
      await soLocal(page);
      const largos: string[] = [];
      await percorrer(page, async (nome) => {
        const w = await page.evaluate(() => document.documentElement.scrollWidth);
        if (w > largura) largos.push(`${nome}: ${w}`);
        await page.screenshot({
          path: test.info().outputPath(`${esquema}-${largura}x${altura}`, `${nome}.png`),
        });
      });
      expect(largos).toEqual([]);
    });
  }
}
