// The server against a database that fails under it: a backend killed mid-write, the
// database stopped and started again, paused, and short of connections. Each case on a
// cluster of its own (the run's shared one is never stopped).

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { leitorDeEventos } from '@/platform/push/index.web';

import { iniciarProcesso, type Processo } from '../../teste/processo';
import { iniciarCluster, type Cluster } from './cluster';
import { descreverPg } from './teste';

const CHAVE = 'chave-admin-de-quedas';
/**
 * Given to the server as its statement time-out and used again to work out how long a read on a
 * hung database may take.
 */
const COMANDO_MS = 1500;
const PRAZO_PARADA_MS = 3000;
/**
 * Length of the outage under load. The test's own time limit is derived from it, so the one-minute
 * run gets 90 seconds.
 */
const FORA_MS = process.env.SOAK === '1' ? 60_000 : 10_000;

interface Resposta {
  status: number;
  retryAfter: string | null;
  json: Record<string, unknown>;
}

/**
 * The presence of `corpo` picks the method: undefined sends a GET, while an empty object still
 * sends a POST with `{}` as its JSON. The admin key goes along on every call.
 */
async function pedir(base: string, rota: string, corpo?: unknown): Promise<Resposta> {
  const r = await fetch(base + rota, {
    method: corpo === undefined ? 'GET' : 'POST',
    headers: {
      ...(corpo === undefined ? {} : { 'content-type': 'application/json' }),
      authorization: `Bearer ${CHAVE}`,
    },
    body: corpo === undefined ? undefined : JSON.stringify(corpo),
  });
  const texto = await r.text();
  // Stays an empty object when the body is not JSON, so the status can still be checked for an
  // HTML page.
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(texto) as Record<string, unknown>;
  } catch {
    // The static app answers HTML.
  }
  return { status: r.status, retryAfter: r.headers.get('retry-after'), json };
}

const escrever = (base: string, texto: string) =>
  pedir(base, '/v1/instalacao', { entidade: 'instalation_local', objeto: { texto } });
/**
 * A read for the tests' purposes, though it is sent as a POST because it carries a body.
 */
const ler = (base: string) => pedir(base, '/v1/sinc', { entidade: 'noticias' });

/** Polls `f` until it holds (each try waits on the previous answer; no fixed sleep). */
async function ate(f: () => Promise<boolean>, prazoMs: number, oQue: string): Promise<void> {
  // The deadline is checked after a failed try and does not interrupt one that is pending, so the
  // total wait can exceed `prazoMs` by the length of the last request.
  const fim = Date.now() + prazoMs;
  for (;;) {
    if (await f()) return;
    if (Date.now() > fim) throw new Error(`esperei demais por: ${oQue}`);
    await new Promise((r) => setImmediate(r));
  }
}

function vivo(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it just checks that the process can be signalled, and throws when
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Reads an event stream in the background; `ate` waits for an event holding the text. */
function ouvirStream(corpo: ReadableStream<Uint8Array>) {
  const eventos: string[] = [];
  // One-shot wake-ups for those waiting on an event. `splice(0)` empties the list before running
  // them, so a waiter that finds no match can put itself back for the next event without being
  // called again in the same pass.
  const esperas: (() => void)[] = [];
  const leitor = corpo.getReader();
  const texto = new TextDecoder();
  const parser = leitorDeEventos((ev) => {
    eventos.push(ev.data);
    esperas.splice(0).forEach((f) => f());
  });
  // Runs unawaited for the life of the stream. A failed read is treated like its end, so a broken
  // connection ends the loop quietly instead of raising an unhandled rejection.
  void (async () => {
    for (;;) {
      const { value, done } = await leitor.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      // `stream: true` keeps the bytes of a character split between two chunks until the rest
      // arrives.
      parser.ler(texto.decode(value, { stream: true }));
    }
  })();
  return {
    eventos,
    // Looks at the events already received before waiting, so one that came before the call still
    // counts. It has no deadline of its own: if the text never comes, the test's time limit ends
    // the wait.
    ate: (trecho: string) =>
      new Promise<void>((resolve) => {
        const ver = () => (eventos.some((e) => e.includes(trecho)) ? resolve() : esperas.push(ver));
        ver();
      }),
    fechar: () => leitor.cancel().catch(() => undefined),
  };
}

descreverPg('the server when its database fails', () => {
  let cluster: Cluster;
  let pasta: string;
  let estatico: string;
  let srv: Processo;
  let db: string;
  // A function, because `pasta`, `estatico` and `db` get their values in `beforeAll`, after this
  // block has been read. The drain time of 0 leaves just the shutdown deadline to measure in the
  // last test.
  const args = () => [
    '--port',
    '0',
    '--data',
    path.join(pasta, 'dados'),
    '--static',
    estatico,
    '--db',
    db,
    '--no-demo',
    '--db-connect-timeout-ms',
    '1000',
    '--db-statement-timeout-ms',
    String(COMANDO_MS),
    '--shutdown-timeout-ms',
    String(PRAZO_PARADA_MS),
    '--shutdown-drain-ms',
    '0',
  ];

  beforeAll(async () => {
    pasta = mkdtempSync(path.join(tmpdir(), 'quedas-'));
    estatico = path.join(pasta, 'app');
    // A small page of its own, so that a request for `/` shows whether static files are still
    // served while the database is away.
    mkdirSync(estatico);
    writeFileSync(path.join(estatico, 'index.html'), '<!doctype html><title>guia</title>');
    cluster = await iniciarCluster();
    db = await cluster.novoBanco();
    srv = await iniciarProcesso(args(), { ADMIN_KEY: CHAVE }, 60_000, undefined, {
      capturarErros: true,
    });
  }, 90_000);
  // The optional calls cover a `beforeAll` that failed halfway, with the server or the cluster
  // never assigned. The server goes first, while its database still exists.
  afterAll(async () => {
    await srv?.parar();
    cluster?.parar();
    rmSync(pasta, { recursive: true, force: true });
  });

  it('fails a write whose backend is killed with 503 and Retry-After, and lives on', async () => {
    expect((await escrever(srv.url, 'antes')).status).toBe(200);
    const trava = new pg.Client({ connectionString: db });
    await trava.connect();
    try {
      // The write waits on this lock, in flight, until its backend is terminated.
      await trava.query('BEGIN');
      await trava.query('LOCK TABLE registros IN ACCESS EXCLUSIVE MODE');
      const emCurso = escrever(srv.url, 'no meio');
      let alvo: number | undefined;
      await ate(
        async () => {
          // Looks for a session of this database waiting on a lock and leaves out the one asking.
          // The pid found is the backend carrying the held write.
          const r = await trava.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity
             WHERE datname = current_database() AND pid <> pg_backend_pid()
               AND wait_event_type = 'Lock'`,
          );
          alvo = r.rows[0]?.pid;
          return alvo !== undefined;
        },
        10_000,
        'a escrita esperando a trava',
      );
      // Only the write's backend is ended; `trava` keeps its lock until the `finally`. The 503
      // therefore has to arrive while the table is still locked, not because the write got
      // through.
      await trava.query('SELECT pg_terminate_backend($1)', [alvo]);
      const r = await emCurso;
      expect(r.status).toBe(503);
      expect(Number(r.retryAfter)).toBeGreaterThan(0);
      expect(r.json.error).toBe('banco de dados indisponível: tente de novo em instantes');
    } finally {
      // Needed before the write further down, which would otherwise wait on the same lock. Its
      // failure is swallowed so that it cannot hide the assertion that brought the test here.
      await trava.query('ROLLBACK').catch(() => undefined);
      await trava.end();
    }
    expect(vivo(srv.pid)).toBe(true);
    // A new write has to succeed in the same process, which shows that the lost connection did not
    // leave the server unable to reach the database.
    expect((await escrever(srv.url, 'depois')).status).toBe(200);
  });

  it(
    'answers 503 while the database is stopped, serves the app, and comes back with push',
    async () => {
      // A stream opened before the outage.
      const reg = await pedir(srv.url, '/v1/push/registrar', {});
      // The stream is authorised with the token from this registration, not with the admin key.
      // Both steps need the database, so they come before it is stopped.
      const token = reg.json.token as string;
      const aberto = await fetch(`${srv.url}/v1/push/stream`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(aberto.status).toBe(200);
      const stream = ouvirStream(aberto.body!);
      expect((await pedir(srv.url, '/readyz')).status).toBe(200);

      cluster.desligar();
      const parado = Date.now();
      // Counts the answers by status over the whole outage. Comparing the keys with `['503']`
      // afterwards means that a single 200 or 500 in any round fails the test.
      const vistos = new Map<string, number>();
      const semRetry: number[] = [];
      // Light load for ~10 s (a minute with SOAK=1): reads, writes and the probe, in turn.
      while (Date.now() - parado < FORA_MS) {
        // The awaits inside the array run one after another, so there is one request in flight at
        // a time and the load stays light.
        for (const r of [
          await ler(srv.url),
          await escrever(srv.url, 'fora'),
          await pedir(srv.url, '/readyz'),
        ]) {
          vistos.set(String(r.status), (vistos.get(String(r.status)) ?? 0) + 1);
          if (r.status === 503 && !r.retryAfter) semRetry.push(r.status);
        }
        // The page needs no database, so it must answer 200 in the same rounds in which the other
        // three requests get 503.
        expect((await pedir(srv.url, '/')).status).toBe(200);
        // Light load: a round every tenth of a second.
        await new Promise((r) => setTimeout(r, 100));
      }
      expect([...vistos.keys()]).toEqual(['503']);
      expect(semRetry).toEqual([]);
      expect(vivo(srv.pid)).toBe(true);

      cluster.ligar();
      // Starts the clock for the recovery. The read and the write may each poll for 2 seconds, but
      // the check after them holds both together to under 2 seconds.
      const ligado = Date.now();
      await ate(async () => (await ler(srv.url)).status === 200, 2000, 'a leitura de volta');
      await ate(async () => (await escrever(srv.url, 'volta')).status === 200, 2000, 'a escrita');
      expect(Date.now() - ligado).toBeLessThan(2000);
      await ate(async () => (await pedir(srv.url, '/readyz')).status === 200, 10_000, 'readyz');

      // Sent after the recovery and expected on the stream opened before the outage. It passes
      // only if that connection survived and events reach it again.
      const envio = await pedir(srv.url, '/v1/push/enviar', {
        tipo: 'geral',
        alert: 'depois da volta',
      });
      expect(envio.status).toBe(200);
      await stream.ate('depois da volta');
      await stream.fechar();
      const linhas = srv.erros().split('\n');
      // The two log lines show that the database listener was lost and set up again, rather than
      // never having noticed the outage.
      expect(linhas.some((l) => l.includes('escuta do banco perdida'))).toBe(true);
      expect(linhas.some((l) => l.includes('escuta do banco restabelecida'))).toBe(true);
    },
    FORA_MS + 30_000,
  );

  it.each([
    ['one process', []],
    ['two processes', ['--workers', '2']],
  ])(
    'starting while the database is down (%s), listens at once, answers 503, then serves',
    async (_caso, extra: string[]) => {
      // Stops the cluster shared by this block, so the server from `beforeAll` loses its database
      // too while a second one is being started.
      cluster.desligar();
      let ligado = false;
      let avisarPorta: (p: number) => void = () => undefined;
      // The promise's executor runs at once, so `avisarPorta` is already the real resolver when
      // the process below begins to log.
      const portaAberta = new Promise<number>((r) => (avisarPorta = r));
      let tentativas: () => number = () => 0;
      // Not awaited here: it is awaited after the database returns, while the port is learned from
      // the log in the meantime. Awaiting it now would block the requests that have to be made
      // during the outage.
      const inicio = iniciarProcesso(
        [...args(), ...extra],
        { ADMIN_KEY: CHAVE },
        60_000,
        undefined,
        {
          capturarErros: true,
          aoErro: (t) => {
            tentativas = () => (t.match(/banco de dados fora de alcance/g) ?? []).length;
            const m = /"porta":(\d+)/.exec(t);
            // May be called again as more log text comes in; a promise that is already resolved
            // ignores the later calls.
            if (m) avisarPorta(Number(m[1]));
          },
        },
      );
      let outro: Processo | undefined;
      try {
        const base = `http://127.0.0.1:${await portaAberta}`;
        // Through at least two waits of the start's back-off, every kind of request.
        let rodadas = 0;
        // Goes on until both conditions are met: two logged failures to reach the database and two
        // full rounds of requests.
        while (tentativas() < 2 || rodadas < 2) {
          rodadas++;
          // This `vivo` hides the helper of the same name inside the loop; after the loop,
          // `vivo(outro.pid)` is the helper again.
          const vivo = await pedir(base, '/healthz');
          expect(vivo).toMatchObject({ status: 200, json: { vivo: true } });
          const pronto = await pedir(base, '/readyz');
          expect(pronto).toMatchObject({ status: 503, retryAfter: '2', json: { pronto: false } });
          expect((pronto.json.falhas as string[]).length).toBe(1);
          // A read, a write, a registration and an admin route must give the same 503, with the
          // same message and the same Retry-After of 2 seconds.
          for (const r of [
            await ler(base),
            await escrever(base, 'fora'),
            await pedir(base, '/v1/push/registrar', {}),
            await pedir(base, '/admin/api/noticias'),
          ]) {
            expect(r).toMatchObject({
              status: 503,
              retryAfter: '2',
              json: { error: 'banco de dados indisponível: tente de novo em instantes' },
            });
          }
          // The web build is served meanwhile.
          expect((await pedir(base, '/')).status).toBe(200);
          await new Promise((r) => setTimeout(r, 100));
        }
        cluster.ligar();
        ligado = true;
        outro = await inicio;
        // The address must be the one used during the outage: the server keeps the port it opened
        // instead of taking another once the database is back.
        expect(outro.url).toBe(base);
        await ate(async () => (await pedir(base, '/readyz')).status === 200, 10_000, 'readyz');
        expect((await ler(base)).status).toBe(200);
        expect((await escrever(base, 'dentro')).status).toBe(200);
        expect(vivo(outro.pid)).toBe(true);
        const erros = outro.erros();
        // Waited, without a crash: no process fell and no promise went unhandled.
        expect(erros).not.toMatch(/saiu; outro em|Unhandled|unhandled|não subiu/);
        // With `--workers 2` the log must hold exactly two starts, so neither worker was replaced
        // while waiting. The case with one process skips this count.
        if (extra.length) {
          expect(erros.match(/"msg":"processo iniciado"/g)).toHaveLength(2);
        }
      } finally {
        // The database has to come back even after a failed assertion: the pending start may be
        // waiting for it, and the next tests use the same cluster.
        if (!ligado) cluster.ligar();
        // Awaits the start only when the test failed before `outro` was set. A start that failed
        // gives undefined, and there is then nothing to stop.
        outro ??= await inicio.catch(() => undefined);
        await outro?.parar();
      }
    },
    90_000,
  );

  it('answers 503 within the statement time-out when the database hangs, and still stops', async () => {
    // Taken once, so the processes resumed in the `finally` are the same ones that were paused.
    const pids = cluster.pids();
    expect(pids.length).toBeGreaterThan(1);
    // Paused processes keep their connections open and say nothing, unlike a stopped database,
    // which refuses them. Only a time-out can end a query here.
    for (const p of pids) process.kill(p, 'SIGSTOP');
    try {
      const t0 = Date.now();
      const r = await ler(srv.url);
      const levou = Date.now() - t0;
      expect(r.status).toBe(503);
      expect(r.retryAfter).not.toBeNull();
      // The server's cancel cannot come from a paused database: the driver's own limit,
      // a second after the statement's, answers; the rest is margin for a loaded machine.
      expect(levou).toBeLessThan(COMANDO_MS + 1000 + 2000);

      // A request left hanging, then the stop: the process exits within its deadline.
      const pendente = ler(srv.url).catch(() => undefined);
      const t1 = Date.now();
      // Stops the server shared by this block, so this test has to stay the last one in it. With a
      // 3000 ms deadline and 2000 ms of margin, the stop must take less than 5 seconds.
      await srv.parar();
      expect(Date.now() - t1).toBeLessThan(PRAZO_PARADA_MS + 2000);
      // It left by itself (the deadline's exit), not by the harness's SIGKILL.
      expect((await srv.fim).sinal).toBeNull();
      // Its rejection was already turned into undefined, so a connection cut by the stop does not
      // fail the test.
      await pendente;
    } finally {
      // A paused process does not act on an ordinary stop signal until it is continued, so
      // `afterAll` needs this before it can shut the cluster down.
      for (const p of pids) process.kill(p, 'SIGCONT');
    }
  }, 30_000);
});

descreverPg('the server when the database has fewer connections than its pools', () => {
  let cluster: Cluster;
  let pasta: string;
  let srv: Processo;
  let db: string;
  beforeAll(async () => {
    pasta = mkdtempSync(path.join(tmpdir(), 'conexoes-'));
    // Eight connections against two workers started with a pool size of 10, so the writes below
    // can ask for more than the database gives.
    cluster = await iniciarCluster({ maxConexoes: 8 });
    db = await cluster.novoBanco();
    srv = await iniciarProcesso(
      [
        '--port',
        '0',
        '--data',
        pasta,
        '--db',
        db,
        '--no-demo',
        '--workers',
        '2',
        '--db-pool',
        '10',
        '--db-connect-timeout-ms',
        '1000',
      ],
      { ADMIN_KEY: CHAVE },
      60_000,
      undefined,
      { capturarErros: true },
    );
  }, 90_000);
  afterAll(async () => {
    await srv?.parar();
    cluster?.parar();
    rmSync(pasta, { recursive: true, force: true });
  });

  it('answers 503, never 500, when the database refuses more connections', async () => {
    const trava = new pg.Client({ connectionString: db });
    await trava.connect();
    let respostas: Resposta[];
    try {
      // Every write holds its connection on this lock, so the pools need more than there are.
      await trava.query('BEGIN');
      await trava.query('LOCK TABLE registros IN ACCESS EXCLUSIVE MODE');
      // All thirty are started without awaiting, so they compete for connections at the same time.
      const pedidos = Array.from({ length: 30 }, (_, i) => escrever(srv.url, `n${i}`));
      // At least two writes must hold a connection and wait on the lock first. `count(*)` reaches
      // the driver as a string, hence the `Number`.
      await ate(
        async () =>
          Number(
            (
              await trava.query<{ n: string }>(
                `SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'`,
              )
            ).rows[0].n,
          ) >= 2,
        10_000,
        'escritas na trava',
      );
      // Some are refused while the rest wait; then the lock goes.
      const recusada = await Promise.any(
        pedidos.map((p) => p.then((r) => (r.status === 503 ? r : Promise.reject(new Error())))),
      );
      // The first 503 won the race: answers with another status were turned into rejections, which
      // `Promise.any` passes over. It was obtained before the ROLLBACK, while connections were
      // still being held by the lock.
      expect(recusada.status).toBe(503);
      await trava.query('ROLLBACK');
      respostas = await Promise.all(pedidos);
    } finally {
      await trava.end();
    }
    const status = new Set(respostas.map((r) => r.status));
    // Both statuses have to appear: the writes that got a connection finish with 200 once the lock
    // goes, the refused ones give 503, and one 500 would add a third entry.
    expect([...status].sort()).toEqual([200, 503]);
    expect(respostas.filter((r) => r.status === 503).every((r) => r.retryAfter)).toBe(true);
  }, 40_000);
});

// A plain `describe`, because these cases need no PostgreSQL, just an address where nobody
// answers.
describe('a server whose database address answers nothing', () => {
  let pasta: string;
  beforeAll(() => (pasta = mkdtempSync(path.join(tmpdir(), 'sem-banco-'))));
  afterAll(() => rmSync(pasta, { recursive: true, force: true }));

  /** A port on loopback that nobody listens on (taken, then let go). */
  const portaMorta = () =>
    new Promise<number>((resolve, reject) => {
      // Port 0 lets the system choose a free one. The promise resolves after the close, so the
      // port no longer listens when its number is used.
      const s = net.createServer();
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });

  it.each([
    ['one process', []],
    ['two processes', ['--workers', '2']],
  ])(
    'holds its port with 503s, keeps trying, and stops at once when told (%s)',
    async (_caso, extra: string[]) => {
      const db = `postgres://postgres@127.0.0.1:${await portaMorta()}/nenhum`;
      // Started directly, since this server never becomes ready. The working directory is three
      // levels up, where the relative path of the script resolves.
      const filho = spawn(
        path.resolve(__dirname, '../../../node_modules/.bin/tsx'),
        [
          'server/cli/servidor.ts',
          ...['--port', '0', '--data', pasta, '--db', db, '--no-demo', ...extra],
        ],
        { cwd: path.resolve(__dirname, '../../..'), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let erros = '';
      let saida = '';
      // Checks waiting for more log text. The text is appended before they are woken, and a check
      // that still fails queues itself again for the next chunk.
      const mudou: (() => void)[] = [];
      filho.stderr.setEncoding('utf8').on('data', (t: string) => {
        erros += t;
        mudou.splice(0).forEach((f) => f());
      });
      filho.stdout.setEncoding('utf8').on('data', (t: string) => (saida += t));
      // Registered right after the spawn so that an early exit is not missed. The code is null
      // when a signal ended the process, so expecting 0 also rules that out.
      const fim = new Promise<number | null>((r) => filho.once('exit', (c) => r(c)));
      const quando = (f: () => boolean) =>
        new Promise<void>((resolve) => {
          const ver = () => (f() ? resolve() : mudou.push(ver));
          ver();
        });
      try {
        await quando(() => /"porta":\d+/.test(erros));
        const base = `http://127.0.0.1:${/"porta":(\d+)/.exec(erros)![1]}`;
        // Two logged failures show that the server tries again after the first one instead of
        // giving up.
        await quando(() => (erros.match(/fora de alcance/g) ?? []).length >= 2);
        expect(await pedir(base, '/readyz')).toMatchObject({ status: 503, retryAfter: '2' });
        expect(await escrever(base, 'x')).toMatchObject({ status: 503, retryAfter: '2' });
        expect((await pedir(base, '/healthz')).status).toBe(200);
        // Never ready, so never announced as up.
        expect(saida).not.toContain('Servidor em');
        filho.kill('SIGTERM');
        expect(await fim).toBe(0);
        // Once the main process has gone the port must refuse too, so with two workers none may be
        // left behind serving it.
        await expect(fetch(`${base}/healthz`)).rejects.toThrow();
        expect(erros).not.toMatch(/saiu; outro em|Unhandled|unhandled|não subiu/);
      } finally {
        // Reached with the child still running when an assertion failed before the stop; without
        // the kill it would outlive the test.
        if (filho.exitCode === null) filho.kill('SIGKILL');
      }
    },
    60_000,
  );
});
