/*
 * Drives the content-server client against a test server and a local store, checking what each
 * call posts, what its completion receives, which rows end up stored and what the log may hold. A
 * new environment is set up before each test and torn down after it; `srv.pedidos` records the
 * requests and `srv.interceptar` decides the answer. One-shot completions are awaited through
 * `esperar`, while readers that deliver more than once push into an array that `ate` polls. Tests
 * that need a held installation call `getCurrentInstalation` first, because the client reads its
 * proof and position from there.
 */
import { config } from '@/config';
import type { Banco } from '@/store/Banco';
import { getCurrentInstalation, getCurrentUser, Registro } from '@/store/Registro';
import { type capturarLog, esperar } from '@/store/testing';

import { Servidor } from './Servidor';
import {
  ate,
  desmontarAmbiente,
  montarAmbiente,
  RespostaCrua,
  type ServidorDeTeste,
} from './testing';

// Jest hoists this call above the imports, so the factory has to `require` the fake itself; an
// imported name would not be set yet.
jest.mock('@/platform/linking', () => require('@/platform/linking/fake'));

let banco: Banco;
let srv: ServidorDeTeste;
let log: ReturnType<typeof capturarLog>;
/**
 * `config` is one object shared by the whole module graph and the profile test overwrites this
 * host, so the first value is kept to be put back.
 */
const graphAntes = config.graphHost;

beforeEach(async () => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the outer variables.
  ({ banco, srv, log } = await montarAmbiente());
});
afterEach(async () => {
  // Put back before the teardown is awaited, so the host is restored even if the teardown rejects.
  config.graphHost = graphAntes;
  await desmontarAmbiente();
});

/**
 * Queries the store directly, so a check on saved rows does not go through the client under test.
 */
function ler(sql: string, params: unknown[] = []): Promise<any[]> {
  return esperar((cb) => banco.select({ sql, params }, cb));
}

describe('requests', () => {
  test('postRequest posts the body to base + "/" + endpoint and hands back the answer', async () => {
    const r = await esperar((cb) => Servidor.postRequest({ a: 1 }, 'msg', cb));
    expect(r).toEqual({ recebido: { a: 1 } });
    expect(srv.pedidos).toEqual([{ endpoint: 'msg', corpo: { a: 1 } }]);
  });

  // Each row gives the interceptor, the logged text and the failure object. An error status and an
  // unreachable server may be retried; a refusal and an unreadable body may not. The unreadable
  // body keeps its status 200 because an answer did arrive, while the unreachable server has no
  // status at all.
  test.each([
    [
      'an error status',
      () => 500,
      'erro-do-servidor (HTTP 500)',
      { tipo: 'erro-do-servidor', status: 500, podeRepetir: true },
    ],
    [
      'a refusal',
      () => 403,
      'recusado (HTTP 403)',
      { tipo: 'recusado', status: 403, podeRepetir: false },
    ],
    [
      'an answer that is not JSON',
      () => new RespostaCrua('<html>{"a":'),
      'dados-invalidos (HTTP 200)',
      { tipo: 'dados-invalidos', status: 200, podeRepetir: false },
    ],
    [
      'an unreachable server',
      () => undefined,
      'sem-conexao',
      { tipo: 'sem-conexao', podeRepetir: true },
    ],
  ])(
    '%s gives the completion no answer and the kind; the log keeps the kind, never the body',
    async (c, f, linha, falha) => {
      srv.interceptar = f;
      // The base address is read on each request, so changing it here is enough for the post
      // below.
      if (c === 'an unreachable server') Servidor.setBaseUrl('http://127.0.0.1:1/v1');
      const ouvidas: unknown[] = [];
      // Listeners sit in a module-level set that outlives a test, hence the removal further down.
      const parar = Servidor.observarFalhas((endpoint, x) => ouvidas.push([endpoint, x]));
      // All the completion's arguments are collected, because the failure comes third, after an
      // undefined answer and undefined headers.
      const r = await new Promise<unknown[]>((resolve) =>
        Servidor.postRequest({ segredo: 'tok-123' }, 'sinc', (...a) => resolve(a)),
      );
      parar();
      expect(r).toEqual([undefined, undefined, falha]);
      // Listeners are told before the completion runs, so the list is already filled when the
      // promise resolves.
      expect(ouvidas).toEqual([['sinc', falha]]);
      expect(log.linhas).toContain(`pedido "sinc" falhou: ${linha}`);
      expect(log.linhas.join('\n')).not.toContain('tok-123');
      expect(log.linhas.join('\n')).not.toContain('127.0.0.1');
    },
  );

  test('salvarImagem with no data sends nothing; with data it posts both sizes and the name', async () => {
    let chamado = false;
    Servidor.salvarImagem('', () => (chamado = true));
    expect(log.linhas).toContain('base64 nulla no salvarImagem');
    const r = await esperar((cb) => Servidor.salvarImagem('QUJD', cb));
    expect(chamado).toBe(false);
    // Counted after the second call's full round trip: the single request is that one, so the
    // empty call posted nothing.
    expect(srv.pedidos).toHaveLength(1);
    expect(srv.pedidos[0]).toEqual({
      endpoint: 'imageMake',
      corpo: {
        data: 'QUJD',
        small: { w: 100, h: 100, tipo: 'small' },
        large: { w: 250, h: 250, tipo: 'large' },
        nome: 'up.jpg',
      },
    });
    expect(r).toBeDefined();
  });

  test("saveObject posts what a record's own server save posts", async () => {
    const reg = new Registro('eventos').parse({ objectId: 'ev1', titulo: 'Feira', key: 'ev1' });
    await esperar((cb) => Servidor.saveObject({ ...reg.dados }, 'eventos', cb));
    await esperar((cb) => reg.salvarNuven(cb));
    const [a, b] = srv.pedidos;
    expect(a.endpoint).toBe('salvar');
    expect(b.endpoint).toBe('salvar');
    // The record's own save also carries these four fields; they are taken off so that only the
    // content is compared.
    const { saveing: _s, id: _i, status: _st, updatedAt: _u, ...resto } = b.corpo.objeto;
    expect(a.corpo).toEqual({ entidade: 'eventos', objeto: resto });
  });

  test('getProfileFacebook asks "/v2.5/me" for the four fields; a failure gives an empty record; the token is not logged', async () => {
    // The profile address is the host followed by its own version path, so the test server's "/v1"
    // ending must go first.
    config.graphHost = srv.url.replace(/\/v1$/, '');
    srv.interceptar = () => ({ id: '42', name: 'Ana' });
    const perfil = await esperar((cb) => Servidor.getProfileFacebook('EAAB-tok', cb));
    expect(perfil).toEqual({ id: '42', name: 'Ana' });
    expect(srv.urls[0]).toBe('/v2.5/me?fields=id,name,email,gender&access_token=EAAB-tok');
    srv.interceptar = () => 500;
    expect(await esperar((cb) => Servidor.getProfileFacebook('EAAB-tok', cb))).toEqual({});
    // The token travels in the query string, so logging the address of the failed request would
    // expose it.
    expect(log.linhas.join('\n')).not.toContain('EAAB-tok');
  });
});

describe('login', () => {
  test("logarFacebook sends the installation's push token, id and secret and makes the answer the current user", async () => {
    const inst = await esperar<Registro>((cb) => getCurrentInstalation(cb));
    inst.setValue('token', 'push-xyz');
    inst.parse({ objectId: 'inst-1', segredo: 'seg-123' });
    const u = await esperar<Registro | undefined>((cb) => Servidor.logarFacebook('fb-abc', cb));
    expect(srv.pedidos.at(-1)).toEqual({
      endpoint: 'loginFacebook',
      corpo: {
        fb_token: 'fb-abc',
        device_token: 'push-xyz',
        instalacao: 'inst-1',
        segredo: 'seg-123',
      },
    });
    expect(u?.dados).toMatchObject({
      objectId: 'fb-user',
      nome: 'Usuário',
      key_user: 'current_user',
    });
    expect(getCurrentUser()).toBe(u);
    // The login completes right after issuing the local delete and save, without waiting for them;
    // this round trip through the store comes before the table is checked.
    await ler('SELECT 1');
    expect(await ler('SELECT objectId FROM user_local')).toEqual([{ objectId: 'fb-user' }]);
    expect(log.linhas.join('\n')).not.toMatch(/push-xyz|fb-abc|seg-123/);
  });

  test('an installation the server has not answered yet sends no proof: the login ties nothing', async () => {
    const inst = await esperar<Registro>((cb) => getCurrentInstalation(cb));
    inst.setValue('token', 'push-1');
    // Neither value, only the id, only the secret: the proof needs both to be non-empty, so no
    // pass adds either field to the body.
    for (const dados of [{}, { objectId: 'inst-2' }, { segredo: 'seg-2' }]) {
      // The same held installation serves every pass. Without clearing, "inst-2" from the second
      // pass would join "seg-2" in the third and make a complete proof.
      inst.dados.objectId = undefined;
      inst.dados.segredo = undefined;
      inst.parse(dados);
      await esperar((cb) => Servidor.logarFacebook('fb', cb));
      expect(srv.pedidos.at(-1)?.corpo).toEqual({ fb_token: 'fb', device_token: 'push-1' });
    }
  });

  test("enviarMsg adds the held installation's proof to the message, and sends it as it is without one", async () => {
    const inst = await esperar<Registro>((cb) => getCurrentInstalation(cb));
    const msg = new Registro('msgs').parse({ text: 'oi', key_origem: 'u1' });
    await esperar((cb) => Servidor.enviarMsg(msg, cb));
    const registro = { entidade: 'msgs', text: 'oi', key_origem: 'u1' };
    expect(srv.pedidos.at(-1)).toEqual({ endpoint: 'msg', corpo: registro });
    inst.parse({ objectId: 'inst-3', segredo: 'seg-3' });
    await esperar((cb) => Servidor.enviarMsg(msg, cb));
    expect(srv.pedidos.at(-1)?.corpo).toEqual({
      ...registro,
      instalacao: 'inst-3',
      segredo: 'seg-3',
    });
    // The proof is spread into a new object for the request, so the secret does not stay in the
    // message's own record.
    expect(msg.dados).not.toHaveProperty('segredo');
  });

  test('a login as another account replaces the stored current user, not adds a second', async () => {
    let n = 0;
    srv.interceptar = (p) =>
      p.endpoint === 'loginFacebook' ? { objectId: `conta-${++n}`, nome: `Conta ${n}` } : undefined;
    await esperar((cb) => Servidor.logarFacebook('primeira', cb));
    await esperar((cb) => Servidor.logarFacebook('segunda', cb));
    await ler('SELECT 1');
    // The two accounts have different ids, so without the delete before the save both rows would
    // match this key.
    expect(await ler("SELECT objectId FROM user_local WHERE key_user = 'current_user'")).toEqual([
      { objectId: 'conta-2' },
    ]);
    srv.interceptar = undefined;
  });

  test('a failed login gives nothing and leaves the current user alone', async () => {
    srv.interceptar = () => 500;
    // The answer is undefined, so the login returns before it creates a user or touches the stored
    // one.
    expect(await esperar((cb) => Servidor.logarFacebook('t', cb))).toBeUndefined();
    expect(getCurrentUser()).toBeUndefined();
  });
});

describe('list readers', () => {
  test('getLista on a missing table posts an empty where; it delivers once, after the sync', async () => {
    const vistas: any[][] = [];
    Servidor.getLista('programas', null, null, (l) => vistas.push(l));
    await ate(() => vistas.length === 1);
    expect(srv.pedidos[0].corpo).toEqual({ entidade: 'programas', where: {} });
    // The first local read finds no rows and is not delivered; the read after the sync is
    // delivered even when empty.
    expect(vistas).toEqual([[]]);
  });

  test('getLista on an empty table posts "$gte" null; with rows and no server it delivers twice', async () => {
    await esperar((cb) => banco.corrigirErros('programas', () => cb(undefined)));
    // The column is needed for the stamp query. A `max` over no rows still returns one row holding
    // null, which gives `$gte` null, whereas a missing table gives no row and an empty where.
    await esperar((cb) =>
      banco.exe('ALTER TABLE programas ADD COLUMN updatedAt text', 'programas', () =>
        cb(undefined),
      ),
    );
    const vistas: any[][] = [];
    Servidor.getLista('programas', null, null, (l) => vistas.push(l));
    await ate(() => vistas.length === 1);
    expect(srv.pedidos[0].corpo.where).toEqual({ updatedAt: { $gte: null } });

    await esperar((cb) =>
      banco.salvarDados({ objectId: 'p1', status: 1, nome: 'P' }, 'programas', () => cb(undefined)),
    );
    // With no answer to store, the reader simply runs the local statement again, so the same row
    // arrives twice.
    srv.interceptar = () => 500;
    const duas: any[][] = [];
    Servidor.getLista('programas', null, null, (l) => duas.push(l));
    await ate(() => duas.length === 2);
    expect(duas.map((l) => l.map((r) => r.nome))).toEqual([['P'], ['P']]);
  });

  test("getListaSql reads with the caller's statement; getFirst gives the first live record twice", async () => {
    // The record exists only on the server, so the first local read is silent and the one delivery
    // comes after the sync has stored it.
    srv.gravar('sobre', { objectId: 's1', nome_app: 'Guia' });
    const linhas: any[][] = [];
    Servidor.getListaSql(
      { sql: 'SELECT nome_app FROM sobre WHERE status = ?', params: [1] },
      'sobre',
      (l) => linhas.push(l),
    );
    await ate(() => linhas.length === 1);
    expect(linhas).toEqual([[{ nome_app: 'Guia' }]]);
    const primeiros: any[] = [];
    Servidor.getFirst('sobre', (r) => primeiros.push(r.nome_app));
    // The row is local by now: one delivery comes from the immediate read and one from the read
    // after the sync.
    await ate(() => primeiros.length === 2);
    expect(primeiros).toEqual(['Guia', 'Guia']);
    expect(srv.pedidos.at(-1)!.corpo).toEqual({ entidade: 'sobre' });
  });
});

describe('distances', () => {
  // Builds new objects on every call, because the distance functions write into the records; a
  // later call therefore gives an untouched list to compare with.
  function lista(): Record<string, any>[] {
    // From (0, 0): 0.0027 degrees of latitude are about 300 m, 0.00108 about 120 m.
    return [
      { n: 'a300', location: { latitude: 0.0027, longitude: 0 } },
      { n: 'sem' },
      { n: 'b120', location: { latitude: 0.00108, longitude: 0 } },
      { n: 'c300', location: { latitude: -0.0027, longitude: 0 } },
    ];
  }

  test('with no installation held, or one without latitude, the list is left as it is', async () => {
    const l = lista();
    Servidor.organizarGeoLista(l);
    expect(l).toEqual(lista());
    const inst = await esperar<Registro>((cb) => getCurrentInstalation(cb));
    // Only the longitude is set, so the check on the latitude returns before any record is
    // changed.
    inst.setValue('longitude', 0);
    Servidor.calcDistanciaLista(l);
    expect(l).toEqual(lista());
  });

  test('organizarGeoLista: no location first, then by distance, ties in their first order', async () => {
    const inst = await esperar<Registro>((cb) => getCurrentInstalation(cb));
    // A numeric latitude of 0 counts as no position, so a tiny non-zero text stands in for the
    // equator, about a centimetre away.
    inst.setValue('latitude', '0.0000001');
    inst.setValue('longitude', '0');
    const l = lista();
    Servidor.organizarGeoLista(l);
    // The record without a location gets the sort key -1 and so precedes the one at about 120 m
    // and the two at about 300 m.
    expect(l.map((r) => r.n)).toEqual(['sem', 'b120', 'a300', 'c300']);
    expect(Math.round(l[1].metros)).toBe(120);
    expect(l[1].distancia).toBe('120 m');
    expect(l[0].metros).toBeUndefined();
  });
});
