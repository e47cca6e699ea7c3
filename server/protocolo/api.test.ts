/*
 * Runs the server's HTTP routes end to end: saving and querying records, making pictures, logging
 * in through Facebook, serving a web build and answering cross-origin calls. Requests go through
 * `pedir`, wrapped by `post` where status and JSON body are enough, while some cross-origin tests
 * use `fetch` on the server's own address. Many tests then look into `app.banco` to compare the
 * answer with what was stored. The first three groups share one server each, so records outlive
 * the test that wrote them; the later groups open and close a server per test. Servers get their
 * own temporary data folder, removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { type OpcoesServidor, type Servidor } from '../app';
import { servidorDeTeste } from '../teste/servidor';
import { gravarDoServidor, semSegredo } from '../acesso/regras';
import { enderecoDe, pedir } from '../teste/http';

/**
 * Folders handed out by `pasta`, kept so that the closing hook can delete them.
 */
const pastas: string[] = [];
/**
 * `mkdtempSync` adds random characters to the prefix, so servers never share a data folder, even
 * when test runs overlap.
 */
function pasta(): string {
  const p = mkdtempSync(path.join(tmpdir(), 'srv-teste-'));
  pastas.push(p);
  return p;
}
// Registered outside the groups, so it runs after their own `afterAll` hooks have closed the
// servers using these folders. With `force`, a folder already gone is no error.
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

/**
 * `extra` is spread last, so a test can replace any default. The caller owns the server and has to
 * close it.
 */
async function servidor(extra: Partial<OpcoesServidor> = {}): Promise<Servidor> {
  return servidorDeTeste({ dados: pasta(), demo: false, registrarRecusa: () => {}, ...extra });
}

/**
 * Parses the body whatever the status, so refusals can be inspected like successes, but it suits
 * only routes that answer JSON.
 */
async function post(app: Servidor, url: string, payload: unknown) {
  const r = await pedir(app, { method: 'POST', url, payload: payload as object });
  return { status: r.statusCode, body: r.json() as unknown };
}

/**
 * The fixed-width UTC form of `Date.prototype.toISOString`. At equal width, comparing two stamps
 * as text is comparing them in time.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('salvar and instalacao', () => {
  let app: Servidor;
  // One server for the whole group: a count of records holds only for an entity that a single test
  // writes.
  beforeAll(async () => (app = await servidor()));
  afterAll(() => app.close());

  it('assigns objectId and stamps both times on insert; keeps createdAt on update', async () => {
    const a = (
      await post(app, '/v1/instalacao', {
        entidade: 'instalation_local',
        objeto: { texto: 'um', updatedAt: '1999-01-01T00:00:00.000Z' },
      })
    ).body as Record<string, string>;
    // The insert sent no objectId, so this one was made by the server.
    expect(a.objectId).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(a.createdAt).toMatch(ISO);
    expect(a.updatedAt).toMatch(ISO);
    // The client sent its own `updatedAt`; the server's clock has to win over it.
    expect(a.updatedAt).not.toBe('1999-01-01T00:00:00.000Z');
    // The cast to string values is only for convenience: `status` arrives as a number.
    expect(a.status).toBe(1);

    // The second save names the same record by its id and hands back the `segredo` that the insert
    // answered.
    const b = (
      await post(app, '/v1/instalacao', {
        entidade: 'instalation_local',
        objeto: { objectId: a.objectId, texto: 'dois', createdAt: 'x', segredo: a.segredo },
      })
    ).body as Record<string, string>;
    // The update sent `x` as `createdAt`, which must not replace the stamp of the insert.
    expect(b.createdAt).toBe(a.createdAt);
    // Strictly later, so an update falling in the same millisecond as the insert still needs a
    // greater stamp; an equal one would fail here.
    expect(b.updatedAt > a.updatedAt).toBe(true);
    expect(b.texto).toBe('dois');
    // The secret is split off the answer and the stored record passes through `semSegredo`, so the
    // comparison covers the remaining fields on both sides.
    const { segredo: _s, ...guardado } = b;
    expect(semSegredo((await app.banco.buscar('instalation_local', a.objectId))!)).toEqual(
      guardado,
    );
  });

  it('drops the phone-only fields, so the answer never locks the record', async () => {
    const r = (
      await post(app, '/v1/instalacao', {
        entidade: 'instalation_local',
        objeto: {
          key: '17_1',
          id: 4,
          saveing: true,
          token: 't',
          os: 'web',
          key_user: 'current_user',
        },
      })
    ).body as Record<string, unknown>;
    expect(r).not.toHaveProperty('saveing');
    expect(r).not.toHaveProperty('key');
    expect(r).not.toHaveProperty('id');
    // `toMatchObject` tolerates further fields, such as the id and the stamps, which the server
    // adds.
    expect(r).toMatchObject({ token: 't', os: 'web', key_user: 'current_user', status: 1 });
  });

  it('keeps apostrophes, quotes and odd field names as they are', async () => {
    const objeto = {
      nome: 'Auto Center D\'Ávila "24h"',
      'x") ; drop table registros; --': 'v',
      'a"b': 1,
    };
    // Written through `gravarDoServidor` and read back over HTTP, so the odd names must survive
    // both the store and the JSON answer.
    const r = await gravarDoServidor(app.banco, 'empresas', objeto);
    const [lido] = (
      await post(app, '/v1/sinc', { entidade: 'empresas', where: { objectId: r.objectId } })
    ).body as Record<string, unknown>[];
    expect(lido).toMatchObject(objeto);
    // No other test of this group writes `empresas`, so exactly one record also shows that the SQL
    // text in the field name was kept as data and not run.
    expect(await app.banco.contar('empresas')).toBe(1);
  });

  // The caller's `m1` must not become the record's id: a fresh one is given, and the answer equals
  // the whole record stored under `msgs`.
  it('stores a message from /v1/msg as a new record and answers it', async () => {
    const msg = { text: 'oi', alert: 'nova mensagem' };
    const r = (await post(app, '/v1/msg', { ...msg, objectId: 'm1' })).body as Record<
      string,
      unknown
    >;
    expect(r).toMatchObject(msg);
    expect(r.objectId).not.toBe('m1');
    expect(await app.banco.buscar('msgs', String(r.objectId))).toEqual(r);
  });
});

describe('validation', () => {
  let app: Servidor;
  // A low limit lets a body of 5000 characters go over it while the small bodies of the other
  // tests still fit.
  beforeAll(async () => (app = await servidor({ limiteCorpo: 2048 })));
  afterAll(() => app.close());

  // Each row holds a title, the body to post and the pattern its error must match.
  it.each([
    ['bad entity name', { entidade: 'empresas; drop table registros' }, /entidade inválida/],
    ['entity with a quote', { entidade: 'a"b' }, /entidade inválida/],
    ['missing entity', { where: {} }, /entidade inválida/],
    [
      'unknown operator',
      { entidade: 'noticias', where: { nome: { $regex: 'a' } } },
      /operador desconhecido: \$regex/,
    ],
    [
      'top-level operator',
      { entidade: 'noticias', where: { $or: [] } },
      /operador desconhecido: \$or/,
    ],
    [
      'SQL in a field name',
      { entidade: 'noticias', where: { 'x") ; drop table registros; --': 1 } },
      /nome de campo inválido/,
    ],
    ['negative limit', { entidade: 'noticias', limit: -1 }, /limit/],
    ['fractional skip', { entidade: 'noticias', skip: 1.5 }, /skip/],
    [
      'object as a value',
      { entidade: 'noticias', where: { a: { $gte: { b: 1 } } } },
      /valor inválido/,
    ],
    ['$in without a list', { entidade: 'noticias', where: { a: { $in: 3 } } }, /\$in/],
  ])('refuses %s with a 400 and a message', async (_n, body, msg) => {
    const r = await post(app, '/v1/sinc', body);
    expect(r.status).toBe(400);
    // Matching the message as well keeps a row from passing on a 400 given for some other reason.
    expect((r.body as { error: string }).error).toMatch(msg);
  });

  it('leaves the store intact after the refused requests', async () => {
    await gravarDoServidor(app.banco, 'noticias', { a: 1 });
    await post(app, '/v1/sinc', {
      entidade: 'noticias',
      where: { 'x"); DROP TABLE registros; --': 1 },
    });
    // Shares the server with the table above, so a count of one also shows that none of those
    // refused queries left a record in `noticias`.
    expect(await app.banco.contar('noticias')).toBe(1);
  });

  it('refuses a body over the size limit', async () => {
    const r = await post(app, '/v1/instalacao', {
      entidade: 'instalation_local',
      objeto: { a: 'x'.repeat(5000) },
    });
    expect(r.status).toBe(413);
  });

  it('refuses a save without an object', async () => {
    // An array is also `object` to `typeof`, so that check alone would let this through.
    const r = await post(app, '/v1/instalacao', { entidade: 'instalation_local', objeto: [1] });
    expect(r.status).toBe(400);
  });
});

describe('imageMake', () => {
  let app: Servidor;
  beforeAll(async () => (app = await servidor()));
  afterAll(() => app.close());

  it('makes a 100×100 small and a 250×250 large picture, served under /media/', async () => {
    // The source is 640×480, not square, so square results prove that both requested sides are
    // obeyed instead of the proportions being kept.
    const png = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#3366cc' },
    })
      .png()
      .toBuffer();
    const r = await pedir(app, {
      method: 'POST',
      url: '/v1/imageMake',
      payload: {
        data: png.toString('base64'),
        small: { w: 100, h: 100, tipo: 'small' },
        large: { w: 250, h: 250, tipo: 'large' },
        nome: 'up.jpg',
      },
    });
    expect(r.statusCode).toBe(200);
    const { small, large } = r.json() as { small: string; large: string };
    // Addresses are absolute against the origin the request came to.
    const base = await enderecoDe(app);
    // The name sent, `up.jpg`, gives the folder `up` without its extension.
    expect(small.startsWith(`${base}/media/up/`) && small.endsWith('-small.jpg')).toBe(true);
    for (const [url, lado] of [
      [small, 100],
      [large, 250],
    ] as const) {
      // `pedir` is given a path here, so the origin is cut off the absolute address first.
      const f = await pedir(app, { method: 'GET', url: new URL(url).pathname });
      expect(f.statusCode).toBe(200);
      const meta = await sharp(f.rawPayload).metadata();
      // Measured from the served bytes, not the file name; the format is JPEG although a PNG was
      // sent.
      expect([meta.width, meta.height, meta.format]).toEqual([lado, lado, 'jpeg']);
    }
  });

  // The second row cannot count on a decoding error, since Node's `Buffer.from` skips characters
  // outside base64 without throwing. The third is valid base64 and fails only once its bytes are
  // read as a picture.
  it.each([
    ['empty data', ''],
    ['text that is not base64', 'não é base64!'],
    ['base64 that is not a picture', Buffer.from('olá mundo').toString('base64')],
  ])('answers 400 for %s', async (_n, data) => {
    const r = await post(app, '/v1/imageMake', { data });
    expect(r.status).toBe(400);
  });
});

describe('loginFacebook', () => {
  let graph: Server;
  let graphHost: string;
  // Requests that reached the local Graph server. The list grows across the group's tests, so they
  // look at its last entry or compare lengths, never an absolute count.
  const pedidos: URL[] = [];
  beforeAll(async () => {
    graph = createServer((req, res) => {
      // `req.url` holds only path and query, so `URL` needs a base; its host is never used.
      const u = new URL(req.url ?? '/', 'http://x');
      pedidos.push(u);
      const token = u.searchParams.get('access_token');
      res.setHeader('Content-Type', 'application/json');
      // The `&` tests the escaping: sent raw, `access_token=bom&token` would be read as `bom` and
      // fall into the 400 branch below.
      if (u.pathname === '/v2.5/me' && token === 'bom&token') {
        res.end(
          JSON.stringify({ id: '1010', name: 'Zé da Silva', email: 'ze@x.com', gender: 'male' }),
        );
      } else {
        res.statusCode = 400;
        res.end(JSON.stringify({ error: { message: 'Invalid OAuth access token.' } }));
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => graph.listen(0, '127.0.0.1', r));
    graphHost = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => graph.close(r)));

  // Creates an installation and returns its id and `segredo`, the pair that the login takes as
  // proof.
  const instalacao = async (app: Servidor, token: string) =>
    (
      await post(app, '/v1/instalacao', {
        entidade: 'instalation_local',
        objeto: { token, os: 'android' },
      })
    ).body as { objectId: string; segredo: string };
  // Reads the store directly; undefined when the record is missing or has no user linked.
  const usuarioDa = async (app: Servidor, id: string) =>
    (await app.banco.buscar('instalation_local', id))?.key_usuario;

  it('checks the token with the Graph host and upserts one user per Facebook id', async () => {
    const app = await servidor({ graphHost });
    const i1 = await instalacao(app, 'dev1');
    const a = await post(app, '/v1/loginFacebook', {
      fb_token: 'bom&token',
      device_token: 'dev1',
      instalacao: i1.objectId,
      segredo: i1.segredo,
    });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ facebook_id: '1010', name: 'Zé da Silva', email: 'ze@x.com' });
    const ultimo = pedidos[pedidos.length - 1];
    expect(ultimo.pathname).toBe('/v2.5/me');
    expect(ultimo.searchParams.get('fields')).toBe('id,name,email,gender');
    // A login without an installation is accepted too, and finds the user by the Facebook id
    // instead of creating a second one.
    const b = await post(app, '/v1/loginFacebook', { fb_token: 'bom&token' });
    expect((b.body as { objectId: string }).objectId).toBe(
      (a.body as { objectId: string }).objectId,
    );
    expect(await app.banco.contar('usuarios')).toBe(1);
    expect(await usuarioDa(app, i1.objectId)).toBe((a.body as { objectId: string }).objectId);
    await app.close();
  });

  it("never moves another phone's installation: its push token proves nothing", async () => {
    const app = await servidor({ graphHost });
    try {
      const vitima = await instalacao(app, 'dev-vitima');
      const intruso = await instalacao(app, 'dev-intruso');
      // Gives the first phone an owner with a different Facebook id from the 1010 that the Graph
      // server answers, so a wrong move would show as a changed `key_usuario`.
      await app.banco.salvar('usuarios', { objectId: 'u-vitima', facebook_id: '99' });
      const doc = (await app.banco.buscar('instalation_local', vitima.objectId))!;
      await app.banco.salvar('instalation_local', { ...doc, key_usuario: 'u-vitima' });

      // The victim's push token, alone or beside the caller's own proved installation.
      const so = await post(app, '/v1/loginFacebook', {
        fb_token: 'bom&token',
        device_token: 'dev-vitima',
      });
      expect(so.status).toBe(200);
      const u = (so.body as { objectId: string }).objectId;
      // The two hints now disagree: the push token names one phone, the proved id another. Only
      // the proved one may be linked to the user.
      const junto = await post(app, '/v1/loginFacebook', {
        fb_token: 'bom&token',
        device_token: 'dev-vitima',
        instalacao: intruso.objectId,
        segredo: intruso.segredo,
      });
      expect(junto.status).toBe(200);
      expect(await usuarioDa(app, vitima.objectId)).toBe('u-vitima');
      expect(await usuarioDa(app, intruso.objectId)).toBe(u);
    } finally {
      // Closes the server even when an expectation throws.
      await app.close();
    }
  });

  it('refuses an installation the caller cannot prove, unknown or not its own, alike and before asking Facebook', async () => {
    const app = await servidor({ graphHost });
    try {
      const alheia = await instalacao(app, 'dev-alheio');
      const antes = pedidos.length;
      const respostas = [];
      // Four cases: a real id without a secret, a real id with a wrong one, an unknown id with a
      // secret valid elsewhere, and an unknown id alone.
      for (const prova of [
        { instalacao: alheia.objectId },
        { instalacao: alheia.objectId, segredo: 'x'.repeat(43) },
        { instalacao: 'nunca-existiu', segredo: alheia.segredo },
        { instalacao: 'nunca-existiu' },
      ]) {
        respostas.push(await post(app, '/v1/loginFacebook', { fb_token: 'bom&token', ...prova }));
      }
      // Identical answers collapse into one entry of the set, so a single differing status or text
      // would fail. A caller thus cannot learn from the refusal whether an id exists.
      expect(new Set(respostas.map((r) => JSON.stringify(r)))).toEqual(
        new Set([
          JSON.stringify({
            status: 403,
            body: { error: 'segredo da instalação ausente ou errado' },
          }),
        ]),
      );
      // Compared with the length taken before the loop: the proof is checked before any request
      // goes out to the Graph host.
      expect(pedidos.length).toBe(antes);
      expect(await app.banco.contar('usuarios')).toBe(0);
      expect(await usuarioDa(app, alheia.objectId)).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  it('answers 401 for a token the Graph host refuses', async () => {
    const app = await servidor({ graphHost });
    const r = await post(app, '/v1/loginFacebook', { fb_token: 'ruim' });
    // The Graph server says 400; the route turns that into a 401 and creates no user.
    expect(r.status).toBe(401);
    expect(await app.banco.contar('usuarios')).toBe(0);
    await app.close();
  });

  it('answers an error when no Graph host is set', async () => {
    // No `graphHost` is passed, so the token cannot be checked and even the good one gets a 503.
    const app = await servidor();
    const r = await post(app, '/v1/loginFacebook', { fb_token: 'bom&token' });
    expect(r.status).toBe(503);
    expect((r.body as { error: string }).error).toMatch(/Graph/);
    await app.close();
  });
});

describe('web build', () => {
  it('serves files, falls back to index.html for app routes, and keeps API 404s as JSON', async () => {
    const dist = pasta();
    writeFileSync(path.join(dist, 'index.html'), '<html>app</html>');
    mkdirSync(path.join(dist, '_expo'));
    writeFileSync(path.join(dist, '_expo', 'a.js'), 'console.log(1)');
    const app = await servidor({ estatico: dist });
    const raiz = await pedir(app, { url: '/' });
    expect(raiz.body).toBe('<html>app</html>');
    expect((await pedir(app, { url: '/_expo/a.js' })).body).toBe('console.log(1)');
    // No such file exists in the build, so the page is sent with a 200 and the app's own router
    // can handle the path; the query string does not get in the way.
    const rota = await pedir(app, { url: '/lista_empresas?x=1' });
    expect([rota.statusCode, rota.body]).toEqual([200, '<html>app</html>']);
    // Under `/v1/` the fallback must not apply, or a client expecting JSON would receive the page.
    const api = await pedir(app, { method: 'POST', url: '/v1/nada' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toHaveProperty('error');
    expect((await pedir(app, { url: '/media/nada.jpg' })).statusCode).toBe(404);
    // A missing script is a 404 as well: the HTML page in its place would fail in the browser as a
    // syntax error.
    expect((await pedir(app, { url: '/_expo/nada.js' })).statusCode).toBe(404);
    // Paths that try to climb out of their folder stay inside it.
    for (const url of [
      '/media/..%2fservidor.db',
      '/media/../servidor.db',
      '/..%2f..%2fetc%2fpasswd',
    ]) {
      const r = await pedir(app, { url });
      // A SQLite database file begins with this word, and `root:` is typical of a passwd file.
      // Only the body is checked, so either a refusal or the fallback page passes.
      expect(r.body).not.toContain('SQLite');
      expect(r.body).not.toContain('root:');
    }
    await app.close();
  });
});

describe('cross-origin calls', () => {
  it('answers only the origins of the settings, preflight included', async () => {
    const app = await servidor({ origensCors: ['http://localhost:8081'] });
    try {
      // The preflight a browser sends ahead of a JSON POST to another origin.
      const dev = await pedir(app, {
        method: 'OPTIONS',
        url: '/v1/sinc',
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
      });
      expect(dev.statusCode).toBe(204);
      // Node's `fetch` does not enforce the cross-origin rules as a browser does, so the headers
      // can be inspected for refused origins too.
      const aceitos = await fetch(`${await enderecoDe(app)}/v1/sinc`, {
        method: 'POST',
        headers: { origin: 'http://localhost:8081', 'content-type': 'application/json' },
        body: JSON.stringify({ entidade: 'sobre', where: {} }),
      });
      expect(aceitos.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      // A page's script may read the resume point of a sync.
      expect(aceitos.headers.get('x-checkpoint')).toMatch(/^\d+$/);
      // Browsers hide such a header from scripts unless it is listed here. The list is split and
      // trimmed so that neighbours and spacing do not matter.
      expect(
        aceitos.headers
          .get('access-control-expose-headers')
          ?.split(',')
          .map((h) => h.trim()),
      ).toContain('X-Checkpoint');
      const outro = await fetch(`${await enderecoDe(app)}/v1/sinc`, {
        method: 'POST',
        headers: { origin: 'http://evil.example', 'content-type': 'application/json' },
        body: JSON.stringify({ entidade: 'sobre', where: {} }),
      });
      // Without this header a browser withholds the answer from the calling page; the status is
      // left unchecked.
      expect(outro.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await app.close();
    }
  });

  it('allows none by default', async () => {
    // With no `origensCors` given, even the origin accepted in the test above gets no permission.
    const app = await servidor();
    try {
      const r = await fetch(`${await enderecoDe(app)}/v1/sinc`, {
        method: 'POST',
        headers: { origin: 'http://localhost:8081', 'content-type': 'application/json' },
        body: JSON.stringify({ entidade: 'sobre', where: {} }),
      });
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await app.close();
    }
  });
});
