// Notices in the browser: the service worker's push and tap handlers, driven through the
// DevTools protocol, beside the event stream; the "Avisos" page; a content signal.
//
// The app is served through a stand-in on loopback that answers the push routes itself (its
// VAPID key, the subscriptions, a stream the test writes into) and hands every other request
// to the reference server: no push service is reachable from here.
import crypto, { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

import { criarConta, EMAIL, SENHA } from './console-harness';
import { iniciarServidor, PRIMEIRA_CARGA, titulo, topo, type Servidor } from './harness';

/** The service worker's own scope, as the test reads it (passed functions run in there). */
interface EscopoSw {
  /**
   * Reading the system's shown notices goes through getNotifications on this registration, so it
   * works from the worker even when no page of the app is open.
   */
  registration: ServiceWorkerRegistration;
  dispatchEvent(e: Event): boolean;
  /**
   * Declared here so a test can build a notificationclick event around a notice really on show and
   * dispatch it inside the worker.
   */
  NotificationEvent: new (tipo: string, i: { notification: Notification }) => Event;
}

interface Porta {
  url: string;
  assinaturas: unknown[];
  /** Writes one notice into every open stream, as the server's stream carries it. */
  emitir(payload: object): void;
  /**
   * Counts the streams open at this moment. emitir writes only to those and keeps no copy for late
   * readers, so polling this above zero first makes sure a notice has somebody to reach.
   */
  streams(): number;
  parar(): Promise<void>;
}

/**
 * Takes a running server because every path not matched here is forwarded to its port. The key
 * pair, the open streams and the notice counter live in this closure, so one Porta is shared by
 * the tests and its counter carries on from one test to the next.
 */
async function iniciarPorta(servidor: Servidor): Promise<Porta> {
  // Web Push expects the application server key as an uncompressed P-256 point in base64url, which
  // is what this curve and getPublicKey's default format give. The private half is never used,
  // since pushes are delivered through the protocol and not signed.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const publicKey = ecdh.getPublicKey().toString('base64url');
  const abertos = new Set<http.ServerResponse>();
  const assinaturas: unknown[] = [];
  // Number of the last notice emitted, shared by registration and stream: after two notices a new
  // registration is told ultimo 2, and the next event goes out with id 3.
  let seq = 0;
  const json = (res: http.ServerResponse, corpo: unknown) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(corpo));
  const s = http.createServer((req, res) => {
    // Only the matching drops the query string; the forwarded request below still uses the full
    // req.url.
    const caminho = (req.url ?? '/').split('?')[0];
    if (caminho === '/v1/push/vapid') return json(res, { publicKey });
    if (caminho === '/v1/push/registrar') return json(res, { token: 'tk-e2e', ultimo: seq });
    if (caminho === '/v1/push/assinatura') {
      let corpo = '';
      req.on('data', (p) => (corpo += p));
      req.on('end', () => {
        assinaturas.push(JSON.parse(corpo));
        json(res, { ok: true });
      });
      // The answer is sent later, from the end handler. Without this return the request would also
      // fall through to the proxy and be answered twice.
      return;
    }
    if (caminho === '/v1/push/stream') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      // A line starting with a colon is a comment to an event-stream reader. Writing it sends the
      // headers at once, so the client sees the stream open before there is any notice.
      res.write(': aberto\n\n');
      abertos.add(res);
      // Fires when the client leaves as well, for example when a test closes its context, so
      // streams() falls back and emitir doesn't write to dead responses.
      res.on('close', () => abertos.delete(res));
      return;
    }
    const ida = http.request(
      {
        host: '127.0.0.1',
        port: servidor.porta,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (volta) => {
        res.writeHead(volta.statusCode ?? 502, volta.headers);
        volta.pipe(res);
      },
    );
    // An unhandled error event would bring down the test process; a failed connection becomes a
    // 502 for the page instead.
    ida.on('error', () => res.writeHead(502).end());
    req.pipe(ida);
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening, when url
  // is built.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    assinaturas,
    emitir(payload) {
      seq += 1;
      // Encoded twice: the event's data is an object whose own data field is the payload as a
      // string. The push road in abrir encodes the same payload only once.
      const data = JSON.stringify({ data: JSON.stringify(payload) });
      for (const r of abertos) r.write(`id: ${seq}\ndata: ${data}\n\n`);
    },
    streams: () => abertos.size,
    parar: () =>
      new Promise<void>((r) => {
        // Event streams never end by themselves, and close() calls back only when no connection is
        // left, so they are cut first.
        for (const a of abertos) a.destroy();
        s.closeAllConnections();
        s.close(() => r());
      }),
  };
}

let servidor: Servidor;
let porta: Porta;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
  // The content signal test logs in to the console with this account.
  await criarConta(servidor);
  porta = await iniciarPorta(servidor);
});
test.afterAll(async () => {
  await porta.parar();
  await servidor.parar();
});

/**
 * Each call makes a new aviso id. Sending one object by both roads therefore gives two copies of
 * the same notice, while two calls with equal text give two notices.
 */
const geral = (alert: string) => ({ aviso: randomUUID(), alert, dest: { tipo: 'geral' } });

/** The app open, its service worker active, and the protocol's handle on its registration. */
async function abrir(
  ctx: BrowserContext,
): Promise<{ page: Page; cdp: CDPSession; push: (p: object) => Promise<void> }> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  const registros = new Map<string, string>();
  // Listening starts before ServiceWorker.enable so that no registration report is missed. The ids
  // are kept by scope, and a newer one for the same scope replaces the older.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (ev) => {
    for (const r of ev.registrations) if (!r.isDeleted) registros.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto(porta.url);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  // The registration itself can't be carried back out of the page, so the promise is reduced to
  // undefined and only the waiting remains.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The id comes by protocol event, apart from the page's own ready promise, so it may arrive
  // later. Scopes end in a slash, hence the one added to the address.
  await expect.poll(() => registros.get(`${porta.url}/`)).toBeTruthy();
  const push = async (payload: object) => {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: porta.url,
      registrationId: registros.get(`${porta.url}/`)!,
      data: JSON.stringify(payload),
    });
  };
  return { page, cdp, push };
}

/** The alert now shown says `texto`; it is closed. */
async function alertaDiz(page: Page, texto: string) {
  await expect(page.getByTestId('alerta_caixa')).toContainText(texto);
  await page.getByTestId('alerta_ok').click();
  // Waiting for the box to go keeps the next call from reading this alert as its own.
  await expect(page.getByTestId('alerta_caixa')).toHaveCount(0);
}

async function abrirAvisos(page: Page) {
  await topo(page).getByTestId('open_pg_avisos').click();
  await expect(titulo(page)).toHaveText('Avisos');
}

test('with the tab open, a notice by the stream and by the push service is shown once and listed once', async ({
  browser,
}) => {
  const ctx = await browser.newContext({ permissions: ['notifications'] });
  const { page, push } = await abrir(ctx);
  await expect.poll(() => porta.streams()).toBeGreaterThan(0);

  const a = geral('Feirão de peças neste sábado');
  porta.emitir(a);
  await alertaDiz(page, a.alert);
  await push(a);
  // A later notice by the same road: had the copy been taken in, its alert would come first.
  const marca = geral('Oficina nova no centro');
  await push(marca);
  await alertaDiz(page, marca.alert);

  await abrirAvisos(page);
  const lista = topo(page).getByTestId('listview_1');
  await expect(lista.getByText(a.alert)).toHaveCount(1);
  // Newest first: the marker arrived last and takes row 0.
  await expect(topo(page).getByTestId('row_0')).toContainText(marca.alert);
  await expect(topo(page).getByTestId('row_1')).toContainText(a.alert);
  await expect(topo(page).getByTestId('nao_lido')).toHaveCount(2);
  // a visible tab: the system's list was not used
  const [sw] = ctx.serviceWorkers();
  expect(
    await sw.evaluate(() =>
      (self as unknown as EscopoSw).registration.getNotifications().then((n) => n.length),
    ),
  ).toBe(0);
  await ctx.close();
});

test('with no tab open, the notice is shown by the system; a tap hands it to the app, taken in once', async ({
  browser,
}) => {
  const ctx = await browser.newContext({ permissions: ['notifications'] });
  const { page, push } = await abrir(ctx);
  const [sw] = ctx.serviceWorkers();
  // Leaves the app with no tab while the context, its worker and the protocol session live on, so
  // push still works after this.
  await page.goto('about:blank');

  const c = geral('Revisão com desconto até sexta');
  await push(c);
  await expect
    .poll(() =>
      sw.evaluate(() =>
        (self as unknown as EscopoSw).registration.getNotifications().then((ns) =>
          ns.map((n) => ({
            title: n.title,
            body: n.body,
            icon: n.icon,
            // Chromium's Notification has it; the DOM types do not
            badge: (n as Notification & { badge?: string }).badge,
          })),
        ),
      ),
    )
    .toEqual([
      {
        title: 'Notificação',
        body: c.alert,
        icon: `${porta.url}/icons/app_192.png`,
        badge: `${porta.url}/icons/selo_96.png`,
      },
    ]);
  // Checks that the server really serves both images, since a notice would still list their
  // addresses if they were missing.
  for (const f of ['/icons/app_192.png', '/icons/selo_96.png']) {
    expect((await fetch(`${porta.url}${f}`)).status).toBe(200);
  }

  await page.goto(porta.url);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  // The stream must be open again before the repeated copy is emitted further down, or that copy
  // would reach nobody and prove nothing.
  await expect.poll(() => porta.streams()).toBeGreaterThan(0);
  // The tap: the system would fire it; here the worker gets the same event from the test.
  await sw.evaluate(async () => {
    const [n] = await (self as unknown as EscopoSw).registration.getNotifications();
    const escopo = self as unknown as EscopoSw;
    escopo.dispatchEvent(new escopo.NotificationEvent('notificationclick', { notification: n }));
  });
  await expect
    .poll(() =>
      sw.evaluate(() =>
        (self as unknown as EscopoSw).registration.getNotifications().then((n) => n.length),
      ),
    )
    .toBe(0);
  // Seen in the system's list already: not shown again, and not when the stream brings it too.
  porta.emitir(c);
  // Sent after the repeated copy on the same stream, so it arrives second. Had the copy raised an
  // alert, alertaDiz would meet that text first and fail.
  const marca = geral('Aviso depois do toque');
  porta.emitir(marca);
  await alertaDiz(page, marca.alert);
  await abrirAvisos(page);
  await expect(topo(page).getByTestId('listview_1').getByText(c.alert)).toHaveCount(1);
  // The tapped one is read; only the later one is marked new.
  await expect(topo(page).getByTestId('row_0')).toContainText(marca.alert);
  await expect(topo(page).getByTestId('row_1')).toContainText(c.alert);
  await expect(topo(page).getByTestId('row_0').getByTestId('nao_lido')).toHaveCount(1);
  await expect(topo(page).getByTestId('nao_lido')).toHaveCount(1);
  await ctx.close();
});

test('a content signal makes an open company list show a change without a reload', async ({
  browser,
}) => {
  const ctx = await browser.newContext({ permissions: ['notifications'] });
  const { page, push } = await abrir(ctx);
  await topo(page).getByTestId('open_pg_button_9').click();
  await topo(page).getByText('Mecânica em Geral', { exact: true }).click(PRIMEIRA_CARGA);
  await expect(topo(page).getByText('Mecânica São José', { exact: true })).toBeVisible(
    PRIMEIRA_CARGA,
  );

  // The publisher renames the company through the console's API.
  const api = `${servidor.url}/admin/api`;
  const entrada = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, senha: SENHA }),
  });
  expect(entrada.status).toBe(200);
  // Keeps only the name=value pair: "a=1; Path=/" becomes "a=1", the form a Cookie request header
  // takes.
  const cookie = entrada.headers.get('set-cookie')!.split(';')[0];
  const lista = (await (
    await fetch(
      `${api}/empresas?filter=${encodeURIComponent(JSON.stringify({ q: 'mecanica sao jose' }))}`,
      {
        headers: { cookie },
      },
    )
  ).json()) as { id?: string; objectId?: string; nome: string }[];
  // The search may return other companies too, so the exact name picks the one to change.
  const alvo = lista.find((e) => e.nome === 'Mecânica São José')!;
  const id = alvo.id ?? alvo.objectId!;
  // The full record is read and sent back with only nome replaced, so the PUT carries the other
  // fields unchanged. The rename stays in the server shared by the tests that follow.
  const registro = (await (
    await fetch(`${api}/empresas/${id}`, { headers: { cookie } })
  ).json()) as Record<string, unknown>;
  const mudou = await fetch(`${api}/empresas/${id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', cookie },
    body: JSON.stringify({ ...registro, nome: 'Mecânica São José Renovada' }),
  });
  expect(mudou.status).toBe(200);

  // Carries no alert text, only the entity that changed. The list must then show the new name with
  // no navigation or reload from the test.
  await push({ aviso: randomUUID(), dest: { tipo: 'conteudo', entidade: 'empresas' } });
  await expect(topo(page).getByText('Mecânica São José Renovada', { exact: true })).toBeVisible();
  await ctx.close();
});

test('the notices page at two sizes, and "Receber avisos" never asks again once refused', async ({
  browser,
}) => {
  for (const [w, h] of [
    [412, 915],
    [320, 640],
  ]) {
    // A new context for each size starts with empty storage and no permission granted. The second
    // pass thus expects an empty list again, although the counter has already moved on.
    const ctx = await browser.newContext({ viewport: { width: w, height: h } });
    const { page, push } = await abrir(ctx);
    await expect(topo(page).getByTestId('open_pg_avisos')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`home-${w}x${h}.png`) });
    await abrirAvisos(page);
    await expect(topo(page).getByText('Nenhum aviso por enquanto')).toBeVisible();
    await expect(topo(page).getByTestId('receber_avisos')).toBeVisible();
    await page.goBack();
    porta.emitir(geral('Promoção de alinhamento e balanceamento para toda a linha leve'));
    await alertaDiz(page, 'alinhamento');
    await push(geral('Feira de carros antigos no domingo'));
    await alertaDiz(page, 'carros antigos');
    await abrirAvisos(page);
    await expect(topo(page).getByTestId('row_1')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`avisos-${w}x${h}.png`) });
    await ctx.close();
  }

  // Headless, the browser refuses the ask: the control goes and stays gone after a reload.
  const ctx = await browser.newContext();
  const { page } = await abrir(ctx);
  await abrirAvisos(page);
  await topo(page).getByTestId('receber_avisos').click();
  await expect(topo(page).getByTestId('receber_avisos')).toHaveCount(0);
  // The same context keeps its storage across the reload, so this looks at what the app remembers
  // of the refusal.
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  await abrirAvisos(page);
  // Waits for the page to be drawn first; a count of zero would also pass on a page still loading.
  await expect(topo(page).getByText('Nenhum aviso por enquanto')).toBeVisible();
  await expect(topo(page).getByTestId('receber_avisos')).toHaveCount(0);
  await ctx.close();
});
