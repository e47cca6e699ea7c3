// What an operator sees: the JSON log (one line per 5xx, per request when asked, refusals
// under `recusa`), the health and readiness probes, the metrics and who may read them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { OpcoesServidor, Servidor } from '../app';
import { servidorDeTeste } from '../teste/servidor';

/**
 * Given to each server built here; the push sends that should succeed present it as their bearer.
 */
const CHAVE = 'chave-admin-de-operacao';
const pastas: string[] = [];
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

/**
 * The fields these tests read from a parsed log line. The optional ones depend on the kind of
 * line: `err` comes with failures and `recusa` with refusals. Level 30 is info and 50 is error.
 */
interface Linha {
  level: number;
  reqId?: string;
  msg: string;
  rota?: string;
  metodo?: string;
  status?: number;
  err?: { message: string; stack?: string };
  recusa?: Record<string, unknown>;
}

/**
 * Builds a server on a fresh data folder with its log captured in `linhas`. Each write must be one
 * complete JSON document, or JSON.parse throws. `extra` is spread last, so it can override the
 * defaults.
 */
async function servidor(extra: Partial<OpcoesServidor> = {}) {
  // The log stream keeps pushing into this very array, so tests empty it with `length = 0`;
  // assigning a new array would leave them watching one that no longer fills.
  const linhas: Linha[] = [];
  const p = mkdtempSync(path.join(tmpdir(), 'srv-operacao-'));
  pastas.push(p);
  const app = await servidorDeTeste({
    dados: p,
    demo: false,
    adminKey: CHAVE,
    fluxoLog: { write: (t: string) => void linhas.push(JSON.parse(t) as Linha) },
    ...extra,
  });
  return { app, linhas };
}

/** The samples of a Prometheus text exposition; throws on a line that is not one. */
function lerPrometheus(texto: string): Map<string, number> {
  // Types declared so far. A sample must come after the TYPE line of its metric, so the order of
  // the text is checked too.
  const tipos = new Map<string, string>();
  const amostras = new Map<string, number>();
  for (const l of texto.split('\n')) {
    if (l === '') continue;
    const tipo =
      /^# TYPE ([a-zA-Z_:][a-zA-Z0-9_:]*) (counter|gauge|histogram|summary|untyped)$/.exec(l);
    if (tipo) {
      tipos.set(tipo[1], tipo[2]);
      continue;
    }
    if (/^# HELP [a-zA-Z_:][a-zA-Z0-9_:]* /.test(l)) continue;
    // Three groups: name, optional label block, value.
    // `guia_pedidos_total{rota="/healthz",metodo="GET",status="200"} 3` gives the name, the braces
    // with their content, and 3. Anything after the value makes the line invalid.
    const m =
      /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})? (-?[0-9.eE+-]+|[Nn][Aa][Nn]|[+-]Inf)$/.exec(
        l,
      );
    if (!m) throw new Error(`linha que não é do formato: ${l}`);
    // A histogram declares only its base name: `guia_pedido_duracao_segundos_count` is looked up
    // as `guia_pedido_duracao_segundos`. The full name is tried as well, for a metric whose own
    // name ends in one of these suffixes.
    const base = m[1].replace(/_(bucket|sum|count)$/, '');
    if (!tipos.has(m[1]) && !tipos.has(base)) throw new Error(`amostra sem TYPE: ${l}`);
    // The label block is part of the key exactly as written, so a lookup must give the labels in
    // the order they are printed.
    amostras.set(m[1] + (m[2] ?? ''), Number(m[3]));
  }
  return amostras;
}

describe('the log', () => {
  let app: Servidor;
  let linhas: Linha[];
  beforeAll(async () => ({ app, linhas } = await servidor()));
  afterAll(() => app.close());
  // The spies sit on the store of a server shared by the whole block; left in place, they would
  // make later tests fail.
  afterEach(() => jest.restoreAllMocks());

  // Shaped like Node's socket error: `ehFalhaDeConexao` recognises it by its `code`.
  const erroDeRede = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
    code: 'ECONNREFUSED',
  });
  // The last column is the expected Retry-After; null means the header must be absent, since a
  // plain 500 does not invite a retry.
  it.each([
    ['a fault of the server', new Error('falhou de verdade'), 500, null],
    ['the database out of reach', erroDeRede, 503, '2'],
  ])('writes exactly one line, with the request id, for %s', async (_c, erro, status, retry) => {
    jest.spyOn(app.banco, 'sincLida').mockRejectedValue(erro);
    linhas.length = 0;
    // Marker words are planted in both the query and the body, to be searched for in the log line
    // afterwards.
    const r = await app.inject({
      method: 'POST',
      url: '/v1/sinc?token=segredo-da-query',
      payload: { entidade: 'noticias', where: { titulo: 'segredo-do-corpo' } },
    });
    expect(r.statusCode).toBe(status);
    expect(r.headers['retry-after'] ?? null).toBe(retry);
    // The caller never sees the cause.
    expect(r.body).not.toContain(erro.message);
    // Two places can report a failed request: the code that handles the error and the onResponse
    // hook, which reports any status from 500 up. `registrarFalha` remembers the request and drops
    // the second call.
    expect(linhas).toHaveLength(1);
    const [l] = linhas;
    expect(l).toMatchObject({ level: 50, rota: '/v1/sinc', metodo: 'POST', status });
    expect(l.reqId).toEqual(expect.any(String));
    // Contained, not equal: `ErroIndisponivel` puts the cause's message in parentheses after its
    // own text.
    expect(l.err?.message).toContain(erro.message);
    expect(l.err?.stack).toContain('Error');
    const texto = JSON.stringify(l);
    expect(texto).not.toContain('segredo-do-corpo');
    expect(texto).not.toContain('segredo-da-query');
  });

  it('answers a push stream 503 when the database is out of reach, with one line', async () => {
    // The client lookup fails whatever the token is, so the made-up bearer below is enough.
    jest.spyOn(app.banco, 'pushCliente').mockRejectedValue(erroDeRede);
    linhas.length = 0;
    // A stream answers outside Fastify's reply: over a real socket.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const r = await fetch(`${base}/v1/push/stream`, {
      headers: { authorization: `Bearer ${'t'.repeat(40)}` },
    });
    expect(r.status).toBe(503);
    expect(r.headers.get('retry-after')).toBe('2');
    expect(await r.json()).toEqual({
      error: 'banco de dados indisponível: tente de novo em instantes',
    });
    // Listening may write lines of its own; those belong to no request and have no `reqId`.
    const doPedido = linhas.filter((l) => l.reqId);
    expect(doPedido).toHaveLength(1);
    expect(doPedido[0]).toMatchObject({ level: 50, rota: '/v1/push/stream', status: 503 });
    expect(JSON.stringify(doPedido[0])).not.toContain('t'.repeat(40));
  });

  it('gives each failed request its own id', async () => {
    jest.spyOn(app.banco, 'sincLida').mockRejectedValue(new Error('de novo'));
    linhas.length = 0;
    for (let i = 0; i < 2; i++) {
      await app.inject({ method: 'POST', url: '/v1/sinc', payload: { entidade: 'noticias' } });
    }
    // With no per-request logging, two failures give exactly two lines, one for each request.
    expect(linhas).toHaveLength(2);
    expect(linhas[0].reqId).not.toBe(linhas[1].reqId);
  });

  it('writes refusals as lines of the same log, under recusa', async () => {
    linhas.length = 0;
    const r = await app.inject({
      method: 'POST',
      url: '/v1/push/enviar',
      headers: { authorization: 'Bearer chave-errada' },
      payload: { tipo: 'geral', alert: 'x' },
    });
    expect(r.statusCode).toBe(401);
    // A 401 is below 500 and request logging is off, so the onResponse hook writes nothing: the
    // one line is the refusal's.
    expect(linhas).toHaveLength(1);
    expect(linhas[0].reqId).toEqual(expect.any(String));
    expect(linhas[0].recusa).toEqual({
      status: 401,
      metodo: 'POST',
      rota: '/v1/push/enviar',
      motivo: 'admin key recusada',
      ip: '127.0.0.1',
    });
    expect(JSON.stringify(linhas[0])).not.toContain('chave-errada');
  });

  it('writes no line for a good request unless asked, and then one', async () => {
    linhas.length = 0;
    await app.inject({ method: 'GET', url: '/healthz' });
    expect(linhas).toEqual([]);
    // A second server, because request logging is chosen when the server is built.
    const comLog = await servidor({ logger: true });
    try {
      jest.spyOn(comLog.app.banco, 'sincLida').mockRejectedValueOnce(new Error('uma vez'));
      // Drops whatever was logged during start-up, so the count below covers just the two
      // requests.
      comLog.linhas.length = 0;
      await comLog.app.inject({ method: 'GET', url: '/healthz?x=segredo' });
      await comLog.app.inject({
        method: 'POST',
        url: '/v1/sinc',
        payload: { entidade: 'noticias' },
      });
      // In the hook the info line is the `else` of the 5xx branch, so the failed request does not
      // get a "pedido" line as well. The `url` of the first line has lost its `?x=segredo`.
      expect(comLog.linhas).toHaveLength(2);
      expect(comLog.linhas[0]).toMatchObject({
        level: 30,
        rota: '/healthz',
        metodo: 'GET',
        status: 200,
        url: '/healthz',
      });
      // The 5xx is still one line, the error's.
      expect(comLog.linhas[1]).toMatchObject({ level: 50, status: 500 });
    } finally {
      await comLog.app.close();
    }
  });
});

describe('health, readiness and the stop', () => {
  let app: Servidor;
  beforeAll(async () => ({ app } = await servidor()));
  afterAll(() => app.close());
  afterEach(() => jest.restoreAllMocks());

  it('is alive and ready with its store up', async () => {
    expect((await app.inject('/healthz')).json()).toEqual({ vivo: true });
    const r = await app.inject('/readyz');
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ pronto: true });
  });

  it('is not ready while its store fails, and is again after', async () => {
    // Mirrors the choice /readyz makes: `sondar` where the engine has it, `checkpoint` otherwise.
    // Spying on the wrong one would leave the probe succeeding.
    const sonda = (app.banco as { sondar?: () => Promise<void> }).sondar
      ? jest.spyOn(app.banco as unknown as { sondar: () => Promise<void> }, 'sondar')
      : jest.spyOn(app.banco, 'checkpoint');
    // Fails once only; the second /readyz reaches the real store and shows that a past failure is
    // not remembered.
    sonda.mockRejectedValueOnce(new Error('fora do ar'));
    const r = await app.inject('/readyz');
    expect(r.statusCode).toBe(503);
    expect(r.headers['retry-after']).toBe('2');
    expect((r.json() as { falhas: string[] }).falhas).toEqual(['banco: fora do ar']);
    expect((await app.inject('/readyz')).statusCode).toBe(200);
    // Alive all along.
    expect((await app.inject('/healthz')).statusCode).toBe(200);
  });

  it('is not ready while the push listener is down, and reports sends as queued', async () => {
    // Registering yields the token that both opens the stream and addresses the sends.
    const reg = (await app.inject({ method: 'POST', url: '/v1/push/registrar' })).json() as {
      token: string;
    };
    // A stream of that client held here.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const a = app.server.address() as { port: number };
    // Keeps the stream open through the test and is the means to end it.
    const ctl = new AbortController();
    const stream = await fetch(`http://127.0.0.1:${a.port}/v1/push/stream`, {
      headers: { authorization: `Bearer ${reg.token}` },
      signal: ctl.signal,
    });
    expect(stream.status).toBe(200);
    const enviar = () =>
      app.inject({
        method: 'POST',
        url: '/v1/push/enviar',
        headers: { authorization: `Bearer ${CHAVE}` },
        payload: { tipo: 'chat', to: reg.token, text: 'oi' },
      });
    try {
      // The baseline: with the listener up, the stream held here receives the notice.
      expect((await enviar()).json()).toEqual({ clientes: 1, entregues: 1 });
      const banco = app.banco as { pushOuvindo?: () => boolean };
      const antes = banco.pushOuvindo;
      // An own property that shadows any method of the store's class; only an explicit `false`
      // counts as down, both for /readyz and for the gauge.
      banco.pushOuvindo = () => false;
      try {
        // The stream is still open, yet nothing is claimed as delivered while the listener is
        // down.
        expect((await enviar()).json()).toEqual({ clientes: 1, entregues: 0 });
        const r = await app.inject('/readyz');
        expect(r.statusCode).toBe(503);
        expect((r.json() as { falhas: string[] }).falhas).toEqual(['escuta de push fora do ar']);
      } finally {
        // An engine without `pushOuvindo` must lose the property again, not keep one that says
        // false.
        if (antes) banco.pushOuvindo = antes;
        else delete banco.pushOuvindo;
      }
    } finally {
      // Ends the stream, so that it is not still open when the shared app closes.
      ctl.abort();
    }
  });

  // Has to stay last in this block: `iniciarParada` sets a flag that nothing resets, and the tests
  // above need a ready server.
  it('once stopping, is not ready and closes each connection after its answer', async () => {
    expect((await app.inject('/healthz')).headers.connection).not.toBe('close');
    app.operacao.iniciarParada();
    const r = await app.inject('/readyz');
    expect(r.statusCode).toBe(503);
    expect((r.json() as { falhas: string[] }).falhas).toContain('parando');
    // Liveness still answers during the stop; only the Connection header changes, set by the
    // onSend hook.
    expect((await app.inject('/healthz')).headers.connection).toBe('close');
  });
});

describe('the metrics', () => {
  it('are Prometheus text whose request counters move', async () => {
    const { app } = await servidor();
    try {
      // Each read is a request too, but it is counted under /metrics and leaves the /healthz
      // series alone.
      const ler = async () => {
        const r = await app.inject('/metrics');
        expect(r.statusCode).toBe(200);
        expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
        return lerPrometheus(r.body);
      };
      const chave = 'guia_pedidos_total{rota="/healthz",metodo="GET",status="200"}';
      // A series does not exist until its first answer, hence the 0.
      const antes = (await ler()).get(chave) ?? 0;
      for (let i = 0; i < 3; i++) await app.inject('/healthz');
      // No route matches, so `rotaDe` falls back to "desconhecida".
      await app.inject({ method: 'GET', url: '/nada/aqui' });
      const depois = await ler();
      expect(depois.get(chave)).toBe(antes + 3);
      expect(
        depois.get('guia_pedido_duracao_segundos_count{rota="/healthz",metodo="GET",status="200"}'),
      ).toBe(antes + 3);
      // An unknown path is one label, not one per path.
      expect(depois.get('guia_pedidos_total{rota="desconhecida",metodo="GET",status="404"}')).toBe(
        1,
      );
      // The gauge is also 1 for a store with no `pushOuvindo` at all, so this holds on either
      // engine.
      expect(depois.get('guia_push_escuta')).toBe(1);
      expect(depois.get('guia_push_fila')).toBe(0);
      expect(depois.get('guia_imagens{estado="em_curso"}')).toBe(0);
      // The process's default metrics share the server's own registry and come out in the same
      // text.
      expect([...depois.keys()].some((k) => k.startsWith('process_cpu'))).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('counts rate-limit refusals', async () => {
    // A limit of one: of the three sends below, the first gets past the limiter and the other two
    // are answered 429, so the counter reads 2. The first is refused for another reason and does
    // not count here.
    const { app } = await servidor({ limiteEnvioPush: 1 });
    try {
      for (let i = 0; i < 3; i++) {
        await app.inject({ method: 'POST', url: '/v1/push/enviar', payload: {} });
      }
      const m = lerPrometheus((await app.inject('/metrics')).body);
      expect(m.get('guia_recusas_limite_total{rota="/v1/push/enviar"}')).toBe(2);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['off', undefined, '127.0.0.1', undefined, 404],
    ['loopback', undefined, '127.0.0.1', undefined, 200],
    ['loopback', undefined, '::ffff:127.0.0.1', undefined, 200],
    ['loopback', undefined, '10.0.0.5', undefined, 403],
    ['key', 'chave-das-metricas', '10.0.0.5', 'Bearer chave-das-metricas', 200],
    ['key', 'chave-das-metricas', '127.0.0.1', undefined, 401],
    ['key', 'chave-das-metricas', '127.0.0.1', 'Bearer outra', 401],
    ['key', undefined, '127.0.0.1', 'Bearer ', 401],
  ] as const)('in mode %s (key %s), from %s with %s: %d', async (modo, chave, ip, auth, status) => {
    const { app } = await servidor({ metricas: modo, chaveMetricas: chave });
    try {
      // `remoteAddress` sets what the route reads from the socket, so outside callers need no real
      // network.
      const r = await app.inject({
        method: 'GET',
        url: '/metrics',
        remoteAddress: ip,
        headers: auth ? { authorization: auth } : {},
      });
      expect(r.statusCode).toBe(status);
      // A refusal must not carry the metrics text along with its status.
      if (status !== 200) expect(r.body).not.toContain('guia_pedidos_total');
    } finally {
      await app.close();
    }
  });
});
