import http from 'node:http';
import type { AddressInfo } from 'node:net';

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { contextoDoConsole, criarConta, EMAIL, entrarNoConsole, figura } from './console-harness';
import {
  abrirApp,
  enviarPush,
  esperarLinhas,
  iniciarServidor,
  logarNoNavegador,
  PRIMEIRA_CARGA,
  titulo,
  topo,
  type Servidor,
} from './harness';

// A stand-in for the Graph API, so the app can sign a driver in (chat needs a user).
let graph: http.Server;
let servidor: Servidor;
test.beforeAll(async () => {
  // The answer is the same user whatever the path or token, which is why the made-up token in the
  // message test is enough to sign in.
  graph = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ id: 'fb-motorista', name: 'Motorista', email: 'm@t.com' }));
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // this is awaited before graphHost is built from it.
  await new Promise<void>((r) => graph.listen(0, '127.0.0.1', r));
  servidor = await iniciarServidor({
    graphHost: `http://127.0.0.1:${(graph.address() as AddressInfo).port}`,
  });
  await criarConta(servidor);
});
test.afterAll(async () => {
  await servidor.parar();
  graph.close();
});

/**
 * The two non-empty conditions leave out an installation row that does not yet have both its token
 * and its objectId.
 */
const REGISTRADO =
  "select token, objectId, segredo from instalation_local where key_user = 'current_user' and token <> '' and objectId <> ''";

/** Waits until the app's push stream is open: a chat to it without a signed-in user is dropped. */
async function esperarStream(token: string) {
  // Each poll sends a real "ping" chat and reads the command's output for the number of open
  // connections. The space before the 1 in the pattern keeps counts such as 11 or 21 from
  // matching.
  await expect
    .poll(async () =>
      enviarPush(servidor, ['--tipo', 'chat', '--to', token, '--text', 'ping', '--objectId', 'p']),
    )
    .toMatch(/ 1 com conexão aberta/);
}

const EMPRESA = 'Borracharia Console Teste';

/** Opens a category of "SERVIÇOS" in the app and waits for the company's row. */
async function listaNoApp(app: Page, categoria: string) {
  // This button belongs to the home page, so the app must be there on entry. The category's title
  // is the last thing awaited here; callers wait for the row they need with their own timeout.
  await topo(app).getByTestId('open_pg_button_9').click();
  await expect(titulo(app)).toHaveText('SERVIÇOS');
  await topo(app).getByText(categoria, { exact: true }).click(PRIMEIRA_CARGA);
  await expect(titulo(app)).toHaveText(categoria);
}

async function voltarAoInicio(app: Page) {
  // Goes back one page at a time, since the depth depends on what the test opened. isVisible does
  // not wait, so at the home page no step is taken.
  while ((await app.getByTestId('home').isVisible()) === false) {
    await app.goBack();
  }
}

test('a wrong password is refused with one message; the right one opens the console', async ({
  browser,
}) => {
  const ctx = await contextoDoConsole(browser);
  const page = await ctx.newPage();
  await page.goto(`${servidor.url}/admin/`);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('console-entrar-1280x800.png') });
  await page.getByLabel('E-mail').fill(EMAIL);
  await page.getByLabel('Senha').fill('não é a senha certa');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText('E-mail ou senha incorretos')).toBeVisible();
  // Loads the sign-in page afresh and fills both fields again, so nothing of the refused attempt
  // carries over into this one.
  await entrarNoConsole(page, servidor);
  await expect(page.getByText('Mecânica São José')).toHaveCount(0); // page 1 is alphabetical
  // The total holds while no company has been added to this server; the create step of the group
  // below adds one.
  await expect(page.getByText(/1-25 de 200/)).toBeVisible();
  await ctx.close();
});

// Serial because the steps lean on each other: the first creates the company, the second loads it
// into the app, the third edits it from the list the first left filtered, and the last reads the
// trail of both writes. If one fails, Playwright skips those after it.
test.describe.serial('a company made in the console reaches the app', () => {
  let ctx: BrowserContext;
  let page: Page;
  let appCtx: BrowserContext;
  let app: Page;
  test.beforeAll(async ({ browser }) => {
    ctx = await contextoDoConsole(browser);
    page = await ctx.newPage();
    appCtx = await browser.newContext({ viewport: { width: 412, height: 915 } });
    app = await appCtx.newPage();
  });
  test.afterAll(async () => {
    await ctx.close();
    await appCtx.close();
  });

  test('create it with two categories, a logo, a photo and a point on the map', async () => {
    await entrarNoConsole(page, servidor);
    await page.getByRole('menuitem', { name: 'Empresas' }).click();
    await page.getByRole('link', { name: 'Novo' }).click();
    await page.getByRole('textbox', { name: /^Nome/ }).fill(EMPRESA);
    const cats = page.getByRole('combobox', { name: 'Categorias' });
    // Typing narrows the options, and the exact name avoids picking another category that merely
    // contains the word. The box is opened again for the second choice, which has to be added to
    // the first.
    for (const c of ['Borracharia', 'Freios']) {
      await cats.click();
      await cats.fill(c);
      await page.getByRole('option', { name: c, exact: true }).click();
    }
    await page.getByLabel('Telefone', { exact: true }).fill('(16) 3333-1000');
    await page.getByLabel('Endereço', { exact: true }).fill('Rua Teste, 10 - Centro');
    const mapa = page.getByTestId('mapa-endereco_ponto');
    await mapa.scrollIntoViewIfNeeded();
    // The position is measured from the map's top left corner, so the map must be wider than 400
    // pixels and taller than 100. Which point it lands on does not matter: the next check asks
    // only that a latitude was filled in.
    await mapa.click({ position: { x: 400, y: 100 } });
    await expect(page.getByLabel('Latitude')).not.toHaveValue('');
    await page.getByLabel('Arquivo: Logo').setInputFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: await figura('#1565c0', 400, 400),
    });
    // setInputFiles returns once the file is handed to the input, so the picture is awaited before
    // going on; the photo's item is awaited likewise before saving.
    await expect(page.getByTestId('imagem-logo').getByRole('img')).toBeVisible();
    await page.getByLabel('Arquivo: fotos').setInputFiles({
      name: 'foto.png',
      mimeType: 'image/png',
      buffer: await figura('#2e7d32'),
    });
    await expect(page.getByTestId('item-foto')).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('console-empresa-nova-1280x800.png') });
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByText('Registro criado')).toBeVisible();
    // This filter stays on the list when the test ends, and the phone test clicks the company
    // straight from it.
    await page.getByPlaceholder('Buscar').fill('console teste');
    await expect(page.getByText(EMPRESA)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('console-empresas-1280x800.png') });
  });

  test('the app, in another context, lists it in both categories with its photo', async () => {
    // The app is opened for the first time here, after the company was saved, so its first load
    // can already bring the record.
    await abrirApp(app, servidor);
    for (const c of ['Borracharia', 'Freios']) {
      await listaNoApp(app, c);
      const linha = topo(app).getByText(EMPRESA, { exact: true });
      await expect(linha).toBeVisible(PRIMEIRA_CARGA);
      await expect(topo(app).getByText('(16) 3333-1000')).toBeVisible();
      await voltarAoInicio(app);
    }
    // Reads the app's own database rather than the screen, to check which addresses were stored
    // for the uploaded pictures.
    const [logo] = await esperarLinhas(
      app,
      'select logo_small, fotos from empresas where nome = ?',
      [EMPRESA],
    );
    expect(logo.logo_small).toMatch(/\/media\/up\/.+-small\.jpg$/);
    // The column may come back as JSON text or as a ready array; both are brought to an array
    // before comparing.
    const fotos = typeof logo.fotos === 'string' ? JSON.parse(logo.fotos) : logo.fotos;
    // One photo was uploaded, so exactly one entry is expected, holding url_img and no other key
    // with a value.
    expect(fotos).toEqual([{ url_img: expect.stringMatching(/\/media\/up\//) }]);
    // The row's picture is the uploaded logo's small size, served by the same server.
    await listaNoApp(app, 'Borracharia');
    // Matches on the file name alone: an address ending in /media/up/abc-small.jpg gives
    // abc-small.jpg, so the src may carry a host or not.
    const img = topo(app).locator(`img[src$="${logo.logo_small.split('/').pop()}"]`);
    await img.scrollIntoViewIfNeeded();
    await expect(img).toBeVisible();
    await app.screenshot({ path: test.info().outputPath('app-empresa-do-console-412x915.png') });
    await voltarAoInicio(app);
  });

  test('a new phone set in the console shows in the app after its next sync', async () => {
    await page.getByText(EMPRESA).click();
    await expect(page.getByRole('textbox', { name: /^Nome/ })).toHaveValue(EMPRESA);
    await page.screenshot({
      path: test.info().outputPath('console-empresa-edicao-1280x800.png'),
      fullPage: true,
    });
    await page.getByLabel('Telefone', { exact: true }).fill('(16) 99876-5432');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByText('Registro salvo')).toBeVisible();
    // The app has stayed open since the previous test without a reload; opening the category again
    // has to bring the new phone. The old number is then checked to be gone, so the row was
    // replaced and not doubled.
    await listaNoApp(app, 'Freios');
    await expect(topo(app).getByText('(16) 99876-5432')).toBeVisible(PRIMEIRA_CARGA);
    await expect(topo(app).getByText('(16) 3333-1000')).toHaveCount(0);
    await voltarAoInicio(app);
  });

  test('the audit trail shows the two writes, by account and entity', async () => {
    await page.getByRole('menuitem', { name: 'Atividade' }).click();
    // Without first(), Playwright's strict mode fails on more than one match, so this also checks
    // that a single edit is listed. The other two texts may appear more than once.
    await expect(page.getByText('alterou')).toBeVisible();
    await expect(page.getByText('criou').first()).toBeVisible();
    await expect(page.getByText('telefone').first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('console-atividade-1280x800.png') });
  });
});

test("a refused field shows the server's message under it, and nothing is stored", async ({
  browser,
}) => {
  const ctx = await contextoDoConsole(browser);
  const page = await ctx.newPage();
  await entrarNoConsole(page, servidor);
  await page.getByRole('link', { name: 'Novo' }).click();
  await page.getByRole('textbox', { name: /^Nome/ }).fill('Empresa Com Telefone Errado');
  // This phone has no digits, and the site below uses a scheme other than http or https. Both
  // messages must show after one save, so the first fault may not hide the second.
  await page.getByLabel('Telefone', { exact: true }).fill('ligue já');
  await page.getByLabel('Site', { exact: true }).fill('javascript:alert(1)');
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect(
    page.getByText('telefone inválido: use de 8 a 13 dígitos, como (16) 3610-4500'),
  ).toBeVisible();
  await expect(
    page.getByText('endereço inválido: use um endereço http:// ou https://'),
  ).toBeVisible();
  await page.getByRole('textbox', { name: /^Nome/ }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('console-campos-recusados-1280x800.png') });
  // Leaving the unsaved form asks first.
  page.once('dialog', (d) => void d.accept());
  // With no listener Playwright dismisses dialogs, which would keep the form open. The handler is
  // therefore set before this click, and once() limits it to this one dialog.
  await page.getByRole('menuitem', { name: 'Empresas' }).click();
  await page.getByPlaceholder('Buscar').fill('telefone errado');
  // Searching for part of the refused name and finding nothing shows that the save left no partial
  // record.
  await expect(page.getByText('Nada encontrado')).toBeVisible();
  await ctx.close();
});

test('a general notice written in the console shows the app\'s "Notificação" alert', async ({
  browser,
}) => {
  const appCtx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const app = await appCtx.newPage();
  await abrirApp(app, servidor);
  // Waiting for this row comes first because esperarStream needs the token the registration gave.
  const [{ token }] = await esperarLinhas(app, REGISTRADO);
  // Sent only once the stream is open, so the notice is not queued for a later (silent) replay.
  await esperarStream(token);

  const ctx = await contextoDoConsole(browser);
  const page = await ctx.newPage();
  await entrarNoConsole(page, servidor);
  await page.getByRole('menuitem', { name: 'Notificações' }).click();
  await page.getByRole('link', { name: 'Novo' }).click();
  await page.getByLabel(/^Aviso/).fill('Feirão de seminovos neste sábado!');
  await page.screenshot({ path: test.info().outputPath('console-notificacao-1280x800.png') });
  await page.getByRole('button', { name: 'Enviar' }).click();
  // The console asks first, with the number of phones a road reaches now: this tab's stream.
  const confirmar = page.getByRole('dialog');
  // The count covers the whole server, so an app page left open by an earlier test would raise it
  // above 1. Closing the contexts at the end of each test matters for this line.
  await expect(confirmar).toContainText('Enviar para 1 aparelhos?');
  // The form behind has an "Enviar" button too, so the search is limited to the dialog.
  await confirmar.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.getByText('Feirão de seminovos neste sábado!')).toBeVisible();

  const dialogo = app.getByTestId('alerta');
  await expect(dialogo).toContainText('Notificação');
  await expect(dialogo.getByText('Feirão de seminovos neste sábado!').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('console-notificacoes-1280x800.png') });
  await ctx.close();
  await appCtx.close();
});

test('a message the app posts appears in "Mensagens"; the reply reaches the app as a chat', async ({
  browser,
}) => {
  const appCtx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const app = await appCtx.newPage();
  await abrirApp(app, servidor);
  const [{ token, objectId: instalacao, segredo }] = await esperarLinhas(app, REGISTRADO);
  // Done before signing in, while the "ping" chats are still dropped for want of a user;
  // afterwards they could be kept beside the reply checked below.
  await esperarStream(token);
  await logarNoNavegador(app, 'token-do-facebook');
  // The sign-in is complete for this test once the user has an objectId, which becomes the
  // message's sender and later the reply's expected addressee.
  const [{ objectId: usuario }] = await esperarLinhas(
    app,
    "select objectId from user_local where objectId <> ''",
  );
  // The function runs inside the app's page, so the relative address resolves to the app's server.
  // It cannot see the test's variables, so the three values are passed in as an argument.
  const status = await app.evaluate(
    async ([u, i, s]) => {
      // As the app's message client sends it: the installation proves itself with its secret.
      const r = await fetch('/v1/msg', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          text: 'Vocês abrem no sábado?',
          key_origem: u,
          instalacao: i,
          segredo: s,
        }),
      });
      return r.status;
    },
    [usuario, instalacao, segredo],
  );
  expect(status).toBe(200);

  const ctx = await contextoDoConsole(browser);
  const page = await ctx.newPage();
  await entrarNoConsole(page, servidor);
  await page.getByRole('menuitem', { name: 'Mensagens' }).click();
  await expect(page.getByText('Vocês abrem no sábado?')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('console-mensagens-1280x800.png') });
  await page.getByText('Vocês abrem no sábado?').click();
  await page.getByLabel('Resposta').fill('Sim, das 8h às 12h.');
  await page.screenshot({ path: test.info().outputPath('console-mensagem-1280x800.png') });
  await page.getByRole('button', { name: 'Enviar resposta' }).click();
  await expect(page.getByText('Resposta enviada')).toBeVisible();

  // The reply is looked for in the app's local table, so it must have travelled from the console
  // through the server to this page.
  const [msg] = await esperarLinhas(app, "select * from msgs where text = 'Sim, das 8h às 12h.'");
  // toMatchObject compares the listed fields alone, so other columns brought by select * may hold
  // anything. key_destino ties the reply to the user who wrote.
  expect(msg).toMatchObject({
    key_origem: 'publicador',
    key_destino: usuario,
    position: 'left',
    lido: '1',
  });
  await ctx.close();
  await appCtx.close();
});

test('sign-in, list and form have no serious accessibility faults', async ({ browser }) => {
  const ctx = await contextoDoConsole(browser);
  const page = await ctx.newPage();
  // Scans the page as it stands at the call, so each call below follows a wait for the content it
  // should cover. Lesser impacts are left out, and the rest become "rule: selectors" strings, so a
  // failed comparison with [] prints what to mend and where.
  const graves = async () =>
    (await new AxeBuilder({ page }).analyze()).violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  await page.goto(`${servidor.url}/admin/`);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(await graves()).toEqual([]);
  await entrarNoConsole(page, servidor);
  // Waiting for a company's row makes the scan cover a filled list and not one still loading.
  await expect(page.getByText('Acessórios do Zé')).toBeVisible();
  expect(await graves()).toEqual([]);
  await page.getByText('Acessórios do Zé').click();
  await expect(page.getByRole('textbox', { name: /^Nome/ })).toHaveValue('Acessórios do Zé');
  expect(await graves()).toEqual([]);
  await ctx.close();
});

test('screenshots of the main pages at 1280 × 800', async ({ browser }) => {
  const ctx = await contextoDoConsole(browser);
  const page = await ctx.newPage();
  await entrarNoConsole(page, servidor);
  // Each entry holds the menu item to open, a text that shows its list has loaded, and the word
  // used in the screenshot's file name.
  const paginas: [string, string, string][] = [
    ['Categorias', 'Mecânica em Geral', 'categorias'],
    ['Notícias', 'Encontro de carros antigos', 'noticias'],
    ['Eventos', 'Mutirão de Revisão Gratuita', 'eventos'],
    ['Programas', 'Oficina Aberta', 'programas'],
    ['Vídeos', 'parte', 'videos'],
    ['Sobre', 'Quelvar Guia Automotivo', 'sobre'],
  ];
  for (const [menu, texto, nome] of paginas) {
    await page.getByRole('menuitem', { name: menu }).click();
    await expect(page.getByText(texto, { exact: false }).first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`console-${nome}-1280x800.png`) });
  }
  // Relies on the loop having ended on "Sobre", whose row is still on screen; moving that entry
  // would break this click.
  await page.getByText('Quelvar Guia Automotivo').click();
  await expect(page.getByRole('textbox', { name: /^Nome do app/ })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('console-sobre-edicao-1280x800.png') });
  await page.getByRole('menuitem', { name: 'Notícias' }).click();
  await page.getByText('Encontro de carros antigos', { exact: false }).first().click();
  // Opening the record does not mean its photos are drawn, so one is awaited to get it into the
  // picture.
  await expect(page.getByTestId('item-foto').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('console-noticia-edicao-1280x800.png') });
  await ctx.close();
});
