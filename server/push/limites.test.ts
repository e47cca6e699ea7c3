/*
 * Starts real servers with small push stream bounds and checks which stream openings they accept,
 * which they refuse, and how accepted streams end. Each test makes its own server, gets tokens
 * from the registration route and opens streams over HTTP, posing as different callers through a
 * forwarded address. The results are then compared with the server's own counts of open streams
 * and reserved places. Refusals of every server gather in one list, so a test that checks them
 * notes the count first and looks only at what came after. Closing a stream reaches the server a
 * little later, so those counts are polled rather than read at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CHAVE_ULTIMO, criarPushWeb } from '@/platform/push/index.web';
import type { Notificacao, Registro } from '@/platform/push/types';

import type { OpcoesServidor, Servidor } from '../app';
import type { Recusa } from '../http/recusas';
import { enderecoDe, pedir } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';

// The attacks on the push streams: many streams from one address, from many addresses, held
// forever, opened over and over. Each server here has the bounds made small.

let dados: string;
const servidores: Servidor[] = [];
const recusas: Recusa[] = [];

beforeAll(() => {
  dados = mkdtempSync(path.join(tmpdir(), 'srv-push-limites-'));
});
// The servers close before their shared parent directory is removed, since each keeps its data in
// a subfolder of it.
afterAll(async () => {
  await Promise.all(servidores.map((s) => s.close()));
  rmSync(dados, { recursive: true, force: true });
});

/**
 * The options in `o` are spread last, so a test can override any default here; the last test turns
 * `confiarProxy` off that way.
 */
async function servidor(nome: string, o: Partial<OpcoesServidor>): Promise<Servidor> {
  const app = await servidorDeTeste({
    dados: path.join(dados, nome),
    demo: false,
    // Callers are told apart by X-Forwarded-For, as behind a proxy.
    confiarProxy: true,
    limiteRegistroPush: 1000,
    registrarRecusa: (r) => recusas.push(r),
    ...o,
  });
  servidores.push(app);
  return app;
}

/**
 * Polls every 10 ms for up to 500 rounds, about 5 seconds. The condition is tried once more after
 * the loop, so one that turns true during the last wait still passes.
 */
async function ate(cond: () => boolean, oque: string): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error(`não aconteceu: ${oque}`);
}

async function registrar(app: Servidor): Promise<string> {
  const r = await pedir(app, { method: 'POST', url: '/v1/push/registrar', payload: {} });
  return (r.json() as { token: string }).token;
}

/**
 * `status` and `headers` are known at once, but the promises settle only when the response closes.
 * Awaiting `corpo` on an accepted stream therefore waits until one side ends it.
 */
interface Aberto {
  status: number;
  headers: http.IncomingHttpHeaders;
  corpo: Promise<string>;
  fim: Promise<void>;
  /** Whether the answer ended whole (the server ended it), not cut off. */
  inteiro: Promise<boolean>;
  fechar(): void;
}

/** Opens a stream as the caller at `ip`; answers once the status line is in. */
async function abrir(app: Servidor, token: string, ip: string): Promise<Aberto> {
  const u = new URL(await enderecoDe(app));
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: u.hostname,
        port: u.port,
        path: '/v1/push/stream',
        headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': ip },
      },
      (res) => {
        let t = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (t += c));
        // The response emits 'close' whether the server ended it or `fechar` destroyed it, so
        // `fim` settles both ways; `res.complete` is what tells the two apart.
        const fim = new Promise<void>((r) => res.on('close', () => r()));
        resolve({
          inteiro: fim.then(() => res.complete),
          status: res.statusCode ?? 0,
          headers: res.headers,
          corpo: fim.then(() => t),
          fim,
          fechar: () => res.destroy(),
        });
      },
    );
    req.on('error', reject);
  });
}

/**
 * Waits for both counts because they differ: a place is reserved before the token is even looked
 * up, while a stream is counted only once it is open.
 */
async function fecharTodos(app: Servidor, s: Aberto[]): Promise<void> {
  s.forEach((x) => x.fechar());
  await ate(() => app.push.streamsAbertos() === 0 && app.push.vagas.emUso() === 0, 'fechados');
}

const doStream = (status: number) =>
  recusas.filter((r) => r.rota === '/v1/push/stream' && r.status === status);

describe('push stream bounds', () => {
  it('caps the streams of one address, an IPv6 /64 counting as one, whatever the tokens', async () => {
    const app = await servidor('por-endereco', { streamsPorEndereco: 2, maxStreams: 100 });
    const tokens = await Promise.all([1, 2, 3, 4].map(() => registrar(app)));
    const antes = doStream(429).length;
    const casos: [string, string, number][] = [
      ['203.0.113.5', tokens[0], 200],
      ['203.0.113.5', tokens[1], 200],
      ['203.0.113.5', tokens[2], 429],
      ['::ffff:203.0.113.5', tokens[3], 429],
      ['203.0.113.6', tokens[2], 200],
      ['2001:db8:1:2::5', tokens[2], 200],
      ['2001:0db8:0001:0002:ffff:0:0:9', tokens[3], 200],
      ['2001:db8:1:2:abcd::1', tokens[0], 429],
      ['2001:db8:1:3::1', tokens[0], 200],
    ];
    const abertos: Aberto[] = [];
    for (const [ip, token, status] of casos) {
      const s = await abrir(app, token, ip);
      abertos.push(s);
      expect([ip, s.status]).toEqual([ip, status]);
      if (status === 429) {
        expect(s.headers['retry-after']).toBe('30');
        expect(s.headers.connection).toBe('close');
        expect(JSON.parse(await s.corpo)).toEqual({
          error: 'streams de push demais abertos deste endereço: tente de novo em 30 s',
        });
      }
    }
    expect(app.push.streamsAbertos()).toBe(6);
    // One refusal line for each refused stream, with the caller's address.
    expect(
      doStream(429)
        .slice(antes)
        .map((r) => r.ip),
    ).toEqual(['203.0.113.5', '::ffff:203.0.113.5', '2001:db8:1:2:abcd::1']);
    // A stream closed gives its room back to its address.
    abertos[0].fechar();
    await ate(() => app.push.vagas.emUso('203.0.113.5') === 1, 'vaga devolvida');
    const outra = await abrir(app, tokens[2], '203.0.113.5');
    expect(outra.status).toBe(200);
    await fecharTodos(app, [...abertos, outra]);
  });

  it('lets no more streams through than the cap when they arrive together', async () => {
    const app = await servidor('juntos', { streamsPorEndereco: 2, maxStreams: 100 });
    const token = await registrar(app);
    // Which two win is not fixed, hence the sorted statuses. Two streams stay under the per-token
    // cap of three, so the address cap alone decides the outcome.
    const s = await Promise.all(Array.from({ length: 6 }, () => abrir(app, token, '198.51.100.9')));
    expect(s.map((x) => x.status).sort()).toEqual([200, 200, 429, 429, 429, 429]);
    expect(app.push.streamsAbertos()).toBe(2);
    await fecharTodos(app, s);
  });

  it('refuses with 503 past the cap of the whole process, and opens again once one closes', async () => {
    // Each caller below has its own address and the address cap is 10, so only the cap of 3 for
    // the whole process can refuse.
    const app = await servidor('total', { streamsPorEndereco: 10, maxStreams: 3 });
    const tokens = await Promise.all([1, 2, 3, 4].map(() => registrar(app)));
    const abertos: Aberto[] = [];
    for (let i = 0; i < 3; i++) abertos.push(await abrir(app, tokens[i], `192.0.2.${i + 10}`));
    expect(abertos.map((x) => x.status)).toEqual([200, 200, 200]);
    const antes = doStream(503).length;
    const cheio = await abrir(app, tokens[3], '192.0.2.50');
    expect(cheio.status).toBe(503);
    expect(cheio.headers['retry-after']).toBe('30');
    expect(cheio.headers.connection).toBe('close');
    expect(JSON.parse(await cheio.corpo)).toEqual({
      error: 'servidor sem vagas para streams de push: tente de novo em 30 s',
    });
    expect(doStream(503).slice(antes)).toEqual([
      {
        status: 503,
        metodo: 'GET',
        rota: '/v1/push/stream',
        motivo: 'servidor sem vagas para streams de push: tente de novo em 30 s',
        ip: '192.0.2.50',
      },
    ]);
    abertos[1].fechar();
    await ate(() => app.push.vagas.emUso() === 2, 'vaga devolvida');
    // An unknown token gives its room back at once.
    const estranho = await abrir(app, 'token-que-ninguem-deu-000000', '192.0.2.51');
    expect(estranho.status).toBe(401);
    // The unknown token held the third place while it was looked up. Had it kept it, the count
    // would be 3 and the next opening would get a 503.
    expect(app.push.vagas.emUso()).toBe(2);
    const depois = await abrir(app, tokens[3], '192.0.2.50');
    expect(depois.status).toBe(200);
    expect(app.push.vagas.emUso()).toBe(3);
    await fecharTodos(app, [...abertos, depois]);
  });

  it('rate-limits stream openings per address, refused ones counted too', async () => {
    const app = await servidor('ritmo', { limiteStreamPush: 3 });
    const token = await registrar(app);
    const antes401 = doStream(401).length;
    const antes429 = doStream(429).length;
    for (let i = 0; i < 3; i++) {
      expect((await abrir(app, 'token-que-ninguem-deu-000000', '192.0.2.1')).status).toBe(401);
    }
    // The three unknown tokens used up this address's allowance, so even a valid token is now
    // refused.
    const quarto = await abrir(app, token, '192.0.2.1');
    expect(quarto.status).toBe(429);
    expect(Number(quarto.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(await quarto.corpo)).toEqual({
      error: expect.stringMatching(/^pedidos demais: tente de novo em \d+ s$/),
    });
    expect(app.push.streamsAbertos()).toBe(0);
    // One line per refusal, never two.
    expect(doStream(401).length - antes401).toBe(3);
    expect(
      doStream(429)
        .slice(antes429)
        .map((r) => r.ip),
    ).toEqual(['192.0.2.1']);
    // The same token opens from another address, which shows that the limit follows the address
    // and not the token.
    const outro = await abrir(app, token, '192.0.2.2');
    expect(outro.status).toBe(200);
    await fecharTodos(app, [outro]);
  });

  it('keeps a quiet stream past the idle time-out, until its longest life ends it whole', async () => {
    // The life is drawn between 1350 and 1500 ms, well beyond the 200 ms idle limit. Pings come
    // every 20 seconds, so none keeps the connection busy and the body holds just the opening
    // comment. The bound of 1300 leaves a margin because the clock starts only after the answer
    // has arrived.
    const app = await servidor('quieto', { tempoOciosoMs: 200, vidaStreamMs: 1500 });
    const token = await registrar(app);
    const s = await abrir(app, token, '192.0.2.77');
    expect(s.status).toBe(200);
    const inicio = Date.now();
    expect(await s.inteiro).toBe(true);
    // Ended by its life (at least nine tenths of it), far past the idle time-out.
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(1300);
    expect(await s.corpo).toBe(': aberto\n\n');
    await ate(() => app.push.vagas.emUso() === 0, 'vaga devolvida');
  });

  it('ends a stream at its longest life; the app comes back from its last id and loses nothing', async () => {
    const app = await servidor('vida', { vidaStreamMs: 800, confiarProxy: false });
    const base = await enderecoDe(app);
    const pedidos: (string | undefined)[] = [];
    let primeiroFechou = false;
    // Listens beside the server's own handler. `push` returns the new length, so `n` is 1 for the
    // first stream opening only.
    app.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (req.url !== '/v1/push/stream') return;
      const n = pedidos.push(req.headers['last-event-id'] as string | undefined);
      // What is sent while the app is away waits in its queue.
      if (n === 1) {
        // The server forgets a stream before ending it, so B finds the first stream gone and stays
        // queued for the next one.
        res.on('close', () => {
          primeiroFechou = true;
          void app.push.enviar({ data: 'B' });
        });
      }
    });
    const mem = new Map<string, string>();
    const armazenamento = {
      getItem: (k: string) => mem.get(k) ?? null,
      setItem: (k: string, v: string) => void mem.set(k, v),
    };
    const registros: Registro[] = [];
    const notificacoes: Notificacao[] = [];
    const cliente = criarPushWeb({
      armazenamento: () => armazenamento,
      esperaInicialMs: 20,
      esperaMaximaMs: 100,
    });
    cliente.configure({
      senderId: '000000000000',
      servidor: `${base}/v1`,
      permissions: { alert: true, badge: true, sound: true },
      requestPermissions: true,
      onRegister: (r) => registros.push(r),
      onNotification: (n) => notificacoes.push(n),
    });
    // A is sent only once the stream is open, so it arrives live and not with the registration's
    // queue.
    await ate(() => app.push.streamsAbertos() === 1, 'stream aberto');
    await app.push.enviar({ data: 'A' });
    await ate(() => notificacoes.length === 1, 'A ao vivo');
    // Read before B arrives, while A is still the newest notice taken in.
    const idDeA = mem.get(CHAVE_ULTIMO);
    await ate(() => notificacoes.length === 2, 'B depois de reconectar');
    // Stops the client first, as it would otherwise keep reconnecting and the counts below might
    // not settle at zero.
    cliente.parar();
    expect(primeiroFechou).toBe(true);
    expect(notificacoes.map((n) => n.data)).toEqual(['A', 'B']);
    expect(registros).toHaveLength(1);
    expect(Number(idDeA)).toBeGreaterThan(0);
    // The queue was empty at registration, so the first opening sends 0. The second sends A's id,
    // which drops A from the queue and leaves only B to be written. Only two openings are
    // compared, since the short life may cause more.
    expect(pedidos.slice(0, 2)).toEqual(['0', idDeA]);
    await ate(() => app.push.streamsAbertos() === 0 && app.push.vagas.emUso() === 0, 'fechado');
  });
});
