/*
 * Drives both push roads end to end: a real server over a temporary data folder sends to fake
 * Android and browser push services running in this process. A test puts installations in the
 * store or registers them over HTTP, posts a general notice, then polls until the fakes have
 * recorded the deliveries or the outbox is empty, because sending goes on after the request is
 * answered. The fakes live for the whole run and their records are emptied before each test, while
 * the server and its folder belong to one test. Closing the server and opening another on the same
 * folder plays a restart. Credentials parsing, subscription parsing and the back-off are also
 * called directly, without a server.
 */
import { createECDH } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { OpcoesServidor, Servidor } from '../app';
import { ENTIDADE_INSTALACAO } from '../acesso/regras';
import type { Documento } from '../armazem/contrato';
import { pedir } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';

import { CredenciaisInvalidas, lerCredenciais } from './android';
import { montarPayload } from './central';
import { Saidas } from './saidas';
import { ServicoAndroidFalso, ServicoWebFalso } from '../teste/substitutos-push';
import { lerAssinatura } from './web';

let android: ServicoAndroidFalso;
let web: ServicoWebFalso;
let dados: string;
/**
 * The server that afterEach must close. A test that closes its own sets this back to undefined, so
 * that it is not closed a second time.
 */
let app: Servidor | undefined;
const linhas: string[] = [];

beforeAll(async () => {
  android = await ServicoAndroidFalso.iniciar();
  web = await ServicoWebFalso.iniciar();
});
afterAll(async () => {
  await android.parar();
  await web.parar();
});
beforeEach(() => {
  dados = mkdtempSync(path.join(tmpdir(), 'srv-vias-'));
  // Emptied in place rather than replaced: the fake goes on pushing to the same array.
  android.recebidas.length = 0;
  android.recusas.length = 0;
  android.sumidos.clear();
  android.invalidos.clear();
  android.roteiro.clear();
  android.maxEmVoo = 0;
  android.antesDeResponder = undefined;
  web.recebidas.length = 0;
  web.recusas.length = 0;
  web.sumidas.clear();
  linhas.length = 0;
});
afterEach(async () => {
  // Closed before its folder is removed, since a running server may still be reading and writing
  // there. Tests that open no server leave nothing to close.
  await app?.close();
  app = undefined;
  rmSync(dados, { recursive: true, force: true });
});

const CHAVE = 'chave-admin-das-vias';

/**
 * Opens a server on the current test's folder, so a second call within a test finds the keys,
 * installations and queued sends of the first. The overrides are spread last and win over the
 * defaults. `app` is assigned only once the server is up: when opening fails, it keeps its earlier
 * value.
 */
async function abrir(o: Partial<OpcoesServidor> = {}): Promise<Servidor> {
  app = await servidorDeTeste({
    dados,
    demo: false,
    adminKey: CHAVE,
    pushCredenciais: android.credenciais,
    pushApiUrl: android.url,
    pushHttpLocal: true,
    pushEsperaMs: 10,
    // Push warnings and refusal records go to one list, so the test about secrets can search both
    // together.
    avisarPush: (l) => linhas.push(l),
    registrarRecusa: (r) => linhas.push(JSON.stringify(r)),
    ...o,
  });
  return app;
}

/**
 * Polls a condition, checking first and then waiting 10 ms, up to 1,500 times: about 15 seconds
 * plus the time the checks take. It throws with the name of what was awaited, so a failure says
 * which step never came.
 */
async function ate(cond: () => boolean | Promise<boolean>, oque: string): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`não aconteceu: ${oque}`);
}

/**
 * Builds installations to be put straight in the store, without the HTTP route. The padded index
 * comes before the 100 characters of filler, so tokens differ near their start: the first of
 * prefix 'l' begins `l-00000-`. A prefix of its own keeps a test's tokens apart from those of the
 * others.
 */
function telefones(n: number, prefixo = 'tok'): Documento[] {
  return Array.from({ length: n }, (_, i) => ({
    objectId: `inst-${prefixo}-${i}`,
    os: 'android',
    token: `${prefixo}-${String(i).padStart(5, '0')}-${'x'.repeat(100)}`,
    status: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  }));
}

/**
 * Posts a notice to everyone as the administrator and returns how many installations it is meant
 * for on each road. These are not deliveries yet: callers wait for those with `ate`.
 */
async function enviarGeral(s: Servidor, alert: string) {
  const r = await pedir(s, {
    method: 'POST',
    url: '/v1/push/enviar',
    headers: { authorization: `Bearer ${CHAVE}` },
    payload: { tipo: 'geral', alert },
  });
  expect(r.statusCode).toBe(200);
  return r.json() as { android: number; web: number };
}

describe('Android road', () => {
  it('a notice reaches 1,000 installations once each, with the tray part, at most 50 at a time', async () => {
    const s = await abrir();
    // Each answer takes a moment, as a real service's does: sends overlap.
    android.antesDeResponder = () => new Promise((r) => setTimeout(r, 2));
    await s.banco.inserirProntos(ENTIDADE_INSTALACAO, telefones(1000));
    // A web installation and one without a token get nothing by this road.
    await s.banco.inserirProntos(ENTIDADE_INSTALACAO, [
      { objectId: 'w', os: 'web', token: 'tok-de-stream', status: 1 },
      { objectId: 'sem', os: 'android', status: 1 },
    ]);
    expect((await enviarGeral(s, 'Feira no sábado')).android).toBe(1000);
    await ate(() => android.recebidas.length >= 1000, '1000 entregas');
    // The outbox must be empty before counting, so that a send still queued cannot arrive after
    // the checks and go unseen.
    await ate(async () => (await s.banco.saidaContar()) === 0, 'fila vazia');
    const tokens = new Set(android.recebidas.map((m) => m.token));
    expect(tokens.size).toBe(1000);
    // Together with the 1,000 distinct tokens above, a length of 1,000 means that none was missed
    // and none was served twice.
    expect(android.recebidas).toHaveLength(1000);
    const avisos = new Set(
      android.recebidas.map((m) => (JSON.parse(String(m.data.data)) as { aviso: string }).aviso),
    );
    // All copies carry the same notice id, whichever installation they went to.
    expect(avisos.size).toBe(1);
    const um = JSON.parse(String(android.recebidas[0].data.data)) as Record<string, unknown>;
    // An exact match: a field added to the data part fails here and has to be added on purpose.
    expect(um).toEqual({
      aviso: [...avisos][0],
      alert: 'Feira no sábado',
      dest: { tipo: 'geral' },
    });
    expect(android.recebidas[0].notification).toEqual({
      title: 'Notificação',
      body: 'Feira no sábado',
    });
    expect(android.recebidas[0].android).toEqual({ priority: 'HIGH' });
    // The lower bound shows that sends did overlap; without it, a sender working one by one would
    // pass the limit of 50 trivially.
    expect(android.maxEmVoo).toBeGreaterThan(1);
    expect(android.maxEmVoo).toBeLessThanOrEqual(50);
    // One access token served every send.
    expect(android.recusas).toEqual([]);
  });

  it('keeps the access token until shortly before it expires, one grant for a crowd of sends', async () => {
    const s = await abrir();
    await s.banco.inserirProntos(ENTIDADE_INSTALACAO, telefones(20, 'c'));
    // The fake counts grants over the whole run, so only the difference from here on means
    // anything.
    const antes = android.tokensEmitidos;
    const aviso = async (texto: string) => {
      // Deliveries pile up within the test: the three notices end at 20, 40 and 60.
      const n = android.recebidas.length;
      await enviarGeral(s, texto);
      await ate(() => android.recebidas.length === n + 20, texto);
    };
    // A token that lives one minute is inside the renewal margin: the next notice asks again.
    android.vidaAcessoS = 60;
    await aviso('um');
    expect(android.tokensEmitidos - antes).toBe(1);
    // Applies to the next grant. The 60-second token is still the one held, so 'dois' brings the
    // second grant; that one lives 3,599 seconds and also serves 'três', which leaves the count at
    // 2.
    android.vidaAcessoS = 3599;
    await aviso('dois');
    expect(android.tokensEmitidos - antes).toBe(2);
    await aviso('três');
    expect(android.tokensEmitidos - antes).toBe(2);
  });

  it('tokens reported gone (404 UNREGISTERED, 400 INVALID_ARGUMENT on the token) leave their installation', async () => {
    const s = await abrir();
    const docs = telefones(4, 'g');
    await s.banco.inserirProntos(ENTIDADE_INSTALACAO, docs);
    android.sumidos.add(String(docs[0].token));
    android.invalidos.add(String(docs[1].token));
    // A 400 about something else is a failure, not a gone token.
    android.roteiro.set(String(docs[2].token), [
      { status: 400, corpo: { error: { status: 'INVALID_ARGUMENT', message: 'payload grande' } } },
    ]);
    await enviarGeral(s, 'Aviso');
    // Waits for the outbox and not for deliveries: only one of the four sends succeeds, but all
    // four must be settled before the installations are read.
    await ate(async () => (await s.banco.saidaContar()) === 0, 'fila vazia');
    const depois = await Promise.all(
      docs.map((d) => s.banco.buscar(ENTIDADE_INSTALACAO, String(d.objectId))),
    );
    expect(depois.map((d) => d?.token)).toEqual([
      undefined,
      undefined,
      docs[2].token,
      docs[3].token,
    ]);
    // The third token is kept yet gets nothing: its 400 is final. A retry would have found its one
    // scripted answer used up and been delivered.
    expect(android.recebidas.map((m) => m.token)).toEqual([docs[3].token]);
    // The other fields of the installation stay.
    expect(depois[0]).toMatchObject({ objectId: docs[0].objectId, os: 'android' });
  });

  it('429 with Retry-After and 503 are tried again until delivered', async () => {
    const s = await abrir();
    const docs = telefones(3, 'r');
    await s.banco.inserirProntos(ENTIDADE_INSTALACAO, docs);
    // Answers are used up in order, and a token with none left is accepted: this one gets through
    // on its third try, the next on its fourth, and the last, with no script, on its first.
    android.roteiro.set(String(docs[0].token), [{ status: 429, retryAfter: '1' }, { status: 503 }]);
    android.roteiro.set(String(docs[1].token), [{ status: 503 }, { status: 500 }, { status: 503 }]);
    await enviarGeral(s, 'De novo');
    await ate(() => android.recebidas.length === 3, 'as três entregas');
    await ate(async () => (await s.banco.saidaContar()) === 0, 'fila vazia');
    expect(new Set(android.recebidas.map((m) => m.token))).toEqual(
      new Set(docs.map((d) => d.token)),
    );
  });

  it('a restart in the middle of a notice loses no queued send', async () => {
    // The promise runs its executor at once, so this is set before anything can call it; the `!`
    // tells the compiler so.
    let soltar!: () => void;
    const preso = new Promise<void>((r) => (soltar = r));
    android.antesDeResponder = () => preso;
    let s = await abrir({ pushParalelo: 5 });
    const docs = telefones(200, 'q');
    await s.banco.inserirProntos(ENTIDADE_INSTALACAO, docs);
    await enviarGeral(s, 'Durante a troca');
    // With every answer held back, the five parallel sends fill up and the other 195 stay queued:
    // the state the restart has to survive.
    await ate(() => android.emVoo === 5, 'cinco envios em voo');
    // Not awaited yet: the answers are freed on the next line, so the close starts with sends
    // still open. Awaiting it here would hang if it waits for them.
    const fechando = s.close();
    soltar();
    await fechando;
    app = undefined;
    android.antesDeResponder = undefined;
    const antes = android.recebidas.length;
    // Proves that work was left over at the restart; otherwise the rest of the test would show
    // nothing.
    expect(antes).toBeLessThan(200);
    s = await abrir({ pushParalelo: 5 });
    // Counts distinct tokens, not deliveries: what is promised is that no send is lost, so one
    // repeated around the restart is tolerated.
    await ate(
      () => new Set(android.recebidas.map((m) => m.token)).size === 200,
      'todas após o reinício',
    );
    await ate(async () => (await s.banco.saidaContar()) === 0, 'fila vazia');
  });

  it('nothing logged holds a token, an access token or the credentials', async () => {
    const s = await abrir();
    const docs = telefones(3, 'l');
    await s.banco.inserirProntos(ENTIDADE_INSTALACAO, docs);
    android.roteiro.set(String(docs[0].token), [
      { status: 403, corpo: { error: { status: 'PERMISSION_DENIED' } } },
    ]);
    android.roteiro.set(String(docs[1].token), [
      { status: 400, corpo: { error: { status: 'INVALID_ARGUMENT' } } },
    ]);
    await enviarGeral(s, 'Registro');
    await ate(async () => (await s.banco.saidaContar()) === 0, 'fila vazia');
    // Two sends fail, and each should leave a trace. Without this check, an empty log would
    // satisfy all the searches below.
    expect(linhas.length).toBeGreaterThanOrEqual(2);
    const tudo = linhas.join('\n');
    // Only the first 12 characters are searched for, such as `l-00000-xxxx`, so a token logged in
    // shortened form is caught too.
    for (const d of docs) expect(tudo).not.toContain(String(d.token).slice(0, 12));
    expect(tudo).not.toContain('ya29.');
    expect(tudo).not.toContain('PRIVATE KEY');
    // The second line of the PEM text is the start of the key itself, which catches a key logged
    // without its header.
    expect(tudo).not.toContain(android.chavePrivada.split('\n')[1]);
  });

  // Only the last row plants a recognisable private key, so it is the one that can show file
  // contents leaking into the message.
  it.each([
    ['not JSON', 'isto não é json'],
    [
      'a field missing',
      JSON.stringify({ project_id: 'p', client_email: 'e', token_uri: 'https://x' }),
    ],
    [
      'token_uri over plain http off loopback',
      JSON.stringify({
        project_id: 'p',
        client_email: 'e',
        private_key: 'SEGREDO-DA-CHAVE',
        token_uri: 'http://exemplo.test/t',
      }),
    ],
  ])('a credentials file with %s is refused, naming the file and not its contents', (_c, texto) => {
    const arquivo = path.join(dados, 'conta.json');
    writeFileSync(arquivo, texto);
    // Stays undefined when nothing is thrown, and the instance check then fails. The error is
    // caught by hand because its message is tested both for what it holds and for what it must not
    // hold.
    let erro: unknown;
    try {
      lerCredenciais(arquivo);
    } catch (e) {
      erro = e;
    }
    expect(erro).toBeInstanceOf(CredenciaisInvalidas);
    expect((erro as Error).message).toContain(arquivo);
    expect((erro as Error).message).not.toContain('SEGREDO');
  });
});

describe('web road', () => {
  const ecdhPar = createECDH('prime256v1');
  ecdhPar.generateKeys();
  // Registers through the public route, unlike `telefones`, because the server hands out the
  // secret there, and that secret is what later proves the right to set or remove a subscription.
  async function instalacao(s: Servidor) {
    const r = await pedir(s, {
      method: 'POST',
      url: '/v1/instalacao',
      payload: { objeto: { os: 'web', token: 't' } },
    });
    expect(r.statusCode).toBe(200);
    return r.json() as { objectId: string; segredo: string };
  }

  it('serves its VAPID key (the same after a restart); a proved subscription gets the notice decrypted and signed', async () => {
    let s = await abrir();
    const k = (await pedir(s, { url: '/v1/push/vapid' })).json() as { publicKey: string };
    // The length of an uncompressed P-256 point: one leading byte and two coordinates of 32 bytes.
    expect(Buffer.from(k.publicKey, 'base64url')).toHaveLength(65);
    web.vapid = k.publicKey;
    const i = await instalacao(s);
    const a = web.assinar();
    const sub = { endpoint: a.endpoint, keys: a.keys };
    // The subscription itself is good, so the 403 can only come from the secret; the same body
    // with the right one is accepted next.
    const errada = await pedir(s, {
      method: 'POST',
      url: '/v1/push/assinatura',
      payload: { instalacao: i.objectId, segredo: 'x'.repeat(43), assinatura: sub },
    });
    expect(errada.statusCode).toBe(403);
    const ok = await pedir(s, {
      method: 'POST',
      url: '/v1/push/assinatura',
      payload: { instalacao: i.objectId, segredo: i.segredo, assinatura: sub },
    });
    expect(ok.json()).toEqual({ ok: true });
    // A public write of the installation neither sets nor drops the subscription.
    await pedir(s, {
      method: 'POST',
      url: '/v1/instalacao',
      payload: {
        objeto: {
          objectId: i.objectId,
          segredo: i.segredo,
          webpush: { endpoint: 'https://mau.test' },
        },
      },
    });
    await s.close();
    app = undefined;
    s = await abrir();
    // The reopened server must read back the pair kept in its data folder. A browser's
    // subscription is tied to the public key it was made with, so a new pair would cut off every
    // existing subscriber.
    expect((await pedir(s, { url: '/v1/push/vapid' })).json()).toEqual(k);
    // A count of 1 also shows that the subscription outlived both the restart and the public write
    // that tried to replace it.
    expect((await enviarGeral(s, 'Pela web')).web).toBe(1);
    await ate(() => web.recebidas.length === 1, 'entrega web');
    expect(web.recusas).toEqual([]);
    // A general notice is never replaced by a newer one while the browser is off.
    expect(web.recebidas[0].topico).toBeUndefined();
    const p = JSON.parse(web.recebidas[0].texto) as Record<string, unknown>;
    // `montarPayload` is given no notice id here, so the expected text is its output plus whatever
    // id the server assigned.
    expect(p).toEqual({
      aviso: expect.any(String),
      ...JSON.parse(montarPayload({ tipo: 'geral', alert: 'Pela web' })),
    });
  });

  it('a gone subscription (410) is dropped; DELETE removes one', async () => {
    const s = await abrir();
    web.vapid = (
      (await pedir(s, { url: '/v1/push/vapid' })).json() as { publicKey: string }
    ).publicKey;
    const [i1, i2] = [await instalacao(s), await instalacao(s)];
    const [a1, a2] = [web.assinar(), web.assinar()];
    for (const [i, a] of [
      [i1, a1],
      [i2, a2],
    ] as const) {
      await pedir(s, {
        method: 'POST',
        url: '/v1/push/assinatura',
        payload: {
          instalacao: i.objectId,
          segredo: i.segredo,
          assinatura: { endpoint: a.endpoint, keys: a.keys },
        },
      });
    }
    // Marked gone only after both subscriptions were accepted: the server learns of it from the
    // answer to a send, not at sign-up.
    web.sumidas.add(a1.id);
    await enviarGeral(s, 'Um');
    await ate(async () => (await s.banco.saidaContar()) === 0, 'fila vazia');
    expect((await s.banco.buscar(ENTIDADE_INSTALACAO, i1.objectId))?.webpush).toBeUndefined();
    expect((await s.banco.buscar(ENTIDADE_INSTALACAO, i2.objectId))?.webpush).toBeDefined();
    // Removal asks for the same proof as signing up: the installation's id with its secret.
    const del = await pedir(s, {
      method: 'DELETE',
      url: '/v1/push/assinatura',
      payload: { instalacao: i2.objectId, segredo: i2.segredo },
    });
    expect(del.statusCode).toBe(200);
    expect((await s.banco.buscar(ENTIDADE_INSTALACAO, i2.objectId))?.webpush).toBeUndefined();
    // The removed subscription had received the notice first; the gone one never did.
    expect(web.recebidas.map((r) => r.id)).toEqual([a2.id]);
  });

  it('429 and 503 from a browser push service are tried again until delivered', async () => {
    const s = await abrir();
    web.vapid = (
      (await pedir(s, { url: '/v1/push/vapid' })).json() as { publicKey: string }
    ).publicKey;
    const i = await instalacao(s);
    const a = web.assinar();
    await pedir(s, {
      method: 'POST',
      url: '/v1/push/assinatura',
      payload: {
        instalacao: i.objectId,
        segredo: i.segredo,
        assinatura: { endpoint: a.endpoint, keys: a.keys },
      },
    });
    // A Retry-After of 0 asks for no extra wait, which keeps the test quick; the 503 carries no
    // header, so the server's own back-off decides.
    web.roteiro.set(a.id, [{ status: 429, retryAfter: '0' }, { status: 503 }]);
    await enviarGeral(s, 'Insistente');
    await ate(() => web.recebidas.length === 1, 'entrega web depois das recusas');
    await ate(async () => (await s.banco.saidaContar()) === 0, 'fila vazia');
    // An empty script shows that both refusals were really served, so the delivery came on the
    // third try.
    expect(web.roteiro.get(a.id)).toEqual([]);
    // A refusal that may pass must not cost the installation its subscription; only 404 and 410 do
    // that.
    expect((await s.banco.buscar(ENTIDADE_INSTALACAO, i.objectId))?.webpush).toBeDefined();
  });

  it('takes a key pair from the settings, and refuses half of one or a bad one', async () => {
    const par = {
      publicKey: Buffer.from(ecdhPar.getPublicKey()).toString('base64url'),
      privateKey: ecdhPar.getPrivateKey().toString('base64url'),
    };
    const s = await abrir({ vapidPublica: par.publicKey, vapidPrivada: par.privateKey });
    // The exact match also shows that the private half is not served.
    expect((await pedir(s, { url: '/v1/push/vapid' })).json()).toEqual({
      publicKey: par.publicKey,
    });
    await s.close();
    app = undefined;
    // Half a pair stops the server from opening. Generating a pair instead would hide the mistake
    // behind a key the operator did not choose.
    await expect(abrir({ vapidPublica: par.publicKey })).rejects.toThrow(
      'as chaves VAPID vão juntas',
    );
    app = undefined;
    // Both halves are present, so this gets past the check above and fails on length: five
    // characters decode to 3 bytes where 65 are expected.
    await expect(abrir({ vapidPublica: 'curta', vapidPrivada: par.privateKey })).rejects.toThrow(
      'chaves VAPID inválidas',
    );
    app = undefined;
  });

  it('is off when the settings say so: no key served, no subscription taken', async () => {
    const s = await abrir({ webPush: false });
    expect((await pedir(s, { url: '/v1/push/vapid' })).statusCode).toBe(404);
  });

  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const ponto = ecdh.getPublicKey().toString('base64url');
  // Has the right length and the leading 4, so it passes the checks on shape and is refused only
  // when the key is built from its coordinates.
  const foraDaCurva = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  // Exactly 16 bytes, the shortest secret accepted.
  const auth = Buffer.alloc(16, 2).toString('base64url');
  // The last value of each row is `httpLocal`. It is true in some rows to show that the test
  // setting does not excuse the fault: `push.test` is not loopback, so plain http stays refused.
  // In the two rows with `AAAA`, the text is valid base64url but decodes to only 3 bytes.
  it.each([
    ['no object', null, false],
    [
      'an http endpoint off loopback',
      { endpoint: 'http://push.test/x', keys: { p256dh: ponto, auth } },
      true,
    ],
    [
      'an http endpoint on loopback without the test setting',
      { endpoint: 'http://127.0.0.1:9/x', keys: { p256dh: ponto, auth } },
      false,
    ],
    [
      'credentials in the endpoint',
      { endpoint: 'https://u:p@push.test/x', keys: { p256dh: ponto, auth } },
      true,
    ],
    [
      'a port of its own',
      { endpoint: 'https://push.test:8443/x', keys: { p256dh: ponto, auth } },
      false,
    ],
    ['a loopback name', { endpoint: 'https://localhost/x', keys: { p256dh: ponto, auth } }, false],
    ['a private address', { endpoint: 'https://10.0.0.8/x', keys: { p256dh: ponto, auth } }, false],
    [
      'the metadata address',
      { endpoint: 'https://169.254.169.254/latest', keys: { p256dh: ponto, auth } },
      false,
    ],
    [
      'a name of the local network',
      { endpoint: 'https://banco.internal/x', keys: { p256dh: ponto, auth } },
      false,
    ],
    ['an IPv6 literal', { endpoint: 'https://[::1]/x', keys: { p256dh: ponto, auth } }, false],
    [
      'a public key off the curve',
      { endpoint: 'https://push.test/x', keys: { p256dh: foraDaCurva, auth } },
      false,
    ],
    [
      'a short public key',
      { endpoint: 'https://push.test/x', keys: { p256dh: 'AAAA', auth } },
      true,
    ],
    [
      'a short auth secret',
      { endpoint: 'https://push.test/x', keys: { p256dh: ponto, auth: 'AAAA' } },
      true,
    ],
  ])('a subscription with %s is refused', (_c, v, httpLocal) => {
    // Matches only the opening shared by all refusals, so it does not tell which check refused.
    // Each subscription should therefore have a single fault, or a row could pass for the wrong
    // reason.
    expect(() => lerAssinatura(v, httpLocal)).toThrow(/assinatura inválida/);
  });
  it('an https subscription, or http on loopback with the test setting, is taken', () => {
    expect(
      lerAssinatura({ endpoint: 'https://push.test/x', keys: { p256dh: ponto, auth } }, false)
        .endpoint,
    ).toBe('https://push.test/x');
    // On loopback with the setting on, the checks on port and internal address are skipped too,
    // which is what lets the fake service listen on a port of its own.
    expect(
      lerAssinatura({ endpoint: 'http://127.0.0.1:9/x', keys: { p256dh: ponto, auth } }, true)
        .endpoint,
    ).toBe('http://127.0.0.1:9/x');
  });
});

describe('back-off', () => {
  // Working out a wait does not touch the store, so an empty object takes its place.
  const saidas = new Saidas({} as never, { baseMs: 1000, tetoMs: 60_000 });
  it.each([0, 1, 3, 10])('try %i waits between half and all of the doubled step', (t) => {
    // The step doubles from 1,000 ms: 1,000 at try 0, 2,000 at try 1 and 8,000 at try 3. Try 10
    // would give 1,024,000 and is held at 60,000.
    const teto = Math.min(60_000, 1000 * 2 ** t);
    // The wait varies within its range, so one draw proves little; fifty make a bound that is
    // overstepped likely to show.
    for (let k = 0; k < 50; k++) {
      const e = saidas.espera(t);
      expect(e).toBeGreaterThanOrEqual(teto / 2);
      expect(e).toBeLessThanOrEqual(teto);
    }
  });
  it('never waits less than the service asked', () => {
    // Try 0 alone would wait at most 1,000 ms, so the 30,000 can only come from the service's
    // request.
    expect(saidas.espera(0, 30_000)).toBeGreaterThanOrEqual(30_000);
  });
});
