/*
 * Checks that the address bar and the app's page stack agree, in both directions. Each test runs
 * against one demo server started before the first test and stopped after the last. The record ids
 * in the expected addresses are not fixed: the tests ask the server's sync endpoint for them, by
 * name or by taking the first live record, and then compare the browser's URL with one built from
 * that id. Look-ups go through `topo`, because covered pages stay mounted underneath.
 */
import { expect, test, type Page } from '@playwright/test';

import { abrirApp, iniciarServidor, PRIMEIRA_CARGA, titulo, topo, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

type Registro = Record<string, any>;

/** The live records of a table, as the server hands them to the app. */
async function registros(entidade: string): Promise<Registro[]> {
  // This request goes from the test process straight to the server, so the ids don't depend on
  // what the browser has synced. Rows whose `status` is not 1 are dropped, which keeps the tests
  // from building an address for a record that isn't live.
  const r = await fetch(`${servidor.url}/v1/sinc`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ entidade }),
  });
  return ((await r.json()) as Registro[]).filter((x) => x.status === 1);
}

/**
 * With a name, takes the first live record that has exactly that name; without one, the first live
 * record in the server's order. Throwing on no match makes missing demo content fail here with the
 * table's name, not later as an address ending in "undefined".
 */
async function umRegistro(entidade: string, nome?: string): Promise<Registro> {
  const todos = await registros(entidade);
  const achado = nome ? todos.find((x) => x.nome === nome) : todos[0];
  if (!achado) throw new Error(`sem ${entidade} ${nome ?? ''}`);
  return achado;
}

/**
 * Path and query without the origin, so "/busca?q=pneus" for that search and "/" for home.
 */
const caminho = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

test('each page pushed gets its address; Back and Forward follow the stack', async ({ page }) => {
  const categoria = await umRegistro('filtro_empresas', 'Mecânica em Geral');
  const empresa = await umRegistro('empresas', 'Mecânica São José');
  await abrirApp(page, servidor);
  expect(caminho(page)).toBe('/');
  await topo(page).getByTestId('open_pg_button_9').click();
  // This list of categories has no address of its own: the URL stays at "/" while it is open, as
  // the check after the page's back button shows. The title is therefore what tells it from home.
  await expect(titulo(page)).toHaveText('SERVIÇOS');
  await topo(page).getByText('Mecânica em Geral', { exact: true }).click(PRIMEIRA_CARGA);
  await expect(page).toHaveURL(`${servidor.url}/servicos/${categoria.objectId}`);
  await topo(page).getByText('Mecânica São José', { exact: true }).click(PRIMEIRA_CARGA);
  await expect(page).toHaveURL(`${servidor.url}/empresas/${empresa.objectId}`);
  // The browser's Back must close just the company page, uncovering the list below with that
  // list's own address.
  await page.goBack();
  await expect(topo(page).getByTestId('lista_empresas')).toBeVisible();
  await expect(page).toHaveURL(`${servidor.url}/servicos/${categoria.objectId}`);
  // the page's own back button takes the address with it
  await topo(page).getByTestId('back_pg_button_1').click();
  await expect(titulo(page)).toHaveText('SERVIÇOS');
  await expect(page).toHaveURL(`${servidor.url}/`);
  await topo(page).getByTestId('back_pg_button_1').click();
  await expect(topo(page).getByTestId('home')).toBeVisible();
  await topo(page).getByTestId('open_pg_button_12').click();
  await expect(page).toHaveURL(`${servidor.url}/busca`);
});

/**
 * The name is optional because `umRegistro` falls back to the first live record; the tables
 * without one work with whatever demo record comes first.
 */
const PAGINAS: [string, string, string, string?][] = [
  // [table, route id (the page's testID), prefix, record name]
  ['empresas', 'pg_empresas', 'empresas', 'Mecânica São José'],
  ['filtro_empresas', 'lista_empresas', 'servicos', 'Borracharia'],
  ['noticias', 'pg_noticias', 'noticias'],
  ['eventos', 'pg_eventos', 'eventos'],
  ['videos', 'pg_videos', 'videos'],
];

// Registers one test per row while the file loads. The record is looked up inside the test body,
// since the server is up only once `beforeAll` has run.
for (const [tabela, rota, prefixo, nome] of PAGINAS) {
  test(`/${prefixo}/<objectId> opens its page directly and after a reload, home below it`, async ({
    page,
  }) => {
    const r = await umRegistro(tabela, nome);
    const endereco = `${servidor.url}/${prefixo}/${r.objectId}`;
    await page.goto(endereco);
    const pagina = topo(page).getByTestId(rota);
    await expect(pagina).toBeVisible(PRIMEIRA_CARGA);
    // A count of zero passes at once on a page that has drawn nothing yet, so this check has to
    // come after the page is known to be visible.
    await expect(topo(page).getByTestId('estado_falhou')).toHaveCount(0);
    await expect(page).toHaveURL(endereco);
    if (rota === 'pg_empresas') {
      await page.screenshot({ path: test.info().outputPath('empresa-link-412x915.png') });
    }
    await page.reload();
    await expect(topo(page).getByTestId(rota)).toBeVisible(PRIMEIRA_CARGA);
    await expect(topo(page).getByTestId('estado_falhou')).toHaveCount(0);
    await expect(page).toHaveURL(endereco);
    // The page was entered by its address, with no click from home, yet one Back must land on home
    // at "/" and not leave the app.
    await page.goBack();
    await expect(topo(page).getByTestId('home')).toBeVisible();
    await expect(page).toHaveURL(`${servidor.url}/`);
  });
}

test('/busca?q=… opens the search over home; an address of no page opens home', async ({
  page,
}) => {
  await page.goto(`${servidor.url}/busca?q=pneus`);
  await expect(topo(page).getByTestId('pg_dados')).toBeVisible(PRIMEIRA_CARGA);
  // The address's text is in the field, and its search answers rows.
  await expect(topo(page).getByTestId('pesquisa')).toHaveValue('pneus');
  await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
  await page.goBack();
  await expect(topo(page).getByTestId('home')).toBeVisible();
  // Two ways to miss: "/empresa/abc" has a prefix that isn't among the page prefixes, while
  // "/empresas/naoexiste" has a valid prefix with an id that finds no record. Both must end at
  // "/", not keep the bad address.
  for (const outro of ['/empresa/abc', '/empresas/naoexiste']) {
    await page.goto(`${servidor.url}${outro}`);
    await expect(topo(page).getByTestId('home')).toBeVisible(PRIMEIRA_CARGA);
    await expect(page).toHaveURL(`${servidor.url}/`);
  }
});

test('Compartilhar with neither share nor clipboard shows the text with the link, selected', async ({
  page,
}) => {
  const empresa = await umRegistro('empresas', 'Mecânica São José');
  // Init scripts run before the page's own code, so this must be registered before `goto`.
  // Properties defined on `navigator` itself hide the built-in ones: `share` reads as undefined,
  // and each clipboard write is rejected, leaving the text box as the way to share.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('negado')) },
      configurable: true,
    });
  });
  const endereco = `${servidor.url}/empresas/${empresa.objectId}`;
  await page.goto(endereco);
  await expect(topo(page).getByTestId('pg_empresas')).toBeVisible(PRIMEIRA_CARGA);
  await topo(page).getByTestId('compartilhar_button_10').click();
  const caixa = page.getByTestId('texto_compartilhar');
  await expect(caixa).toBeFocused();
  const valor = await caixa.inputValue();
  // The shared text is read line by line: the company's name first, its phone somewhere in
  // between, and the link alone on the last line.
  expect(valor.split('\n')[0]).toBe('Mecânica São José');
  expect(valor).toContain(String(empresa.telefone));
  expect(valor.split('\n').at(-1)).toBe(endereco);
  // The slice between the selection's ends equals the full value only if everything is selected,
  // ready for the user to copy by hand.
  const selecionado = await caixa.evaluate((t: HTMLTextAreaElement) =>
    t.value.slice(t.selectionStart, t.selectionEnd),
  );
  expect(selecionado).toBe(valor);
  for (const [w, h] of [
    [412, 915],
    [320, 640],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: test.info().outputPath(`compartilhar-${w}x${h}.png`) });
  }
  await page.getByTestId('fechar_compartilhar').click();
  await expect(caixa).toHaveCount(0);
});
