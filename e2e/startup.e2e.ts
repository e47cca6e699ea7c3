/*
 * Drives the app in a browser against a server started once for these tests, checking what startup
 * does with the device's position, with a notice that arrives while a page is open, and with
 * notices sent while it is closed. A small local HTTP server comes up first because its address
 * goes into the options of the app's server; both stop at the end. Many steps wait for a row in
 * the browser's own database, which shows that the previous step has finished before the next one
 * acts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test } from '@playwright/test';

import {
  enviarPush,
  esperarLinhas,
  iniciarServidor,
  logarNoNavegador,
  sqlNoNavegador,
  type Servidor,
} from './harness';

// A stand-in for the Graph API: any token names the same driver.
let graph: http.Server;
let servidor: Servidor;

test.beforeAll(async () => {
  graph = http.createServer((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ id: 'fb-motorista', name: 'Motorista de Teste', email: 'm@t.com' }));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening, so this wait must come before the address is built.
  await new Promise<void>((r) => graph.listen(0, '127.0.0.1', r));
  const graphHost = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`;
  servidor = await iniciarServidor({ graphHost });
});

test.afterAll(async () => {
  await servidor.parar();
  graph.close();
});

// The first test expects these same numbers back as text, so the two places change together.
test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: -20.4697, longitude: -54.6201 },
});

/**
 * A non-empty token marks the registration as done; the last test also uses that token as the
 * chat's recipient.
 */
const registrado =
  "select token from instalation_local where key_user = 'current_user' and token <> ''";

test('the installation row holds the position the browser gives', async ({ page }) => {
  await page.goto(servidor.url);
  const [linha] = await esperarLinhas(
    page,
    "select latitude, longitude from instalation_local where latitude <> ''",
  );
  expect(linha).toEqual({ latitude: '-20.4697', longitude: '-54.6201' });
});

test('a general notice sent while the app runs shows the "Notificação" dialog', async ({
  page,
}) => {
  await page.goto(servidor.url);
  await esperarLinhas(page, registrado);
  // the stream opens right after the registration; send until one reaches an open stream
  for (let i = 0; i < 20; i++) {
    const saida = await enviarPush(servidor, [
      '--tipo',
      'geral',
      '--alert',
      'Feirão de peças hoje',
    ]);
    // The space before the 0 matters: "10 com conexão aberta" does not match, so ten open streams
    // end the loop. With none, it tries up to 20 times, 250 ms apart, and then leaves the dialog
    // check to fail.
    if (!/ 0 com conexão aberta/.test(saida)) break;
    await page.waitForTimeout(250);
  }
  const dialogo = page.getByTestId('alerta');
  await expect(dialogo).toBeVisible();
  await expect(dialogo).toContainText('Notificação');
  await expect(dialogo.getByText('Feirão de peças hoje').first()).toBeVisible();
  await page.getByTestId('alerta_ok').click();
  await expect(dialogo).toHaveCount(0);
});

test('notices sent while the page is closed: the general one shows nothing, the chat is stored', async ({
  context,
}) => {
  let page = await context.newPage();
  await page.goto(servidor.url);
  const [{ token }] = await esperarLinhas(page, registrado);
  await logarNoNavegador(page, 'token-do-facebook');
  await esperarLinhas(page, "select objectId from user_local where objectId <> ''");
  await page.close();

  await enviarPush(servidor, ['--tipo', 'geral', '--alert', 'Aviso antigo']);
  await enviarPush(servidor, [
    '--tipo',
    'chat',
    '--to',
    token,
    '--text',
    'Seu carro está pronto',
    '--objectId',
    'msg-1',
    '--key-origem',
    'oficina-7',
  ]);

  page = await context.newPage();
  await page.goto(servidor.url);
  const [msg] = await esperarLinhas(page, "select * from msgs where objectId = 'msg-1'");
  expect(msg).toMatchObject({
    text: 'Seu carro está pronto',
    key_origem: 'oficina-7',
    lido: '1',
    position: 'left',
  });
  expect(msg.key_destino).not.toBe('');
  await expect(page.getByTestId('alerta')).toHaveCount(0);
  // One row in total means that the general notice stored nothing and the chat was stored once.
  const rows = await sqlNoNavegador(page, 'select count(*) as n from msgs');
  expect(rows).toEqual([{ n: 1 }]);
});
