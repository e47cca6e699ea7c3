/*
 * Exercises the console's HTTP API from outside: it starts servers over temporary folders, signs
 * in, sends requests and then compares the answers with what the store, the audit trail and the
 * push channel hold. `servidor` makes a server with one account, `entrar` turns that account into
 * a cookie, and the two request helpers carry it: `chamar` for ordinary calls, `pedidoCru` where
 * the exact spelling of the path matters. A server is shared by a whole group or made inside one
 * test when its options or failure counts must not leak. Tests that share a server also share its
 * records, so several totals hold only in the order written.
 */
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { createHash } from 'node:crypto';
import http from 'node:http';

import type { Armazem } from '../armazem/contrato';
import type { ArmazemPostgres } from '../armazem/postgres';
import type { ArmazemSqlite } from '../armazem/sqlite';

import { criarServidor, type OpcoesServidor, type Servidor } from '../app';
import { enderecoDe } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';
import { Contas } from './contas';
import { ENTIDADES } from './entidades';

/**
 * The store keys a session by this hex SHA-256, while the cookie carries the raw id. A test that
 * reaches into the store for a session has to hash the cookie's value first; the raw id finds
 * nothing there.
 */
const hashDe = (id: string) => createHash('sha256').update(id).digest('hex');

/**
 * Shared by the whole module, so the single clean-up below also finds folders made inside a test
 * body.
 */
const pastas: string[] = [];
/**
 * `mkdtempSync` adds a random suffix, so two servers in one run don't open the same database. The
 * path is recorded before it is returned, which leaves it to the clean-up even if the test fails
 * right after.
 */
function pasta(): string {
  const p = mkdtempSync(path.join(tmpdir(), 'admin-teste-'));
  pastas.push(p);
  return p;
}
// A top-level `afterAll` runs after those inside the groups, so the servers they close have let go
// of their files by then. `force` keeps a folder that is already gone from failing the run.
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

/**
 * Written in lower case without spaces, the form the sign-in answers with: one test sends it
 * capitalised and padded and expects exactly this text back.
 */
const EMAIL = 'editor@quelvar.com.br';
/**
 * Has 19 characters, above the minimum of 12 that the command-line tool enforces further down.
 */
const SENHA = 'uma senha bem longa';

/**
 * `texto` holds the body as it came; `json` is undefined when that body does not parse, so a test
 * on an HTML page or an empty answer reads `texto`.
 */
interface Resp {
  status: number;
  headers: Headers;
  json: any;
  texto: string;
}

/**
 * Resolves for any HTTP status, since `fetch` rejects only when the exchange itself fails; the
 * caller must check `status`. The address passes through `fetch`, which normalises dot segments,
 * so tests on unusual spellings use `pedidoCru` instead.
 */
async function chamar(
  app: Servidor,
  metodo: string,
  url: string,
  o: { corpo?: unknown; cookie?: string; tipo?: string; cru?: string } = {},
): Promise<Resp> {
  const headers: Record<string, string> = {};
  if (o.cookie) headers.cookie = o.cookie;
  let body: string | undefined;
  // `cru` wins over `corpo` and goes out untouched, which is how malformed JSON and form bodies
  // are sent. The comparison with undefined, rather than a truth test, lets an empty text still
  // count as a body. `tipo` replaces the default content type in either case.
  if (o.cru !== undefined) {
    body = o.cru;
    headers['content-type'] = o.tipo ?? 'text/plain';
  } else if (o.corpo !== undefined) {
    body = JSON.stringify(o.corpo);
    headers['content-type'] = o.tipo ?? 'application/json';
  }
  const r = await fetch((await enderecoDe(app)) + url, { method: metodo, headers, body });
  const texto = await r.text();
  let json: unknown;
  try {
    // An empty body, such as the answer to a HEAD, makes `JSON.parse` throw; the test then sees
    // `json` undefined instead of failing here.
    json = JSON.parse(texto);
  } catch {
    json = undefined;
  }
  return { status: r.status, headers: r.headers, json, texto };
}

/**
 * `extra` is spread last, so a test may replace even `dados`, as the upload tests do to know where
 * the files land. The account is written straight to the store through `Contas`, before any
 * request, so no sign-in attempt is spent on making it.
 */
async function servidor(extra: Partial<OpcoesServidor> = {}): Promise<Servidor> {
  const app = await servidorDeTeste({ dados: pasta(), demo: false, ...extra });
  await new Contas(app.banco).definir(EMAIL, SENHA);
  return app;
}

/**
 * The status is checked here so that a broken sign-in shows up as such, not as a row of 401s
 * later. Only the part before the first semicolon is returned: a request's cookie header holds
 * `name=value`, without attributes such as Path or HttpOnly.
 */
async function entrar(app: Servidor, email = EMAIL, senha = SENHA): Promise<string> {
  const r = await chamar(app, 'POST', '/admin/api/login', { corpo: { email, senha } });
  expect(r.status).toBe(200);
  const c = r.headers.get('set-cookie') ?? '';
  return c.split(';')[0];
}

describe('sign-in and sessions', () => {
  let app: Servidor;
  // The tests of this group fail to sign in several times from one address. With 100 free attempts
  // the throttle stays out of the way, and a 401 here speaks about the credentials alone.
  beforeAll(async () => (app = await servidor({ tentativasAdmin: { livres: 100 } })));
  afterAll(() => app.close());

  it('a right password opens a session with a strict, http-only cookie; logout ends it', async () => {
    // The e-mail goes in with capitals and spaces around it, and the answer must carry the
    // normalised form, so the same account is found however it is typed.
    const r = await chamar(app, 'POST', '/admin/api/login', {
      corpo: { email: ' Editor@Quelvar.com.br ', senha: SENHA },
    });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ email: EMAIL });
    const c = r.headers.get('set-cookie') ?? '';
    expect(c).toMatch(/^sessao_admin=[A-Za-z0-9_-]{40,};/);
    expect(c).toMatch(/HttpOnly/i);
    expect(c).toMatch(/SameSite=Strict/i);
    expect(c).toMatch(/Path=\/admin/);
    // This server was given no https address. The counterpart, with `urlPublica` set, is tested on
    // a server of its own below.
    expect(c).not.toMatch(/Secure/i);
    const cookie = c.split(';')[0];
    expect((await chamar(app, 'GET', '/admin/api/sessao', { cookie })).json).toEqual({
      email: EMAIL,
    });
    // The database keeps only a hash of the session id, and no password in the clear.
    const id = cookie.split('=')[1];
    // Looks the session up twice: by the raw id, which must find nothing, and by its hash, which
    // must find the account. A copy of the database therefore holds no value that works as a
    // cookie.
    expect(await app.banco.sessao(id)).toBeUndefined();
    expect(await app.banco.sessao(hashDe(id))).toMatchObject({ email: EMAIL });
    // The exported accounts are searched as one text, so the password would be found in whatever
    // field it was kept. The second check makes sure the export did hold a password hash, not
    // merely an empty list.
    const contas = JSON.stringify((await app.banco.exportar()).contas);
    expect(contas).not.toContain(SENHA);
    expect(contas).toMatch(/scrypt\$/);

    // The cookie is sent again after the logout. The 401 shows that the session ended on the
    // server; clearing the browser's copy alone would leave this request working.
    expect((await chamar(app, 'POST', '/admin/api/logout', { cookie, corpo: {} })).status).toBe(
      200,
    );
    expect((await chamar(app, 'GET', '/admin/api/sessao', { cookie })).status).toBe(401);
  });

  it.each([
    ['wrong password', EMAIL, 'outra senha qualquer'],
    ['unknown e-mail', 'ninguem@quelvar.com.br', SENHA],
    ['no password', EMAIL, undefined],
    ['password not a text', EMAIL, { $ne: '' }],
  ])('%s: 401 with one message for all, no cookie', async (_caso, email, senha) => {
    // The rows must be answered identically, down to the message, or the difference would tell
    // whether an e-mail has an account. The row with an object as password also checks that a
    // value of the wrong type is refused like a wrong password, not with a 500.
    const r = await chamar(app, 'POST', '/admin/api/login', { corpo: { email, senha } });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ error: 'E-mail ou senha incorretos' });
    expect(r.headers.get('set-cookie')).toBeNull();
  });

  it('a session unused past the idle time is over; a forged or old cookie opens nothing', async () => {
    const cookie = await entrar(app);
    expect((await chamar(app, 'GET', '/admin/api/empresas', { cookie })).status).toBe(200);
    // Moves the session's last use two hours back (2 × 60 × 60 000 ms) instead of waiting for the
    // idle time to pass. The same cookie had just been answered with 200, so only the age can
    // explain the refusal.
    await app.banco.sessaoVista(hashDe(cookie.split('=')[1]), Date.now() - 2 * 60 * 60_000);
    expect((await chamar(app, 'GET', '/admin/api/empresas', { cookie })).status).toBe(401);
    // Asked a second time on purpose: the refused request must not count as a use that brings the
    // session back to life.
    expect((await chamar(app, 'GET', '/admin/api/empresas', { cookie })).status).toBe(401);
    // Has the shape of a real cookie, 43 characters from the accepted alphabet, so it is refused
    // for naming no session and not for its form.
    const forjado = 'sessao_admin=' + 'A'.repeat(43);
    expect((await chamar(app, 'GET', '/admin/api/empresas', { cookie: forjado })).status).toBe(401);
  });

  it('a new password or a removed account ends its sessions', async () => {
    const cookie = await entrar(app);
    // Setting a password on an existing account replaces it, and the session opened with the
    // former one must stop working at once, without a logout. The same is then checked for
    // removing the account.
    await new Contas(app.banco).definir(EMAIL, SENHA + '!');
    expect((await chamar(app, 'GET', '/admin/api/sessao', { cookie })).status).toBe(401);
    const outro = await entrar(app, EMAIL, SENHA + '!');
    await new Contas(app.banco).remover(EMAIL);
    expect((await chamar(app, 'GET', '/admin/api/sessao', { cookie: outro })).status).toBe(401);
    // The server is shared by the group, so the account is put back as `servidor` made it; without
    // this a later `entrar(app)` would fail.
    await new Contas(app.banco).definir(EMAIL, SENHA);
  });

  it('the cookie is Secure when the public address is https', async () => {
    // `urlPublica` is read when the server is made, so this needs its own instance, closed at the
    // end of the test.
    const s = await servidor({ urlPublica: 'https://guia.example' });
    const r = await chamar(s, 'POST', '/admin/api/login', {
      corpo: { email: EMAIL, senha: SENHA },
    });
    expect(r.headers.get('set-cookie')).toMatch(/; Secure/i);
    await s.close();
  });
});

// Each test here starts its own server: all requests come from one address, and failures counted
// in one test would block the next from its first request.
describe('throttled sign-in', () => {
  it('after a few failures answers 429 with Retry-After, even to the right password', async () => {
    // Three free failures, then a wait that starts at 60 000 ms. The loop uses up the free ones,
    // each still answered 401, and the fourth request meets the block.
    const app = await servidor({ tentativasAdmin: { livres: 3, baseMs: 60_000 } });
    for (let i = 0; i < 3; i++) {
      const r = await chamar(app, 'POST', '/admin/api/login', {
        corpo: { email: EMAIL, senha: 'errada errada' },
      });
      expect(r.status).toBe(401);
    }
    const r = await chamar(app, 'POST', '/admin/api/login', {
      corpo: { email: EMAIL, senha: SENHA },
    });
    // The password is right this time, yet the answer is 429 without a cookie: during the wait the
    // outcome of a guess must not show. Retry-After may read 59 instead of 60 because part of the
    // minute has already passed.
    expect(r.status).toBe(429);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(59);
    expect(r.headers.get('set-cookie')).toBeNull();
    await app.close();
  });

  it('counts per address: failures over many e-mails block the next one too', async () => {
    const app = await servidor({ tentativasAdmin: { livres: 3, baseMs: 60_000 } });
    // Uses a different e-mail for each failure (`x0`, `x1`, `x2`), so no single one has failed
    // more than once. The block on the next e-mail can then only come from the count kept per
    // address.
    for (let i = 0; i < 3; i++) {
      await chamar(app, 'POST', '/admin/api/login', {
        corpo: { email: `x${i}@ex.com`, senha: 'errada errada' },
      });
    }
    const r = await chamar(app, 'POST', '/admin/api/login', {
      corpo: { email: EMAIL, senha: SENHA },
    });
    expect(r.status).toBe(429);
    await app.close();
  });

  it('parallel tries share one budget', async () => {
    const app = await servidor({ tentativasAdmin: { livres: 3, baseMs: 60_000 } });
    // Asks for the address once, on its own, before the twelve calls below ask for it at the same
    // time.
    await enderecoDe(app);
    const rs = await Promise.all(
      Array.from({ length: 12 }, () =>
        chamar(app, 'POST', '/admin/api/login', { corpo: { email: EMAIL, senha: 'errada' } }),
      ),
    );
    // Of the twelve tries at most 3 may reach the password check, which leaves at least 9 for the
    // 429. Counting a failure only after its slow password check would let all twelve through,
    // since none would have been counted when the others began.
    expect(rs.filter((r) => r.status === 401).length).toBeLessThanOrEqual(3);
    expect(rs.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(9);
    await app.close();
  });
});

/** Every route of the console API with a method it answers (the sign-in aside). */
const ROTAS_API: [string, string][] = [
  ['GET', '/admin/api/sessao'],
  ['POST', '/admin/api/logout'],
  ...(Object.keys(ENTIDADES)
    .map((e) => [
      ['GET', `/admin/api/${e}`],
      ['GET', `/admin/api/${e}/abc`],
      ['POST', `/admin/api/${e}`],
      ['PUT', `/admin/api/${e}/abc`],
      ['DELETE', `/admin/api/${e}/abc`],
    ])
    .flat() as [string, string][]),
  ['POST', '/admin/api/midia'],
  ['GET', '/admin/api/msgs'],
  ['GET', '/admin/api/msgs/abc'],
  ['POST', '/admin/api/msgs/abc/resposta'],
  ['GET', '/admin/api/notificacoes'],
  ['POST', '/admin/api/notificacoes'],
  ['GET', '/admin/api/atividade'],
  ['GET', '/admin/api/contas'],
  ['HEAD', '/admin/api/contas'],
  ['GET', '/admin/api/nada'],
];

/** A request sent with its path exactly as written (fetch would resolve "/./" and "//"). */
function pedidoCru(
  base: string,
  metodo: string,
  caminho: string,
  o: { corpo?: unknown; cookie?: string } = {},
): Promise<{ status: number; texto: string }> {
  // The base is parsed only for its host and port. `caminho` goes to `http.request` as the path,
  // character for character, which is what the tests on spellings depend on.
  const u = new URL(base);
  const corpo = o.corpo === undefined ? undefined : JSON.stringify(o.corpo);
  return new Promise((resolve, reject) => {
    const r = http.request(
      {
        host: u.hostname,
        port: u.port,
        method: metodo,
        path: caminho,
        headers: {
          ...(corpo ? { 'content-type': 'application/json' } : {}),
          ...(o.cookie ? { cookie: o.cookie } : {}),
        },
      },
      (res) => {
        // Chunks are kept as bytes and decoded together at the end; decoding each by itself would
        // break an accented letter whose two bytes fall into different chunks.
        const partes: Buffer[] = [];
        res.on('data', (b: Buffer) => partes.push(b));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, texto: Buffer.concat(partes).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    // Covers failures of the connection. A refusal by the server is an ordinary answer and
    // resolves with its status.
    r.on('error', reject);
    r.end(corpo);
  });
}

/**
 * The pattern has no global flag, so only the first lower-case letter is encoded: `admin` becomes
 * `%61dmin`. A segment without such a letter, the empty one before the leading slash included,
 * comes back unchanged.
 */
const letra = (seg: string) =>
  seg.replace(/[a-z]/, (c) => '%' + c.charCodeAt(0).toString(16).padStart(2, '0'));

/** Other spellings of a console path, by kind: each must reach nothing without a session. */
const GRAFIAS: [string, (p: string) => string[]][] = [
  [
    'a percent-encoded letter in each segment',
    (p) => {
      // The path starts with a slash, so `s[0]` is empty; `slice(1)` leaves it out and `i + 1`
      // restores the position in `s`. `/admin/api/msgs` gives three spellings,
      // `/%61dmin/api/msgs`, `/admin/%61pi/msgs` and `/admin/api/%6dsgs`, each with one segment
      // altered.
      const s = p.split('/');
      return s.slice(1).map((_, i) => s.map((x, j) => (j === i + 1 ? letra(x) : x)).join('/'));
    },
  ],
  [
    'every letter percent-encoded',
    (p) => [p.replace(/[a-z]/g, (c) => '%' + c.charCodeAt(0).toString(16))],
  ],
  [
    'double encoding',
    (p) => [
      p.replace('/admin', '/%2561dmin'),
      p.replace('/api', '/%2561pi'),
      letra(p).replace('%', '%25'),
    ],
  ],
  [
    'upper case',
    (p) => [
      p.toUpperCase(),
      p.replace('/admin', '/ADMIN'),
      p.replace('/api', '/API'),
      p.replace('/admin', '/Admin'),
    ],
  ],
  ['doubled slashes', (p) => ['/' + p, p.replace('/api', '//api'), p.replace('/api/', '/api//')]],
  [
    'dot segments',
    (p) => [
      p.replace('/admin', '/./admin'),
      p.replace('/api', '/./api'),
      p.replace('/api', '/x/../api'),
      p.replace('/admin', '/%2e/admin'),
    ],
  ],
  ['trailing slashes', (p) => [p + '/', p + '//']],
  [
    'semicolon parameters',
    (p) => [p.replace('/admin', '/admin;x=1'), p.replace('/api', '/api;x=1'), p + ';x=1'],
  ],
  ['encoded slashes', (p) => [p.replace('/api', '%2fapi'), p.replace('/api/', '/api%2F')]],
];

// The markers planted in `beforeAll` make a leak visible in any answer, and `contagem` makes a
// write visible even when its answer looks like a refusal. Both are needed: a status alone proves
// neither that nothing was shown nor that nothing was stored.
describe('the console API by any spelling of its address', () => {
  let app: Servidor;
  let base: string;
  let cookie: string;
  // What a stranger must never read: an account, a record, a message, a notice, the trail.
  const SINAIS = [EMAIL, 'SEGREDO-EMPRESA', 'SEGREDO-MSG', 'SEGREDO-AVISO'];
  // Counts the records of the store, the audit entries and the notices, so one comparison covers a
  // stored record as well as a mere trace of the attempt.
  const contagem = async () => [
    await app.banco.contar(),
    (await app.banco.auditoria({})).length,
    (await app.banco.notificacoes()).length,
  ];
  let antes: number[];
  // The company and the notice are created through the API, which also leaves entries in the
  // trail; the message goes straight to the store. Each must exist before the tests run, or
  // looking for its marker in the answers would prove nothing.
  beforeAll(async () => {
    app = await servidor();
    base = await enderecoDe(app);
    cookie = await entrar(app);
    expect(
      (
        await chamar(app, 'POST', '/admin/api/empresas', {
          cookie,
          corpo: { nome: 'SEGREDO-EMPRESA' },
        })
      ).status,
    ).toBe(201);
    await app.banco.salvar('msgs', { text: 'SEGREDO-MSG', key_origem: 'u1' });
    expect(
      (
        await chamar(app, 'POST', '/admin/api/notificacoes', {
          cookie,
          corpo: { alert: 'SEGREDO-AVISO' },
        })
      ).status,
    ).toBe(201);
    // Taken last, after every write of the set-up; the tests of this group expect the counts to
    // stay exactly here.
    antes = await contagem();
  });
  afterAll(() => app.close());

  it.each(GRAFIAS)('%s: 401 or 404 without a session, never data', async (_tipo, grafias) => {
    const vistos: string[] = [];
    for (const [metodo, rota] of ROTAS_API) {
      for (const caminho of grafias(rota)) {
        // Carries the field that a content record, a notice or a reply asks for, so a request that
        // slipped past the session check would have something to store and would show in the
        // counts.
        const corpo =
          metodo === 'POST' || metodo === 'PUT' ? { nome: 'x', alert: 'x', texto: 'x' } : undefined;
        const r = await pedidoCru(base, metodo, caminho, { corpo });
        vistos.push(`${metodo} ${caminho} ${r.status}`);
        // Method and path stand on both sides of the comparison only so that a failure prints
        // which of the many combinations broke. The marker check below does the same.
        expect([metodo, caminho, [401, 404].includes(r.status)]).toEqual([metodo, caminho, true]);
        for (const x of SINAIS)
          expect([metodo, caminho, r.texto.includes(x)]).toEqual([metodo, caminho, false]);
      }
    }
    // Keeps the test from passing with nothing tried: every route must have produced at least one
    // spelling.
    expect(vistos.length).toBeGreaterThanOrEqual(ROTAS_API.length);
    expect(await contagem()).toEqual(antes);
  });

  it('a spelling the router decodes reaches the route itself, so the session is what opens it', async () => {
    for (const caminho of ['/%61dmin/api/contas', '/admin/%61pi/contas', '/admin/api/%63ontas']) {
      const sem = await pedidoCru(base, 'GET', caminho);
      // The exact message matters: a path the router did not recognise could give some other
      // refusal. This text shows that the encoded path reached the console, and the 200 with the
      // cookie just after confirms it is the same route.
      expect([caminho, sem.status, JSON.parse(sem.texto)]).toEqual([
        caminho,
        401,
        { error: 'Entre com seu e-mail e senha' },
      ]);
      const com = await pedidoCru(base, 'GET', caminho, { cookie });
      expect([caminho, com.status]).toEqual([caminho, 200]);
      expect(JSON.parse(com.texto)).toEqual([expect.objectContaining({ email: EMAIL })]);
    }
    // A write by another spelling, without a session, lands nowhere, and is not in the trail.
    const w = await pedidoCru(base, 'POST', '/%61dmin/api/empresas', {
      corpo: { nome: 'Vândalo' },
    });
    // After the 401 the counts must equal the baseline, the audit count among them: a refused
    // write leaves no entry under anyone's name.
    expect(w.status).toBe(401);
    expect(await contagem()).toEqual(antes);
  });

  it('the sign-in is the one route open without a session, by any spelling', async () => {
    const r = await pedidoCru(base, 'POST', '/%61dmin/api/login', {
      corpo: { email: EMAIL, senha: 'errada mas longa' },
    });
    // The wrong password is deliberate. The message is the one of the sign-in, not the one that
    // asks for a session, so the request got to the sign-in without a cookie.
    expect([r.status, JSON.parse(r.texto)]).toEqual([401, { error: 'E-mail ou senha incorretos' }]);
  });

  it('the console policy goes with the console route reached, not with the text of the address', async () => {
    // A missing header becomes an empty text, which keeps the comparisons simple; the check of
    // `connect-src` on the console's policy then rules out that it is empty.
    const csp = async (caminho: string) =>
      (await fetch(base + caminho)).headers.get('content-security-policy') ?? '';
    const doConsole = await csp('/admin/api/sessao');
    const doApp = await csp('/nada');
    expect(doConsole).not.toBe(doApp);
    expect(doConsole).toMatch(/connect-src 'self'(;|$)/);
    // An encoded letter still leads to the console route and brings the console's policy. In
    // capitals the path matches no console route, so the next line expects the app's policy,
    // although the text looks like a console address.
    expect(await csp('/%61dmin/api/sessao')).toBe(doConsole);
    expect(await csp('/ADMIN/api/sessao')).toBe(doApp);
    expect(await csp('/v1/nada')).toBe(doApp);
  });
});

describe('the message list with many messages', () => {
  let app: Servidor;
  let cookie: string;
  // With some 2000 characters in nearly every message, the whole list is about 12 million
  // characters, far more than one page should ever cause to be read.
  const N = 6000;
  beforeAll(async () => {
    app = await servidor();
    cookie = await entrar(app);
    // One second apart, so the number in the id is also the order in time: `m0` is the oldest and
    // `m5999` the newest. The expected pages below are worked out from this.
    const t = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
    // The records come with their ids and dates already set; saving them one by one as new would
    // not give the test a known order. Only `m1234` has a text without the filler, and it holds
    // the accented word the search looks for.
    await app.banco.inserirProntos(
      'msgs',
      Array.from({ length: N }, (_, i) => ({
        objectId: `m${i}`,
        createdAt: t(i),
        updatedAt: t(i),
        status: 1,
        text:
          i === 1234 ? 'Vocês abrem no feriado de Páscoa?' : `mensagem ${i} ${'z'.repeat(2000)}`,
        key_origem: `u${i % 50}`,
      })),
    );
  });
  afterAll(() => app.close());

  const lista = (q = '') => chamar(app, 'GET', `/admin/api/msgs${q}`, { cookie });
  // Each value is written as JSON and then percent-encoded, the form the list routes read: `{
  // range: [0, 1] }` becomes `?range=%5B0%2C1%5D`.
  const q = (o: Record<string, unknown>) =>
    '?' +
    Object.entries(o)
      .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
      .join('&');

  it('answers one page, cut by the store: no reading of every message', async () => {
    // A Jest spy still calls the real method, so answers stay genuine while uses of these two
    // reads are recorded. They are checked before the `finally`, because restoring a spy also
    // clears its record.
    const todos = jest.spyOn(app.banco, 'todos');
    const sinc = jest.spyOn(app.banco, 'sinc');
    try {
      const r = await lista();
      expect(r.status).toBe(200);
      expect(r.headers.get('content-range')).toBe(`msgs 0-24/${N}`);
      // Without parameters the page is the newest 25: `m5999` down to `m5975`.
      expect(r.json.map((m: any) => m.id)).toEqual(
        Array.from({ length: 25 }, (_, i) => `m${N - 1 - i}`),
      );
      // Asks for 5997 to 6010, past the end. The header must give the range really returned,
      // 5997-5999, and in descending order those last places belong to the three oldest messages.
      const ultima = await lista(q({ sort: ['createdAt', 'DESC'], range: [N - 3, N + 10] }));
      expect(ultima.headers.get('content-range')).toBe(`msgs ${N - 3}-${N - 1}/${N}`);
      expect(ultima.json.map((m: any) => m.id)).toEqual(['m2', 'm1', 'm0']);
      const antigas = await lista(q({ sort: ['createdAt', 'ASC'], range: [10, 12] }));
      expect(antigas.json.map((m: any) => m.id)).toEqual(['m10', 'm11', 'm12']);
      // A page asked larger than the console's largest one is cut to it.
      const grande = await lista(q({ range: [0, 5000] }));
      expect(grande.json).toHaveLength(100);
      expect(grande.headers.get('content-range')).toBe(`msgs 0-99/${N}`);
      // The word is searched without its accent and must find the one message that has it with the
      // accent; the total in the header counts matches, not all messages.
      const busca = await lista(q({ filter: { q: 'pascoa' } }));
      expect([busca.headers.get('content-range'), busca.json.map((m: any) => m.id)]).toEqual([
        'msgs 0-0/1',
        ['m1234'],
      ]);
      // Senders repeat every 50 messages, so `u7` has 6000 / 50 = 120. Its newest is `m5957` (6000
      // − 43, and 5957 leaves 7 when divided by 50), and the one before it is `m5907`.
      const de = await lista(q({ filter: { key_origem: 'u7' }, range: [0, 1] }));
      expect([de.headers.get('content-range'), de.json.map((m: any) => m.id)]).toEqual([
        `msgs 0-1/${N / 50}`,
        [`m${N - 43}`, `m${N - 93}`],
      ]);
      expect(todos).not.toHaveBeenCalled();
      expect(sinc).not.toHaveBeenCalled();
    } finally {
      todos.mockRestore();
      sinc.mockRestore();
    }
  });

  it.each([
    ['a sort on a text', { sort: ['text', 'ASC'] }],
    ['a filter that is not a text', { filter: { key_origem: { $gt: '' } } }],
    ['a filter on a field the list has not', { filter: { instalacao: 'x' } }],
  ])('refuses %s with a 400', async (_caso, o) => {
    // A sort or filter the list does not support must be refused, not ignored: dropping it quietly
    // would answer with messages the caller did not ask for.
    const r = await lista(q(o));
    expect(r.status).toBe(400);
  });
});

describe('the page a missing address gets', () => {
  it('is decided on the path as the router reads it: the app page only outside /v1 and /admin', async () => {
    const dist = pasta();
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>GUIA-APP</title>');
    const app = await servidor({ estatico: dist });
    try {
      const base = await enderecoDe(app);
      // These are addresses of the app, one with an encoded letter, so the server answers with the
      // app's page and status 200 although no such file exists.
      for (const caminho of ['/empresas/e1', '/%65mpresas', '/noticias/']) {
        const r = await pedidoCru(base, 'GET', caminho);
        expect([caminho, r.status, r.texto.includes('GUIA-APP')]).toEqual([caminho, 200, true]);
      }
      for (const caminho of [
        '/v1/nada',
        '/%76%31/nada',
        '//v1/nada',
        '/v1;x/nada',
        '/x/../v1/nada',
      ]) {
        // Sent raw, because `fetch` would resolve the dot segments before sending. The exact
        // status is left open; what counts is that an API address, however written, gets an error
        // and never the app's page, which an API client would take for a success.
        const r = await pedidoCru(base, 'GET', caminho);
        expect([caminho, r.status >= 400, r.texto.includes('GUIA-APP')]).toEqual([
          caminho,
          true,
          false,
        ]);
      }
    } finally {
      await app.close();
    }
  });
});

/** Makes every insert into the audit trail fail, as a full disk or a broken table would. */
async function quebrarAuditoria(banco: Armazem): Promise<void> {
  // The suite can run on either engine, so the fault is planted in the engine's own language:
  // SQLite takes the abort inside the trigger, PostgreSQL needs a function for the trigger to
  // call. Only inserts fail, so the trail can still be read. The trigger stays in that database,
  // so the caller needs a server of its own.
  if (banco.motor === 'sqlite') {
    (banco as ArmazemSqlite).banco.db.exec(
      `CREATE TRIGGER sem_auditoria BEFORE INSERT ON admin_auditoria
       BEGIN SELECT RAISE(ABORT, 'auditoria fora do ar'); END`,
    );
  } else {
    await (banco as ArmazemPostgres).pool.query(
      `CREATE FUNCTION sem_auditoria() RETURNS trigger LANGUAGE plpgsql
         AS $$ BEGIN RAISE EXCEPTION 'auditoria fora do ar'; END $$;
       CREATE TRIGGER sem_auditoria BEFORE INSERT ON admin_auditoria
         FOR EACH ROW EXECUTE FUNCTION sem_auditoria()`,
    );
  }
}

describe('a write whose audit entry cannot be stored', () => {
  it('does not happen: create, change, withdraw, reply and notice all leave the store as it was', async () => {
    const app = await servidor();
    try {
      // Signing in, creating the company and preparing the phone come before the trail is broken;
      // afterwards the creation would fail like the writes under test.
      const cookie = await entrar(app);
      const c = await chamar(app, 'POST', '/admin/api/empresas', {
        cookie,
        corpo: { nome: 'Antes' },
      });
      expect(c.status).toBe(201);
      const msg = await app.banco.salvar('msgs', { text: 'oi', key_origem: 'u1' });
      // The sender's phone can take the reply: the refusal is the audit's, not the push's.
      const reg = await (
        await fetch((await enderecoDe(app)) + '/v1/push/registrar', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        })
      ).json();
      // Ties the registered token to the sender `u1`. Without a phone to reach, the reply would be
      // turned down with a 409 for that reason, and the case would say nothing about the trail.
      await app.banco.salvar('instalation_local', { token: reg.token, key_usuario: 'u1' });
      await quebrarAuditoria(app.banco);
      // The snapshot is taken after the trail breaks and before the writes, so any difference at
      // the end comes from those writes.
      const antes = await app.banco.exportar();
      const escritas: [string, string, unknown][] = [
        ['POST', '/admin/api/empresas', { nome: 'Nova' }],
        ['PUT', `/admin/api/empresas/${c.json.id}`, { nome: 'Mudada' }],
        ['DELETE', `/admin/api/empresas/${c.json.id}`, undefined],
        ['POST', `/admin/api/msgs/${String(msg.objectId)}/resposta`, { texto: 'resposta' }],
        ['POST', '/admin/api/notificacoes', { alert: 'aviso' }],
      ];
      for (const [metodo, url, corpo] of escritas) {
        const r = await chamar(app, metodo, url, { cookie, corpo });
        // The answer is the general message for an internal error; the text raised by the trigger
        // must not reach the client.
        expect([metodo, url, r.status, r.json]).toEqual([
          metodo,
          url,
          500,
          { error: 'erro interno' },
        ]);
      }
      // Record and audit entry have to be stored together or not at all. Were the record stored
      // first by itself, the answers above would still be 500, and only this comparison of the
      // whole contents would show the change.
      const depois = await app.banco.exportar();
      expect(depois.registros).toEqual(antes.registros);
      expect(depois.auditoria).toEqual(antes.auditoria);
      expect(depois.notificacoes).toEqual(antes.notificacoes);
      // Nothing went out either: no push row was queued for any phone.
      expect(depois.fila).toEqual(antes.fila);
    } finally {
      await app.close();
    }
  });
});

describe('the API needs a session and JSON', () => {
  let app: Servidor;
  let cookie: string;
  beforeAll(async () => {
    app = await servidor();
    cookie = await entrar(app);
  });
  afterAll(() => app.close());

  it.each(ROTAS_API)('%s %s without a session: 401', async (metodo, url) => {
    // Only POST and PUT get a body, since `fetch` throws when a GET or HEAD has one. The list also
    // holds a route that does not exist: it answers 401 like the others, so the routes cannot be
    // told apart without a session.
    const corpo = metodo === 'POST' || metodo === 'PUT' ? { nome: 'x', alert: 'x' } : undefined;
    const r = await chamar(app, metodo, url, { corpo });
    expect(r.status).toBe(401);
    // A HEAD answer has no body to read.
    expect(r.json?.error ?? r.texto).toBe(metodo === 'HEAD' ? '' : 'Entre com seu e-mail e senha');
  });

  it.each([
    ['application/x-www-form-urlencoded', 'nome=vandalizado'],
    ['text/plain', '{"nome":"vandalizado"}'],
    [
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="nome"\r\n\r\nv\r\n--x--',
    ],
    ['application/json-patch+json', '{"nome":"vandalizado"}'],
  ])('a %s post is refused even with the session, and nothing is stored', async (tipo, cru) => {
    // The first three types are those a plain HTML form can send from another site. The content
    // type alone decides: the `text/plain` row holds valid JSON and is refused all the same.
    const r = await chamar(app, 'POST', '/admin/api/filtro_empresas', { cookie, tipo, cru });
    expect(r.status).toBe(415);
    // The sign-in needs no session but keeps the same rule, so a form cannot sign a browser in
    // either.
    const login = await chamar(app, 'POST', '/admin/api/login', { tipo, cru: `email=${EMAIL}` });
    expect(login.status).toBe(415);
    // Zero is right only while no test of this group stores a category.
    expect(await app.banco.contar('filtro_empresas')).toBe(0);
  });

  it('hostile bodies and queries are 4xx, never 500', async () => {
    const casos: [string, string, { corpo?: unknown; cru?: string; tipo?: string }][] = [
      ['POST', '/admin/api/empresas', { cru: '{"nome":', tipo: 'application/json' }],
      [
        'POST',
        '/admin/api/empresas',
        { cru: '{"__proto__":{"x":1},"nome":"a"}', tipo: 'application/json' },
      ],
      ['POST', '/admin/api/empresas', { corpo: ['nome'] }],
      ['POST', '/admin/api/empresas', { corpo: { nome: { $gt: '' } } }],
      ['GET', '/admin/api/empresas?sort=["doc) --","ASC"]', {}],
      ['GET', '/admin/api/empresas?sort=nome', {}],
      ['GET', '/admin/api/empresas?range=[5,1]', {}],
      ['GET', '/admin/api/empresas?range=[-1,2]', {}],
      ['GET', '/admin/api/empresas?filter={"senha":"x"}', {}],
      ['GET', '/admin/api/empresas?filter=[1]', {}],
      ['PUT', '/admin/api/empresas/nao-existe', { corpo: { nome: 'x' } }],
      ['POST', '/admin/api/midia', { corpo: { uso: 'logo', data: 'não é base64!' } }],
    ];
    for (const [metodo, url, o] of casos) {
      const r = await chamar(app, metodo, url, { cookie, ...o });
      // Compared as a triple so that a failure names the request; the two checks below set the
      // real limits, 400 to 499.
      expect([metodo, url, r.status]).toEqual([metodo, url, expect.any(Number)]);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
    }
    // Some of the bodies do carry a usable `nome`, among them the update of an id that does not
    // exist. The count shows that they were neither stored in part nor turned into a new record.
    expect(await app.banco.contar('empresas')).toBe(0);
  });
});

describe('content resources', () => {
  let app: Servidor;
  let cookie: string;
  // Of the 30 companies, the 15 with an even number keep their categories as one text (`cat1,
  // cat0`) and the others as a list, so both stored forms are read. Numbers 9, 19 and 29 are
  // withdrawn, and `campo_antigo` stands for a field the console does not edit.
  beforeAll(async () => {
    app = await servidor();
    cookie = await entrar(app);
    await app.banco.inserirProntos(
      'filtro_empresas',
      ['Mecânica', 'Borracharia', 'Postos'].map((nome, i) => ({
        objectId: `cat${i}`,
        nome,
        outros_servicos: i === 2 ? 'true' : 'false',
        status: 1,
        createdAt: '2025-01-01T00:00:00.000Z',
        updatedAt: '2025-01-01T00:00:00.000Z',
      })),
    );
    // Mixes cases and accents on purpose. A sort by character code would put `alfa` after `Zeta`
    // and `Ómega` last of all, which the sorting test would notice.
    const nomes = ['Zeta', 'alfa', 'Ómega', 'Beta', 'Mecânica São José', 'gama', 'Delta'];
    await app.banco.inserirProntos(
      'empresas',
      Array.from({ length: 30 }, (_, i) => ({
        objectId: `e${String(i).padStart(2, '0')}`,
        nome: `${nomes[i % nomes.length]} ${i}`,
        telefone: `(16) 3610-${String(1000 + i)}`,
        filtros: i % 2 ? ['cat0'] : 'cat1, cat0',
        status: i % 10 === 9 ? 0 : 1,
        createdAt: '2025-01-01T00:00:00.000Z',
        updatedAt: '2025-01-01T00:00:00.000Z',
        campo_antigo: 'fica',
      })),
    );
  });
  afterAll(() => app.close());

  const lista = (q: string) => chamar(app, 'GET', `/admin/api/empresas?${q}`, { cookie });

  it('pages with Content-Range, sorts without regard to case or accents, keys by objectId', async () => {
    // Ranges count from 0 and include both ends, so 0 to 9 is ten records. The total of 30
    // includes the withdrawn ones and holds only until a later test creates a company, so this
    // test has to come first.
    const r = await lista('sort=["nome","ASC"]&range=[0,9]');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-range')).toBe('empresas 0-9/30');
    expect(r.json).toHaveLength(10);
    expect(r.json[0]).toMatchObject({ id: r.json[0].objectId });
    const nomes = r.json.map((x: any) => x.nome.split(' ')[0].toLowerCase());
    // `alfa` falls on numbers 1, 8, 15, 22 and 29, five records, so it must fill the first three
    // places although `Beta` starts with a capital.
    expect(nomes.slice(0, 3)).toEqual(['alfa', 'alfa', 'alfa']);
    const fim = await lista('sort=["nome","DESC"]&range=[25,49]');
    expect(fim.headers.get('content-range')).toBe('empresas 25-29/30');
    expect(fim.json).toHaveLength(5);
    // A range past the end is not an error: the page is empty and the header has an asterisk in
    // place of the positions, still with the total.
    const vazio = await lista('range=[40,49]');
    expect(vazio.headers.get('content-range')).toBe('empresas */30');
    expect((await lista('sort=["nome","ASC"]&range=[0,29]')).json[29].nome).toMatch(/^Zeta/);
  });

  it('filters by free text (accents folded), status, ids and a category', async () => {
    const q = await lista(`filter=${encodeURIComponent('{"q":"mecanica sao"}')}&range=[0,99]`);
    // Four companies match (4, 11, 18 and 25). Two are named here, and the next check makes sure
    // that nothing else came along.
    expect(q.json.map((x: any) => x.nome)).toEqual(
      expect.arrayContaining(['Mecânica São José 4', 'Mecânica São José 11']),
    );
    expect(q.json.every((x: any) => x.nome.startsWith('Mecânica'))).toBe(true);
    const retirados = await lista('filter={"status":0}&range=[0,99]');
    expect(retirados.json.map((x: any) => x.id).sort()).toEqual(['e09', 'e19', 'e29']);
    const varios = await lista('filter={"id":["e01","e02"]}');
    expect(varios.json.map((x: any) => x.id).sort()).toEqual(['e01', 'e02']);
    // Only the even-numbered companies have `cat1`, and they store it inside a text, so the 15
    // matches show that the filter reads that form too.
    const daCat = await lista('filter={"filtros":"cat1"}&range=[0,99]');
    expect(daCat.headers.get('content-range')).toBe('empresas 0-14/15');
    // Ids stored as one text read as a list.
    expect(daCat.json[0].filtros).toEqual(['cat1', 'cat0']);
  });

  it('create, update, withdraw and restore, each seen by the app protocol with a new stamp', async () => {
    // The body tries to set the ids and the creation date, which belong to the server; `e00`
    // already exists, so obeying it would overwrite that company. The latitude comes as a text and
    // must be stored as a number.
    const criado = await chamar(app, 'POST', '/admin/api/empresas', {
      cookie,
      corpo: {
        objectId: 'e00',
        id: 'e00',
        nome: 'Oficina Nova',
        telefone: '(16) 3333-4444',
        filtros: ['cat0', 'cat1'],
        endereco_ponto: { latitude: '-21.17', longitude: -47.81 },
        fotos: [{ url_img: '/media/up/a.jpg' }, { video: 'https://youtu.be/abcdefghijk' }],
        createdAt: '1999-01-01T00:00:00.000Z',
        site: 'www.oficinanova.com.br',
      },
    });
    expect(criado.status).toBe(201);
    const id = criado.json.id;
    expect(id).not.toBe('e00'); // a create never takes over an existing record
    // The new record is published (`status` 1) and gets the level `0`, although the body names
    // neither.
    expect(criado.json).toMatchObject({
      objectId: id,
      status: 1,
      anunciante: '0',
      endereco_ponto: { latitude: -21.17, longitude: -47.81 },
    });
    expect(criado.json.createdAt).not.toBe('1999-01-01T00:00:00.000Z');
    // Reads the record as the app does, through the public route and without a cookie, so each
    // step is checked where its effect matters and not only in the console's answer.
    const sinc = async () =>
      (
        (await (
          await fetch((await enderecoDe(app)) + '/v1/sinc', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ entidade: 'empresas', where: { objectId: id } }),
          })
        ).json()) as any[]
      )[0];
    expect((await sinc()).nome).toBe('Oficina Nova');

    // Sends the whole record back, as an edit form would, with a date far in the future. Were that
    // date kept, later writes could not get a newer one.
    const mudado = await chamar(app, 'PUT', `/admin/api/empresas/${id}`, {
      cookie,
      corpo: { ...criado.json, telefone: '(16) 99999-0000', updatedAt: '2100-01-01T00:00:00.000Z' },
    });
    expect(mudado.status).toBe(200);
    expect(mudado.json.telefone).toBe('(16) 99999-0000');
    // Dates in this ISO form have a fixed width, so comparing them as texts compares them in time.
    // The comparison is strict: each write must move the stamp forward, even when two fall close
    // together.
    expect(mudado.json.updatedAt > criado.json.updatedAt).toBe(true);
    expect(mudado.json.updatedAt < '2100').toBe(true);
    expect(mudado.json.createdAt).toBe(criado.json.createdAt);
    expect((await sinc()).telefone).toBe('(16) 99999-0000');

    const retirado = await chamar(app, 'DELETE', `/admin/api/empresas/${id}`, { cookie });
    // Withdrawing keeps the record, with its name, and only sets `status` to 0. That is what lets
    // the app learn of it on its next read and lets the restore below bring it back.
    expect(retirado.status).toBe(200);
    expect(retirado.json.status).toBe(0);
    expect(retirado.json.updatedAt > mudado.json.updatedAt).toBe(true);
    const guardado = await app.banco.buscar('empresas', id);
    expect(guardado).toMatchObject({ status: 0, nome: 'Oficina Nova' });

    const volta = await chamar(app, 'POST', `/admin/api/empresas/${id}/restaurar`, {
      cookie,
      corpo: {},
    });
    expect(volta.json.status).toBe(1);
    expect(volta.json.updatedAt > retirado.json.updatedAt).toBe(true);
    expect((await sinc()).status).toBe(1);
  });

  it("this server's absolute media addresses are stored as /media/ paths", async () => {
    const base = await enderecoDe(app);
    // The address is this server's own, as a preview in the console would show it. Stored as a
    // bare path it keeps working when the server's address changes; the second record, on another
    // host, must keep its full address although its path also starts with `/media/`.
    const r = await chamar(app, 'POST', '/admin/api/filtro_empresas', {
      cookie,
      corpo: { nome: 'Com ícone', icone: `${base}/media/up/x.jpg` },
    });
    expect((await app.banco.buscar('filtro_empresas', r.json.id))?.icone).toBe('/media/up/x.jpg');
    const fora = await chamar(app, 'POST', '/admin/api/filtro_empresas', {
      cookie,
      corpo: { nome: 'De fora', icone: 'https://cdn.example/media/i.png' },
    });
    expect(fora.json.icone).toBe('https://cdn.example/media/i.png');
  });

  it('an update replaces the edited fields and keeps the ones the console does not edit', async () => {
    // The body leaves out `telefone`, which the console edits, so it is removed; `campo_antigo`,
    // which the console does not know, stays. `id` exists only in answers, as a copy of
    // `objectId`, and must not be stored.
    const r = await chamar(app, 'PUT', '/admin/api/empresas/e03', {
      cookie,
      corpo: { nome: 'Beta Renomeada', filtros: ['cat2'] },
    });
    expect(r.status).toBe(200);
    const doc = (await app.banco.buscar('empresas', 'e03'))!;
    expect(doc).toMatchObject({ nome: 'Beta Renomeada', filtros: ['cat2'], campo_antigo: 'fica' });
    expect(doc).not.toHaveProperty('telefone');
    expect(doc).not.toHaveProperty('id');
  });

  it.each([
    [{ telefone: '16 3610' }, 'nome', 'campo obrigatório'],
    [
      { nome: 'x', telefone: 'ligue já' },
      'telefone',
      'telefone inválido: use de 8 a 13 dígitos, como (16) 3610-4500',
    ],
    [
      { nome: 'x', celular: '1234567' },
      'celular',
      'telefone inválido: use de 8 a 13 dígitos, como (16) 3610-4500',
    ],
    [
      { nome: 'x', site: 'javascript:alert(1)' },
      'site',
      'endereço inválido: use um endereço http:// ou https://',
    ],
    [
      { nome: 'x', facebook: 'ftp://fb.com/x' },
      'facebook',
      'endereço inválido: use um endereço http:// ou https://',
    ],
    [{ nome: 'x', e_mail: 'sem-arroba' }, 'e_mail', 'e-mail inválido'],
    [
      { nome: 'x', logo: 'file:///etc/passwd' },
      'logo',
      'imagem inválida: envie uma imagem ou use um endereço http ou https',
    ],
    [
      { nome: 'x', logo: '/media/../servidor.db' },
      'logo',
      'imagem inválida: envie uma imagem ou use um endereço http ou https',
    ],
    [{ nome: 'x', filtros: ['naoexiste'] }, 'filtros', 'item desconhecido: naoexiste'],
    [{ nome: 'x', anunciante: '9' }, 'anunciante', 'nível inválido: use 0, 1, 2'],
    [
      { nome: 'x', endereco_ponto: { latitude: 95, longitude: 0 } },
      'endereco_ponto',
      'latitude inválida (-90 a 90)',
    ],
    [
      { nome: 'x', endereco_ponto: 'aqui' },
      'endereco_ponto',
      'ponto inválido: marque o lugar no mapa',
    ],
    [{ nome: 'x', fotos: [{ url_img: 'javascript:x' }] }, 'fotos', 'item 1: imagem inválida'],
    [
      { nome: 'x', fotos: [{ video: 'https://vimeo.com/1' }] },
      'fotos',
      'item 1: vídeo inválido (YouTube, .mp4 ou .m3u8)',
    ],
    [{ nome: 7 }, 'nome', 'deve ser um texto'],
    [{ nome: 'x'.repeat(301) }, 'nome', 'no máximo 300 caracteres'],
    [{ nome: 'x', status: 5 }, 'status', 'use 1 (publicado), 0 (retirado) ou 2 (rascunho)'],
    [{ nome: 'x', status: 1.5 }, 'status', 'use 1 (publicado), 0 (retirado) ou 2 (rascunho)'],
    [{ nome: 'x', status: 1e20 }, 'status', 'use 1 (publicado), 0 (retirado) ou 2 (rascunho)'],
  ])('empresas %j: 400 with the message under %s', async (corpo, campo, msg) => {
    const r = await chamar(app, 'POST', '/admin/api/empresas', { cookie, corpo });
    // Each row breaks one rule, some by the smallest step: 301 characters against a limit of 300,
    // a latitude of 95 against 90. `error` carries the general message and `errors` the one for
    // the field, compared word for word, so rewording a message on the server means changing its
    // row here.
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('Há campos a corrigir');
    expect(r.json.errors[campo]).toBe(msg);
  });

  it.each([
    ['videos', { nome: 'v', url_youtube: 'https://www.quelvar.com.br/tv' }, 'url_youtube'],
    ['videos', { nome: 'v', url_youtube: 'javascript:alert(1)//.mp4' }, 'url_youtube'],
    ['videos', { nome: 'v' }, 'url_youtube'],
    ['noticias', { data: '01/01/2025' }, 'titulo'],
    ['eventos', { titulo: 'errado' }, 'eventos'],
    ['filtro_empresas', { nome: 'c', outros_servicos: 'talvez' }, 'outros_servicos'],
    ['sobre', { nome_app: 'Q', video: 'rtsp://cam/1' }, 'video'],
  ])('%s %j: refused under %s', async (entidade, corpo, campo) => {
    const r = await chamar(app, 'POST', `/admin/api/${entidade}`, { cookie, corpo });
    expect(r.status).toBe(400);
    // Looks for the field among the refused ones without asking that it be the only one, so a row
    // need not be complete in everything else.
    expect(Object.keys(r.json.errors)).toContain(campo);
  });

  it('accepts the video kinds the app plays and gives a YouTube video its still picture', async () => {
    for (const url of [
      'https://www.youtube.com/watch?v=Qv2aUoXrE4s',
      'https://youtu.be/Qv2aUoXrE4s',
      'https://cdn.example/v/filme.mp4',
      'http://cdn.example/ao-vivo/index.m3u8',
    ]) {
      const r = await chamar(app, 'POST', '/admin/api/videos', {
        cookie,
        corpo: { nome: 'v', url_youtube: url },
      });
      expect([url, r.status]).toEqual([url, 201]);
      // The test on `youtu` covers both the long and the short address. They hold the same video
      // id, so they must lead to the same still picture.
      if (url.includes('youtu')) {
        expect(r.json.image_url_youtube).toBe('https://i.ytimg.com/vi/Qv2aUoXrE4s/hqdefault.jpg');
      }
    }
  });

  it('a category keeps its group mark as the text "true" or "false"', async () => {
    // The value goes in as a boolean and comes back as a text; the second category leaves it out
    // and gets the text `false`, so the field is present in both.
    const r = await chamar(app, 'POST', '/admin/api/filtro_empresas', {
      cookie,
      corpo: { nome: 'Guinchos', outros_servicos: true },
    });
    expect(r.json.outros_servicos).toBe('true');
    const s = await chamar(app, 'POST', '/admin/api/filtro_empresas', {
      cookie,
      corpo: { nome: 'Freios' },
    });
    expect(s.json.outros_servicos).toBe('false');
  });

  it('every write leaves an audit entry: who, when, entity, record, fields changed', async () => {
    const c = await chamar(app, 'POST', '/admin/api/noticias', {
      cookie,
      corpo: { titulo: 'Nova', data: '01/02/2025' },
    });
    // The whole record is sent back with one field changed. The trail below must list `titulo`
    // alone, which shows that the fields are compared with the stored ones, not copied from the
    // body.
    await chamar(app, 'PUT', `/admin/api/noticias/${c.json.id}`, {
      cookie,
      corpo: { ...c.json, titulo: 'Nova, corrigida' },
    });
    const r = await chamar(app, 'DELETE', `/admin/api/noticias/${c.json.id}`, { cookie });
    expect(r.json.status).toBe(0);
    await chamar(app, 'POST', `/admin/api/noticias/${c.json.id}/restaurar`, { cookie, corpo: {} });
    const a = await chamar(
      app,
      'GET',
      `/admin/api/atividade?filter=${encodeURIComponent(JSON.stringify({ entidade: 'noticias', conta: EMAIL }))}`,
      { cookie },
    );
    // Newest first, so the four steps read backwards. The creation also lists `status`, which the
    // body did not have and the server set. Earlier attempts at a news item in this group were
    // refused and left no entry; one that succeeded before this test would add a row.
    expect(a.json.map((x: any) => [x.acao, x.registro, x.campos])).toEqual([
      ['restaurar', c.json.id, ['status']],
      ['retirar', c.json.id, ['status']],
      ['alterar', c.json.id, ['titulo']],
      ['criar', c.json.id, ['data', 'status', 'titulo']],
    ]);
    expect(a.json[0].conta).toBe(EMAIL);
    expect(a.json[0].quando).toMatch(/^\d{4}-\d\d-\d\dT/);
    // An account without entries gives an empty list, so the filter really narrows the result.
    const nada = await chamar(app, 'GET', '/admin/api/atividade?filter={"conta":"outro@x.com"}', {
      cookie,
    });
    expect(nada.json).toEqual([]);
  });

  it("a news item without a list picture takes its first photo's", async () => {
    // The first item is a video and has no picture of its own, so the cover comes from the second.
    // The next record brings its own cover, and that one must win over its photos.
    const r = await chamar(app, 'POST', '/admin/api/noticias', {
      cookie,
      corpo: {
        titulo: 'Com fotos',
        fotos: [{ video: 'https://youtu.be/abcdefghijk' }, { url_img: '/media/up/b.jpg' }],
      },
    });
    expect(r.json.primeira_fotos_large).toBe('/media/up/b.jpg');
    const dada = await chamar(app, 'POST', '/admin/api/noticias', {
      cookie,
      corpo: {
        titulo: 'Com capa',
        primeira_fotos_large: '/media/up/capa.jpg',
        fotos: [{ url_img: '/media/up/b.jpg' }],
      },
    });
    expect(dada.json.primeira_fotos_large).toBe('/media/up/capa.jpg');
  });

  it('only one about record', async () => {
    expect(
      (await chamar(app, 'POST', '/admin/api/sobre', { cookie, corpo: { nome_app: 'Q' } })).status,
    ).toBe(201);
    // The app has a single such record; the second creation is a conflict, even with other
    // contents. The first one succeeds only because the earlier refused attempt stored nothing.
    const r = await chamar(app, 'POST', '/admin/api/sobre', { cookie, corpo: { nome_app: 'R' } });
    expect(r.status).toBe(409);
  });
});

describe('uploads', () => {
  let app: Servidor;
  let cookie: string;
  let dados: string;
  beforeAll(async () => {
    // The folder is kept in a variable because the test opens the resulting files on disk.
    dados = pasta();
    app = await servidor({ dados });
    cookie = await entrar(app);
  });
  afterAll(() => app.close());

  it('makes the sizes the app shows, in the media folder', async () => {
    const png = await sharp({
      create: { width: 1200, height: 900, channels: 3, background: '#c62828' },
    })
      .png()
      .toBuffer();
    const r = await chamar(app, 'POST', '/admin/api/midia', {
      cookie,
      corpo: { uso: 'foto', data: `data:image/png;base64,${png.toString('base64')}` },
    });
    expect(r.status).toBe(200);
    // The answer gives a public path beginning with `/media/up/`; joined to the data folder, it is
    // also the place of the file on disk.
    expect(r.json.large).toMatch(/^\/media\/up\/.+\.jpg$/);
    // A photo keeps its own shape inside the app's frame (4:3 into 800 × 400).
    const meta = await sharp(path.join(dados, r.json.large)).metadata();
    expect([meta.width, meta.height]).toEqual([533, 400]);
    const small = await sharp(path.join(dados, r.json.small)).metadata();
    // The small size keeps the same 4:3 shape: at a height of 100, the width is 100 × 1200 / 900,
    // rounded to 133.
    expect([small.width, small.height]).toEqual([133, 100]);
  });

  it.each([
    [{ uso: 'logo', data: Buffer.from('não sou imagem').toString('base64') }, 400],
    [{ uso: 'qualquer', data: 'aGVsbG8=' }, 400],
    [{ uso: 'logo' }, 400],
  ])('refuses %j', async (corpo, status) => {
    // The rows fail for different reasons: valid base64 that is not an image, a use that does not
    // exist, and no data at all.
    const r = await chamar(app, 'POST', '/admin/api/midia', { cookie, corpo });
    expect(r.status).toBe(status);
  });

  it('refuses a picture over 10 MiB (413), and a JSON write over 256 KiB', async () => {
    // Base64 takes 4 characters for 3 bytes, so this makes 14 120 824 letters, which decode to
    // about 10.1 MiB, just over the limit.
    const grande = await chamar(app, 'POST', '/admin/api/midia', {
      cookie,
      corpo: { uso: 'logo', data: 'A'.repeat(Math.ceil((10.1 * 1024 * 1024 * 4) / 3)) },
    });
    expect(grande.status).toBe(413);
    // 300 KiB of text would be small for a picture but passes the limit of other writes: the
    // upload route alone accepts the larger body.
    const texto = await chamar(app, 'POST', '/admin/api/noticias', {
      cookie,
      corpo: { titulo: 'x', descricao: 'y'.repeat(300 * 1024) },
    });
    expect(texto.status).toBe(413);
  });
});

describe('messages, notices and the console files', () => {
  let app: Servidor;
  let cookie: string;
  let consoleDir: string;
  beforeAll(async () => {
    consoleDir = pasta();
    mkdirSync(path.join(consoleDir, 'assets'));
    writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>Console</title>');
    writeFileSync(path.join(consoleDir, 'assets', 'app-123.js'), 'console.log(1)');
    app = await servidor({ pastaConsole: consoleDir });
    cookie = await entrar(app);
  });
  afterAll(() => app.close());

  // Speaks to the public routes as a phone does, without a cookie. It returns the parsed body
  // whatever the status, so a refusal shows only in the fields the test then reads.
  const postV1 = async (url: string, corpo: unknown) =>
    (await (
      await fetch((await enderecoDe(app)) + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(corpo),
      })
    ).json()) as any;

  /** A phone's installation, tied to the user as the server's sign-in ties it. */
  const aparelho = async (usuario?: string) => {
    const reg = await postV1('/v1/push/registrar', {});
    const inst = await postV1('/v1/instalacao', {
      entidade: 'instalation_local',
      objeto: { token: reg.token, os: 'web' },
    });
    if (usuario) {
      // The tie is written straight to the store, because the public route never accepts
      // `key_usuario`. The stored record is read first and spread, so that what is saved still
      // includes the hash of the secret; the answer to the phone does not have it.
      const guardada = await app.banco.buscar('instalation_local', inst.objectId);
      await app.banco.salvar('instalation_local', { ...guardada, key_usuario: usuario });
    }
    return {
      token: reg.token as string,
      instalacao: inst.objectId as string,
      segredo: inst.segredo as string,
    };
  };
  // The pending notices come as a text holding a list, and the `data` of each is again JSON in a
  // text, hence the two parses. With nothing pending the field may be absent, which reads as an
  // empty list. General notices are left out.
  const chatsDe = async (token: string) =>
    (JSON.parse((await postV1('/v1/push/registrar', { token })).notificatios ?? '[]') as any[])
      .map((n) => JSON.parse(n.data))
      .filter((d) => d.dest?.tipo === 'chat');

  it('lists the messages phones sent, newest first, and sends a reply as a chat push', async () => {
    const reg = await aparelho('u1');
    // The message proves its installation, so its user is kept; a phone's key_destino is not.
    const prova = { instalacao: reg.instalacao, segredo: reg.segredo };
    // The secret proves the installation, and that installation is tied to `u1`; only then does
    // the server keep `key_origem`. Without both, the reply below would have nobody to go to.
    const m1 = await postV1('/v1/msg', { text: 'primeira', key_origem: 'u1', ...prova });
    const m2 = await postV1('/v1/msg', {
      text: 'segunda',
      key_origem: 'u1',
      key_destino: 'loja',
      ...prova,
    });
    const l = await chamar(app, 'GET', '/admin/api/msgs', { cookie });
    // Expects exactly these two messages, so this test must run before the others that write
    // messages to the same server.
    expect(l.json.map((x: any) => x.text)).toEqual(['segunda', 'primeira']);
    expect(l.headers.get('content-range')).toBe('msgs 0-1/2');
    // Messages can be listed and answered but not edited: the console has no such route, hence 404
    // even with a session.
    expect(
      (await chamar(app, 'PUT', `/admin/api/msgs/${m1.objectId}`, { cookie, corpo: {} })).status,
    ).toBe(404);

    const r = await chamar(app, 'POST', `/admin/api/msgs/${m2.objectId}/resposta`, {
      cookie,
      corpo: { texto: 'Olá! Atendemos sim.' },
    });
    expect(r.status).toBe(201);
    const de = await postV1('/v1/push/registrar', { token: reg.token });
    const payload = JSON.parse(JSON.parse(de.notificatios)[0].data);
    expect(payload).toEqual({
      aviso: expect.any(String),
      alert: 'Olá! Atendemos sim.',
      // A phone cannot name the reply's sender (its key_destino is dropped).
      dest: {
        tipo: 'chat',
        objectId: r.json.id,
        text: 'Olá! Atendemos sim.',
        key_origem: 'publicador',
      },
    });
    const sem = await postV1('/v1/msg', { text: 'de ninguém' });
    const r2 = await chamar(app, 'POST', `/admin/api/msgs/${sem.objectId}/resposta`, {
      cookie,
      corpo: { texto: 'oi' },
    });
    // The message named no user, so the reply has no destination and is refused as a conflict; a
    // blank reply to a good message is refused for its own text.
    expect(r2.status).toBe(409);
    const vazio = await chamar(app, 'POST', `/admin/api/msgs/${m2.objectId}/resposta`, {
      cookie,
      corpo: { texto: '  ' },
    });
    expect(vazio.json.errors.texto).toBe('escreva a resposta (até 2000 caracteres)');
  });

  it("a reply reaches only the installations the server tied to the message's user", async () => {
    // Two phones belong to the same user, one to another user and one to none. A reply must reach
    // the first two, whichever of them wrote, and neither of the others.
    const dono = await aparelho('u-dono');
    const outroDoDono = await aparelho('u-dono');
    const estranho = await aparelho('u-estranho');
    const solto = await aparelho();
    // The phone proves its own installation and names another one and a destination of its
    // choosing: neither picks who gets the reply, nor who it seems to come from.
    const m = await postV1('/v1/msg', {
      text: 'oi',
      key_origem: 'u-dono',
      instalacao: dono.instalacao,
      segredo: dono.segredo,
      key_instalacao: solto.instalacao,
      key_destino: 'Banco Oficial',
    });
    // The recipients come from the store's index, not from reading every installation.
    const todos = jest.spyOn(app.banco, 'todos');
    const r = await chamar(app, 'POST', `/admin/api/msgs/${m.objectId}/resposta`, {
      cookie,
      corpo: { texto: 'Resposta ao dono' },
    });
    expect(todos).not.toHaveBeenCalled();
    todos.mockRestore();
    // `clientes` is 2, the two phones of the user. The sender is the publisher and the destination
    // the proven user; the destination the phone had chosen appears in neither.
    expect([r.status, r.json.clientes, r.json.key_origem, r.json.key_destino]).toEqual([
      201,
      2,
      'publicador',
      'u-dono',
    ]);
    const recebidos = async (a: { token: string }) =>
      (await chatsDe(a.token)).map((d) => [d.alert, d.dest.key_origem]);
    expect(await recebidos(dono)).toEqual([['Resposta ao dono', 'publicador']]);
    expect(await recebidos(outroDoDono)).toEqual([['Resposta ao dono', 'publicador']]);
    expect(await recebidos(estranho)).toEqual([]);
    expect(await recebidos(solto)).toEqual([]);

    // A message of no user the server knows goes to nobody, whatever installation it names.
    for (const corpo of [
      { text: 'sem dono', instalacao: solto.instalacao, key_instalacao: estranho.instalacao },
      { text: 'dono inventado', key_origem: 'u-ninguem', instalacao: solto.instalacao },
    ]) {
      // One message names no user; the other names one but sends no secret, so the server drops
      // the name. Both end without a sender, and the installations they mention must not serve as
      // a destination instead.
      const sem = await postV1('/v1/msg', corpo);
      const x = await chamar(app, 'POST', `/admin/api/msgs/${sem.objectId}/resposta`, {
        cookie,
        corpo: { texto: 'para quem?' },
      });
      expect([corpo.text, x.status]).toEqual([corpo.text, 409]);
    }
    expect(await recebidos(solto)).toEqual([]);
    expect(await recebidos(estranho)).toEqual([]);
  });

  it('a reply no phone could take is withdrawn, and the trail tells of both steps', async () => {
    // The user's installation holds a token the push channel never registered.
    const sem = await aparelho('u-sem');
    const guardada = await app.banco.buscar('instalation_local', sem.instalacao);
    // Replaces the registered token with one unknown to the push channel. The user is still tied
    // to an installation, so the reply gets past the check for recipients and fails only on
    // delivery.
    await app.banco.salvar('instalation_local', { ...guardada, token: 'token-sem-cliente' });
    const m = await postV1('/v1/msg', {
      text: 'alguém?',
      key_origem: 'u-sem',
      instalacao: sem.instalacao,
      segredo: sem.segredo,
    });
    const r = await chamar(app, 'POST', `/admin/api/msgs/${m.objectId}/resposta`, {
      cookie,
      corpo: { texto: 'estamos aqui' },
    });
    expect(r.status).toBe(409);
    // The reply is found by the message it answers. It exists in the store, which shows that it is
    // saved before the push is tried, and its status of 0 shows that it was taken back afterwards.
    const [resposta] = (await app.banco.todos('msgs')).filter((x) => x.resposta_de === m.objectId);
    expect(resposta).toMatchObject({ text: 'estamos aqui', status: 0 });
    const trilha = (await app.banco.auditoria({ entidade: 'msgs' }))
      .filter((x) => x.registro === resposta.objectId)
      .map((x) => [x.acao, x.campos]);
    // Newest first: the withdrawal stands above the reply it undoes. Both entries remain, so the
    // trail does not hide that somebody tried to answer.
    expect(trilha).toEqual([
      ['retirar', ['status']],
      ['responder', ['text']],
    ]);
  });

  it('sends a general notice through the push channel and lists it', async () => {
    const reg = await postV1('/v1/push/registrar', {});
    const r = await chamar(app, 'POST', '/admin/api/notificacoes', {
      cookie,
      corpo: { alert: 'Feirão neste sábado!' },
    });
    expect(r.status).toBe(201);
    // At least one, for the phone registered just above; phones from earlier tests on the same
    // server may be counted too, so no exact number is asked.
    expect(r.json.clientes).toBeGreaterThanOrEqual(1);
    const de = await postV1('/v1/push/registrar', { token: reg.token });
    // New notices are added at the end of the list, so the last one is the notice just sent.
    expect(JSON.parse(JSON.parse(de.notificatios).at(-1).data)).toEqual({
      aviso: expect.any(String),
      alert: 'Feirão neste sábado!',
      dest: { tipo: 'geral' },
    });
    const l = await chamar(app, 'GET', '/admin/api/notificacoes', { cookie });
    expect(l.json[0]).toMatchObject({
      alert: 'Feirão neste sábado!',
      conta: EMAIL,
      // Counted once it went out.
      clientes: r.json.clientes,
      entregues: r.json.entregues,
    });
    const vazio = await chamar(app, 'POST', '/admin/api/notificacoes', { cookie, corpo: {} });
    expect(vazio.status).toBe(400);
  });

  it('serves the console at /admin, nothing outside its folder', async () => {
    const base = await enderecoDe(app);
    for (const u of ['/admin', '/admin/']) {
      const r = await fetch(base + u);
      expect([u, r.status]).toEqual([u, 200]);
      expect(await r.text()).toContain('<title>Console</title>');
      // The page must be asked for again each time, since it names the current files; those under
      // `assets` carry a mark in their name and may be kept for good, as the `immutable` check
      // below expects.
      expect(r.headers.get('cache-control')).toBe('no-cache');
    }
    const csp = (await fetch(base + '/admin/')).headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toMatch(/style-src 'self' 'unsafe-inline'/);
    expect(csp).toMatch(/img-src [^;]*https:/);
    const js = await fetch(base + '/admin/assets/app-123.js');
    expect(js.headers.get('cache-control')).toMatch(/immutable/);
    // The link lies inside the console's folder and ends in `.js`, but it points to this test file
    // outside it. Checking the text of the path alone would let it through; the server has to look
    // at where the link leads.
    symlinkSync(__filename, path.join(consoleDir, 'assets', 'banco.js'));
    for (const u of [
      '/admin/assets/banco.js',
      '/admin/empresas/abc',
      '/admin/assets/..%2f..%2f' + path.basename(consoleDir) + '%2findex.html',
      '/admin/..%2fservidor.db',
      '/admin/assets/nada.js',
      '/admin/%2e%2e/%2e%2e/etc/passwd',
    ]) {
      const r = await fetch(base + u);
      const t = await r.text();
      expect([u, r.status]).toEqual([u, expect.any(Number)]);
      expect(r.status).toBeGreaterThanOrEqual(400);
      // A SQLite file begins with this word, and `root:` is typical of the system's account file,
      // so each would betray contents from outside the folder whatever the status said.
      expect(t).not.toContain('SQLite');
      expect(t).not.toContain('root:');
    }
  });
});

describe('npm run admin', () => {
  const tsx = path.resolve(__dirname, '../../node_modules/.bin/tsx');
  const cli = path.resolve(__dirname, '../cli/admin.ts');
  // Runs the tool as a real process and resolves in every case, with the exit code as a value,
  // since failures are part of what is tested. A process that ended without a code counts as 1.
  const rodar = (args: string[], entrada?: string) =>
    new Promise<{ code: number; out: string; err: string }>((resolve) => {
      const f = execFile(tsx, [cli, ...args], (e, out, err) =>
        resolve({ code: e ? ((e as any).code ?? 1) : 0, out, err }),
      );
      // The input is closed even when there is nothing to send; a command waiting for a password
      // would otherwise wait until the test timed out.
      f.stdin?.end(entrada ?? '');
    });

  it('adds, resets, lists and removes accounts; refuses a short password', async () => {
    const dados = pasta();
    expect((await rodar(['add', EMAIL, '--data', dados], `${SENHA}\nresto`)).code).toBe(0);
    const curta = await rodar(['add', 'b@ex.com', '--data', dados], 'curta\n');
    expect(curta.code).toBe(1);
    expect(curta.err).toContain('pelo menos 12 caracteres');
    // The same command on an existing account changes its password, and the output says so.
    const reset = await rodar(['add', EMAIL, '--data', dados], 'outra senha comprida\n');
    expect(reset.out).toContain('senha trocada');
    const l = await rodar(['list', '--data', dados]);
    expect(l.out).toContain(EMAIL);
    expect(l.out).not.toContain('b@ex.com');
    // Reads the database file as bytes, so the password would be found in any table or left-over
    // page of it.
    const db = readFileSync(path.join(dados, 'servidor.db'));
    expect(db.includes(Buffer.from('outra senha comprida'))).toBe(false);
    // Made with `criarServidor` and not with the helper `servidor`, which would set the account's
    // password again and hide what the tool had stored.
    const app = await criarServidor({ dados, demo: false });
    expect(
      (await chamar(app, 'POST', '/admin/api/login', { corpo: { email: EMAIL, senha: SENHA } }))
        .status,
    ).toBe(401);
    await entrar(app, EMAIL, 'outra senha comprida');
    // The server is closed before the tool opens the same database again.
    await app.close();
    expect((await rodar(['remove', EMAIL, '--data', dados])).code).toBe(0);
    expect((await rodar(['list', '--data', dados])).out).toContain('nenhuma conta');
    // The exit codes tell the cases apart: 0 for done, 1 for a request that could not be met, such
    // as removing an account that is already gone, and 2 for an unknown command.
    expect((await rodar(['remove', EMAIL, '--data', dados])).code).toBe(1);
    expect((await rodar(['frobnicate'])).code).toBe(2);
    expect(existsSync(path.join(dados, 'servidor.db'))).toBe(true);
  });
});
