/*
 * Runs a test server with its own data folder for each test, calls its console API over HTTP and
 * checks what arrives at two fake push services. A test goes through abrir, entrar and chamar in
 * that order: the account must exist before the login, and the login gives the cookie that the
 * calls send. The fakes live as long as the whole run, so what they hold is cleared between tests.
 * Notices leave through a queue, so a test waits with ate and filaVazia before it reads a report;
 * a reply is tried within its own request and needs no wait.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { OpcoesServidor, Servidor } from '../app';
import { ENTIDADE_INSTALACAO } from '../acesso/regras';
import { Contas } from '../admin/contas';
import { enderecoDe } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';

import { ServicoAndroidFalso, ServicoWebFalso } from '../teste/substitutos-push';

// The console's side of the notices: how many phones a notice reaches, its report per road,
// notices scheduled for later, replies that say whether a road took them, content signals.

const EMAIL = 'editor@guia.com.br';
const SENHA = 'uma senha bem longa';

let android: ServicoAndroidFalso;
let web: ServicoWebFalso;
let dados: string;
/**
 * The server that afterEach has to close. A test that closes its server itself sets this back to
 * undefined, so that it is not closed a second time.
 */
let app: Servidor | undefined;

beforeAll(async () => {
  android = await ServicoAndroidFalso.iniciar();
  web = await ServicoWebFalso.iniciar();
});
afterAll(async () => {
  await android.parar();
  await web.parar();
});
// Received messages, forgotten tokens and scripted answers would otherwise leak from one test into
// the next, and the exact counts below would depend on the order the tests run in.
beforeEach(() => {
  dados = mkdtempSync(path.join(tmpdir(), 'srv-avisos-'));
  android.recebidas.length = 0;
  android.sumidos.clear();
  android.roteiro.clear();
  web.recebidas.length = 0;
  web.sumidas.clear();
});
// The server is closed before its data folder is deleted, so that it is not left running on files
// that are gone.
afterEach(async () => {
  await app?.close();
  app = undefined;
  rmSync(dados, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win over the defaults here. Calling this twice within one
 * test opens the second server on the same data folder, which is how a restart is played.
 */
async function abrir(o: Partial<OpcoesServidor> = {}): Promise<Servidor> {
  app = await servidorDeTeste({
    dados,
    demo: false,
    pushCredenciais: android.credenciais,
    pushApiUrl: android.url,
    pushHttpLocal: true,
    pushEsperaMs: 10,
    avisarPush: () => undefined,
    registrarRecusa: () => undefined,
    ...o,
  });
  // entrar logs in with this account, so it is set before the server is handed to the test.
  await new Contas(app.banco).definir(EMAIL, SENHA);
  return app;
}

/**
 * The reply is parsed as JSON whatever its status, so an empty or plain-text body makes the call
 * throw. A list also comes back typed as a record, which is why one test casts it.
 */
async function chamar(s: Servidor, metodo: string, url: string, cookie: string, corpo?: unknown) {
  const r = await fetch((await enderecoDe(s)) + url, {
    method: metodo,
    headers: {
      cookie,
      ...(corpo === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: corpo === undefined ? undefined : JSON.stringify(corpo),
  });
  const texto = await r.text();
  return { status: r.status, json: JSON.parse(texto) as Record<string, any> };
}

async function entrar(s: Servidor): Promise<string> {
  const r = await fetch((await enderecoDe(s)) + '/admin/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, senha: SENHA }),
  });
  expect(r.status).toBe(200);
  // Keeps the name=value pair before the first semicolon; attributes such as Path or HttpOnly do
  // not belong in the cookie header a client sends back.
  return (r.headers.get('set-cookie') ?? '').split(';')[0];
}

/**
 * Looks at the condition before it waits, so one that already holds costs nothing. It gives up
 * after 1500 looks with 10 ms between them, about 15 seconds at least, and the error names what
 * was awaited.
 */
async function ate(cond: () => boolean | Promise<boolean>, oque: string): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`não aconteceu: ${oque}`);
}

/**
 * Returns a condition for ate, not a result, so the count is read from the store again at every
 * look.
 */
const filaVazia = (s: Servidor) => async () => (await s.banco.saidaContar()) === 0;

async function assinatura(s: Servidor, objectId: string) {
  const a = web.assinar();
  // The stored fields are spread in first so that the save carries os and status along with the
  // new subscription; saidasPara and alcance read webpush from this same document.
  await s.banco.salvar(ENTIDADE_INSTALACAO, {
    ...(await s.banco.buscar(ENTIDADE_INSTALACAO, objectId)),
    webpush: { endpoint: a.endpoint, keys: a.keys },
  });
  return a;
}

describe('the console’s notices', () => {
  it('counts only the installations a road reaches, and reports per road what happened', async () => {
    const s = await abrir();
    const cookie = await entrar(s);
    web.vapid = '';
    // Expected reach: a1 to a4 hold a token and are alive, which makes 4 for Android. w2 and w3
    // get a subscription below, which makes 2 for web. w1 has a token but no open stream, so it
    // adds nothing, and the total is 6.
    await s.banco.inserirProntos(ENTIDADE_INSTALACAO, [
      { objectId: 'a1', os: 'android', token: 'tok-a1', status: 1 },
      { objectId: 'a2', os: 'android', token: 'tok-a2', status: 1 },
      { objectId: 'a3', os: 'android', token: 'tok-a3', status: 1 },
      { objectId: 'a4', os: 'android', token: 'tok-a4', status: 1 },
      // Neither a token, nor alive, nor a subscription: no road reaches these.
      { objectId: 'a5', os: 'android', status: 1 },
      { objectId: 'a6', os: 'android', token: 'tok-a6', status: 0 },
      { objectId: 'w1', os: 'web', token: 'stream-nunca-aberto', status: 1 },
      { objectId: 'w2', os: 'web', status: 1 },
      { objectId: 'w3', os: 'web', status: 1 },
    ]);
    await assinatura(s, 'w2');
    const gone = await assinatura(s, 'w3');
    const n = await chamar(s, 'GET', '/admin/api/notificacoes/alcance', cookie);
    expect(n.json).toEqual({ android: 4, web: 2, streams: 0, total: 6 });

    // One phone per outcome: a1 and a2 are accepted, a3 is unknown to the service and a4 is
    // refused with a 403. On the web side w2 is accepted and w3 is gone. The report further down
    // has these same numbers.
    android.sumidos.add('tok-a3');
    android.roteiro.set('tok-a4', [
      { status: 403, corpo: { error: { status: 'SENDER_ID_MISMATCH' } } },
    ]);
    web.sumidas.add(gone.id);
    const r = await chamar(s, 'POST', '/admin/api/notificacoes', cookie, {
      alert: 'Oficina aberta',
    });
    expect(r.status).toBe(201);
    // The request queues the sends, so the accepted, failed and removed figures are complete once
    // no row is left waiting.
    await ate(filaVazia(s), 'fila vazia');
    const lista = await chamar(s, 'GET', '/admin/api/notificacoes', cookie);
    expect(lista.json).toHaveLength(1);
    expect(lista.json[0]).toMatchObject({
      alert: 'Oficina aberta',
      estado: 'enviada',
      android: { aceitos: 2, falhas: 1, removidos: 1 },
      web: { aceitos: 1, falhas: 0, removidos: 1 },
      entregues: 0,
    });
    // What the report says was removed is gone from the installations: the next count is lower.
    expect((await chamar(s, 'GET', '/admin/api/notificacoes/alcance', cookie)).json).toEqual({
      android: 3,
      web: 1,
      streams: 0,
      total: 4,
    });
  });

  it('counts a web installation by its open stream, and only while it is open', async () => {
    const s = await abrir();
    const cookie = await entrar(s);
    const base = await enderecoDe(s);
    // The token comes from the server's own registration, because the stream below is opened with
    // it and alcance looks for an open stream by the token stored on the installation.
    const reg = (await (
      await fetch(`${base}/v1/push/registrar`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    ).json()) as { token: string };
    await s.banco.inserirProntos(ENTIDADE_INSTALACAO, [
      { objectId: 'w1', os: 'web', token: reg.token, status: 1 },
    ]);
    const alcance = async () =>
      (await chamar(s, 'GET', '/admin/api/notificacoes/alcance', cookie)).json;
    expect(await alcance()).toMatchObject({ streams: 0, total: 0 });
    const parar = new AbortController();
    // fetch resolves when the response headers arrive and leaves the body open, so the stream is
    // still up while the next count is taken.
    const stream = await fetch(`${base}/v1/push/stream`, {
      headers: { authorization: `Bearer ${reg.token}` },
      signal: parar.signal,
    });
    expect(stream.status).toBe(200);
    expect(await alcance()).toEqual({ android: 0, web: 0, streams: 1, total: 1 });
    parar.abort();
    // The server learns of the abort a moment later, when the connection closes, so the test polls
    // the open streams before it counts again.
    await ate(() => s.push.streamsAbertos() === 0, 'stream fechado');
    expect(await alcance()).toMatchObject({ streams: 0, total: 0 });
  });

  it('a notice scheduled 2 s ahead goes out once at its time, also when the server restarts first', async () => {
    let s = await abrir();
    let cookie = await entrar(s);
    await s.banco.inserirProntos(ENTIDADE_INSTALACAO, [
      { objectId: 'a1', os: 'android', token: 'tok-agenda', status: 1 },
    ]);
    // Taken before the request, so the row's due time is this exact moment and the later
    // comparison with the clock can be strict about a notice that goes out early.
    const quando = Date.now() + 2000;
    const r = await chamar(s, 'POST', '/admin/api/notificacoes', cookie, {
      alert: 'Mais tarde',
      agendada: new Date(quando).toISOString(),
    });
    expect(r.status).toBe(201);
    expect(r.json).toMatchObject({ estado: 'agendada', agendada: new Date(quando).toISOString() });
    await s.close();
    app = undefined;
    // Closing the server must not push a waiting notice out ahead of its time.
    expect(android.recebidas).toHaveLength(0);
    // The second server gets the same data folder and no new request, so the notice can come only
    // from the row that agendar stored.
    s = await abrir();
    cookie = await entrar(s);
    await ate(() => android.recebidas.length > 0, 'o aviso agendado');
    expect(Date.now()).toBeGreaterThanOrEqual(quando);
    await ate(filaVazia(s), 'fila vazia');
    // Compared as a whole list after the queue has emptied: a second send of the same notice would
    // show up here as a second entry.
    expect(android.recebidas.map((m) => m.notification?.body)).toEqual(['Mais tarde']);
    const [n] = (await chamar(s, 'GET', '/admin/api/notificacoes', cookie))
      .json as unknown as Record<string, unknown>[];
    expect(n).toMatchObject({ estado: 'enviada', android: { aceitos: 1 } });
  });

  // The dates are worked out when the tests are collected, not when they run, so they keep wide
  // margins: one minute back, and 2 x 366 = 732 days ahead against a limit of one year.
  it.each([
    ['in the past', new Date(Date.now() - 60_000).toISOString(), 'escolha uma data e hora futuras'],
    ['not a date', 'amanhã cedo', 'data e hora inválidas'],
    [
      'two years ahead',
      new Date(Date.now() + 2 * 366 * 86_400_000).toISOString(),
      'agende para no máximo um ano à frente',
    ],
  ])('a schedule %s is refused and nothing is queued', async (_c, agendada, erro) => {
    const s = await abrir();
    const cookie = await entrar(s);
    const r = await chamar(s, 'POST', '/admin/api/notificacoes', cookie, { alert: 'x', agendada });
    expect([r.status, r.json.errors?.agendada]).toEqual([400, erro]);
    // A refusal must leave neither a row in the send queue nor a record in the console's list.
    expect(await s.banco.saidaContar()).toBe(0);
    expect(await s.banco.notificacoes()).toEqual([]);
  });
});

describe('a reply from the console', () => {
  // key_origem holds the same value as key_usuario on the installations below; that ties the
  // message to the phone a reply should reach.
  async function mensagemDe(s: Servidor, usuario: string) {
    return s.banco.salvar('msgs', { text: 'oi', key_origem: usuario });
  }

  it('says "Resposta enviada" when the Android road took it, as a data-only message', async () => {
    const s = await abrir();
    const cookie = await entrar(s);
    await s.banco.salvar(ENTIDADE_INSTALACAO, {
      objectId: 'i1',
      os: 'android',
      token: 'tok-chat',
      key_usuario: 'u1',
    });
    const m = await mensagemDe(s, 'u1');
    const r = await chamar(s, 'POST', `/admin/api/msgs/${String(m.objectId)}/resposta`, cookie, {
      texto: 'Temos sim',
    });
    expect([r.status, r.json.mensagem, r.json.vias]).toEqual([
      201,
      'Resposta enviada',
      { android: 1, web: 0, stream: 0 },
    ]);
    // No wait is needed: responder tries each road itself, so the message has arrived before the
    // request is answered.
    expect(android.recebidas).toHaveLength(1);
    // Without a notification part the text travels inside data.data as a JSON string, which has to
    // be parsed before it can be compared.
    expect(android.recebidas[0].notification).toBeUndefined();
    expect(JSON.parse(String(android.recebidas[0].data.data))).toMatchObject({
      alert: 'Temos sim',
      dest: { tipo: 'chat', key_origem: 'publicador' },
    });
  });

  it.each([
    [
      'no user signed in on any phone',
      undefined,
      'Este aparelho não pode receber mensagens: nenhum usuário conectado nele',
    ],
    [
      'a token the service forgot',
      'sumido',
      'Este aparelho não pode receber mensagens: o serviço de push diz que o aparelho não está mais registrado',
    ],
    [
      'the service busy',
      'ocupado',
      'Este aparelho não pode receber mensagens: o serviço de push não respondeu (HTTP 503); tente de novo em instantes',
    ],
    [
      'no road registered',
      'nenhum',
      'Este aparelho não pode receber mensagens: nenhum meio de aviso registrado nele',
    ],
    [
      'Android off on this server',
      'desligado',
      'Este aparelho não pode receber mensagens: o envio para Android está desligado neste servidor (sem credenciais)',
    ],
  ])('says why not when %s, and keeps no reply', async (_c, caso, motivo) => {
    // The undefined is spread over the default credentials and replaces them, because a spread
    // copies a key even when its value is undefined. An empty object leaves the credentials in
    // place.
    const s = await abrir(caso === 'desligado' ? { pushCredenciais: undefined } : {});
    const cookie = await entrar(s);
    if (caso === 'ocupado') {
      await s.banco.salvar(ENTIDADE_INSTALACAO, {
        objectId: 'i1',
        os: 'android',
        token: 'tok-ocupado',
        key_usuario: 'u1',
      });
      // A 503 is worth another try, so responder sets the send aside for the queue. No other road
      // takes the reply, so that retry is dropped, and the queue count at the end must be 0.
      android.roteiro.set('tok-ocupado', [{ status: 503 }]);
    } else if (caso === 'sumido' || caso === 'desligado') {
      // Both cases store a phone with a token. With Android off, saidasPara makes no send for it,
      // so the forgotten token is never asked about and the reason given is the missing
      // credentials.
      await s.banco.salvar(ENTIDADE_INSTALACAO, {
        objectId: 'i1',
        os: 'android',
        token: 'tok-foi',
        key_usuario: 'u1',
      });
      android.sumidos.add('tok-foi');
    } else if (caso === 'nenhum') {
      // An installation of the right user with neither token nor subscription: the user is found,
      // but there is no road to try.
      await s.banco.salvar(ENTIDADE_INSTALACAO, {
        objectId: 'i1',
        os: 'android',
        key_usuario: 'u1',
      });
    }
    const m = await mensagemDe(s, 'u1');
    const r = await chamar(s, 'POST', `/admin/api/msgs/${String(m.objectId)}/resposta`, cookie, {
      texto: 'Alô',
    });
    expect([r.status, r.json.error]).toEqual([409, motivo]);
    // A withdrawn reply may stay in the store with status 0, so only rows with another status
    // count as kept.
    const vivas = (await s.banco.todos('msgs')).filter(
      (x) => x.resposta_de === m.objectId && x.status !== 0,
    );
    expect(vivas).toEqual([]);
    // A withdrawn reply is not tried again later.
    expect(await s.banco.saidaContar()).toBe(0);
  });
});

describe('content signal', () => {
  it('a console write of public content tells the phones and the streams, data-only, at most once per interval per entity', async () => {
    // Long enough for the update and the delete to fall within one interval after the create,
    // short enough to keep the test quick.
    const s = await abrir({ intervaloConteudoMs: 400 });
    const cookie = await entrar(s);
    await s.banco.inserirProntos(ENTIDADE_INSTALACAO, [
      { objectId: 'a1', os: 'android', token: 'tok-sinal', status: 1 },
      { objectId: 'w1', os: 'web', status: 1 },
    ]);
    // The browser has a working subscription, so an empty list at the fake web service shows that
    // the road was skipped and not that nobody was there to receive.
    await assinatura(s, 'w1');
    const c = await chamar(s, 'POST', '/admin/api/empresas', cookie, { nome: 'Auto Peças' });
    expect(c.status).toBe(201);
    await chamar(s, 'PUT', `/admin/api/empresas/${c.json.id}`, cookie, { nome: 'Auto Peças 2' });
    await chamar(s, 'DELETE', `/admin/api/empresas/${c.json.id}`, cookie);
    // The first signal goes at once; the two writes after it make one more at the interval's end.
    await ate(() => android.recebidas.length === 2, 'dois sinais');
    // Both signals have arrived by now; the wait lets anything still queued go out, so that a
    // third one would be counted.
    await ate(filaVazia(s), 'fila vazia');
    expect(android.recebidas).toHaveLength(2);
    for (const m of android.recebidas) {
      expect(m.notification).toBeUndefined();
      const p = JSON.parse(String(m.data.data)) as Record<string, unknown>;
      // An exact match: an alert or any other extra field in the payload would fail it.
      expect(p).toEqual({
        aviso: expect.any(String),
        dest: { tipo: 'conteudo', entidade: 'empresas' },
      });
    }
    // Both payloads have the same dest, so the difference comes from the aviso id, which
    // enviarATodos draws anew for each send.
    expect(android.recebidas[0].data.data).not.toEqual(android.recebidas[1].data.data);
    // A phone or browser that is off keeps only the newest signal of the entity.
    expect(android.recebidas.map((m) => m.android)).toEqual([
      { priority: 'NORMAL', collapse_key: 'c-empresas' },
      { priority: 'NORMAL', collapse_key: 'c-empresas' },
    ]);
    // Never through Web Push: a browser would show a notice of its own for it.
    expect(web.recebidas).toEqual([]);
  });
});
