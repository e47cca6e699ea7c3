/*
 * Runs two tabs of one browser context against a single server and checks that a news item
 * withdrawn through the console's API leaves both of them. The server and the login cookie are set
 * up once and shared by the tests, so a withdrawal made by one run is still in force for the next.
 * The first test, run twice, holds back one tab's sync answer around the withdrawal, then compares
 * stored rows and drawn list with the server's own list. The second closes a tab and watches the
 * other's messages for transaction errors.
 */
import { expect, test, type Page } from '@playwright/test';

import { criarConta, EMAIL, SENHA } from './console-harness';
import {
  abrirApp,
  iniciarServidor,
  PRIMEIRA_CARGA,
  sqlNoNavegador,
  topo,
  type Servidor,
} from './harness';

let servidor: Servidor;
let cookie = '';

test.beforeAll(async () => {
  servidor = await iniciarServidor();
  await criarConta(servidor);
  const r = await fetch(`${servidor.url}/admin/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, senha: SENHA }),
  });
  expect(r.status).toBeLessThan(300);
  // The header carries attributes after the first semicolon, and a request sends back just the
  // pair: "a=b; Path=/" becomes "a=b".
  cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
});
test.afterAll(async () => {
  await servidor.parar();
});

/**
 * Rows come back with their status, so the caller keeps those with status 1 itself.
 */
async function noticiasNoServidor(): Promise<
  { objectId: string; status: number; titulo: string }[]
> {
  const r = await fetch(`${servidor.url}/v1/sinc`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ entidade: 'noticias' }),
  });
  return (await r.json()) as { objectId: string; status: number; titulo: string }[];
}

/** Withdraws in the publisher's console, through its API. */
async function retirar(objectId: string): Promise<void> {
  const r = await fetch(`${servidor.url}/admin/api/noticias/${objectId}`, {
    method: 'DELETE',
    headers: { Cookie: cookie },
  });
  expect(r.status).toBe(200);
}

async function abrirNoticias(page: Page): Promise<void> {
  await topo(page).getByTestId('open_pg_button_14').click();
}

/** The tab's stored live news, once its list shows rows. */
async function vivasNaAba(page: Page): Promise<string[]> {
  await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
  const linhas = (await sqlNoNavegador(
    page,
    'select objectId from noticias where status = 1 order by objectId',
  )) as { objectId: string }[];
  return linhas.map((l) => l.objectId);
}

/**
 * Polls, since a tab may show its earlier rows until the sync lands; storage and screen are
 * checked separately.
 */
async function conferir(page: Page, esperadas: string[], tituloRetirado: string): Promise<void> {
  await expect.poll(() => vivasNaAba(page), PRIMEIRA_CARGA).toEqual(esperadas);
  await expect(topo(page).getByText(tituloRetirado, { exact: true })).toHaveCount(
    0,
    PRIMEIRA_CARGA,
  );
}

for (const lento of [true, false]) {
  test(`two tabs open Notícias at once${lento ? ', one answer late' : ''}: a withdrawal made between them reaches both and survives a reload`, async ({
    context,
  }) => {
    const [aba1, aba2] = [await context.newPage(), await context.newPage()];
    await abrirApp(aba1, servidor);
    await abrirApp(aba2, servidor);
    const todas = (await noticiasNoServidor()).filter((n) => n.status === 1);
    // Needs at least four live items; the list is read afresh in each run, after any earlier
    // withdrawal.
    const alvo = todas[3].objectId;
    const titulo = todas[3].titulo;

    // Tab 1's answer is made now, before the withdrawal, and (when late) delivered after tab 2's.
    let soltar: () => void = () => undefined;
    // The promise's executor runs at once, so soltar already holds the real resolver when the
    // route handler waits on solta.
    const solta = new Promise<void>((r) => (soltar = r));
    let chegou: () => void = () => undefined;
    const pedida = new Promise<void>((r) => (chegou = r));
    let uma = false;
    await aba1.route('**/v1/sinc', async (route) => {
      // Other entities pass straight through, and uma is set before the first await, so a second
      // news request arriving meanwhile is not held.
      if (uma || route.request().postDataJSON()?.entidade !== 'noticias') return route.continue();
      uma = true;
      const resposta = await route.fetch();
      chegou();
      // When late, tab 1 gets its older answer after tab 2 has passed its check; otherwise
      // soltar() later releases nobody.
      if (lento) await solta;
      await route.fulfill({ response: resposta });
    });
    await abrirNoticias(aba1);
    await pedida;
    await retirar(alvo);
    await abrirNoticias(aba2);
    const esperadas = todas
      .map((n) => n.objectId)
      .filter((id) => id !== alvo)
      .sort();
    await conferir(aba2, esperadas, titulo);
    soltar();
    await conferir(aba1, esperadas, titulo);

    // A reload of both: the withdrawal is still there, and a sync does not bring it back.
    await aba1.unroute('**/v1/sinc');
    for (const aba of [aba1, aba2]) {
      await abrirApp(aba, servidor);
      await abrirNoticias(aba);
      await conferir(aba, esperadas, titulo);
    }
  });
}

test('a second tab on SERVIÇOS, then closed: the first tab raises no error and goes on', async ({
  context,
}) => {
  const aba1 = await context.newPage();
  const erros: string[] = [];
  // Listening starts before the app loads, so messages from its start are caught too.
  aba1.on('pageerror', (e) => erros.push(`pageerror: ${e.message} ${e.stack ?? ''}`));
  aba1.on('console', (m) => {
    if (m.type() === 'error' || /rollback|no transaction/i.test(m.text()))
      erros.push(`console.${m.type()}: ${m.text()}`);
  });
  await abrirApp(aba1, servidor);
  const aba2 = await context.newPage();
  await abrirApp(aba2, servidor);
  await topo(aba2).getByTestId('open_pg_button_9').click();
  await expect(topo(aba2).getByText('Mecânica em Geral', { exact: true })).toBeVisible(
    PRIMEIRA_CARGA,
  );
  await aba2.close();
  await abrirNoticias(aba1);
  await expect(topo(aba1).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
  expect(erros.filter((e) => /rollback|no transaction/i.test(e))).toEqual([]);
});
