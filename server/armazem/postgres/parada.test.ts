// How a server process stops and how its supervisor replaces the dead: readiness first, the
// port a little later, keep-alive connections closed after their answer, the request in
// flight finished; dead workers replaced after a wait that doubles.

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { esperaReinicio } from '../../operacao/log';
import { iniciarProcesso, type Processo } from '../../teste/processo';
import { bancoPgDeTeste, descreverPg } from './teste';

interface Resposta {
  status: number;
  connection: string | undefined;
  corpo: string;
}

/**
 * Sends one request and collects the whole answer. Without `agente`, `agent: false` gives the
 * request a connection of its own; passing the same keep-alive agent twice lets the second call
 * reuse the first call's socket. Network errors reject, while an HTTP error status resolves like a
 * success.
 */
function pedir(
  url: string,
  o: { agente?: http.Agent; metodo?: string; corpo?: string } = {},
): Promise<Resposta> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: o.metodo ?? 'GET',
        agent: o.agente ?? false,
        headers: o.corpo ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        let corpo = '';
        res.setEncoding('utf8');
        res.on('data', (t: string) => (corpo += t));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, corpo }),
        );
      },
    );
    req.on('error', reject);
    req.end(o.corpo);
  });
}

/**
 * True just for ECONNREFUSED, the sign that nobody listens on the port. A successful connect is
 * destroyed at once and gives false, as does another kind of error, so a caller polling this goes
 * on waiting.
 */
function recusaConexao(url: string): Promise<boolean> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const s = net.connect(Number(u.port), u.hostname);
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
  });
}

/**
 * Tries `f` at least once and looks at the deadline only after a false answer, so a slow `f` is
 * not cut short. `setImmediate` yields to the event loop between tries; without it, a synchronous
 * `f` would leave the child's output little chance to be read.
 */
async function ate(f: () => boolean | Promise<boolean>, prazoMs: number, oQue: string) {
  const fim = Date.now() + prazoMs;
  while (!(await f())) {
    if (Date.now() > fim) throw new Error(`esperei demais por: ${oQue}`);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Lines that do not start with `{` are dropped first, because plain text mixed into the log would
 * make `JSON.parse` throw.
 */
function linhasJson(texto: string): Record<string, unknown>[] {
  return texto
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe("the supervisor's wait", () => {
  // The wait starts at 500 ms and doubles: six deaths give 500 × 2^5 = 16,000. The seventh would
  // give 32,000 but is held at 30,000, and fifty deaths stay there.
  it.each([
    [1, 500],
    [2, 1000],
    [3, 2000],
    [6, 16_000],
    [7, 30_000],
    [50, 30_000],
  ])('after %d quick deaths is about %d ms, never less', (falhas, base) => {
    // Twenty calls per row, since one value inside the band proves little. For three deaths the
    // band runs from 2000 to 2000 × 1.1 + 1 = 2201 ms.
    for (let i = 0; i < 20; i++) {
      const e = esperaReinicio(falhas);
      expect(e).toBeGreaterThanOrEqual(base);
      expect(e).toBeLessThanOrEqual(base * 1.1 + 1);
    }
  });
});

descreverPg('a server process told to stop', () => {
  const pastas: string[] = [];
  afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));
  const pasta = () => {
    const p = mkdtempSync(path.join(tmpdir(), 'parada-'));
    pastas.push(p);
    return p;
  };

  it('drains: not ready, then the port closes, the request in flight ends, then it exits', async () => {
    const db = await bancoPgDeTeste();
    const srv = await iniciarProcesso(
      [
        ...['--port', '0', '--data', pasta(), '--db', db, '--no-demo'],
        ...['--shutdown-drain-ms', '1500', '--shutdown-timeout-ms', '8000'],
      ],
      {},
      60_000,
      undefined,
      { capturarErros: true },
    );
    // With keep-alive and a single socket, the later `/readyz` travels on the connection that
    // `/healthz` opened. That is how the test sees an already open connection being told to close.
    const agente = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const trava = new pg.Client({ connectionString: db });
    await trava.connect();
    try {
      const antes = await pedir(`${srv.url}/healthz`, { agente });
      expect(antes).toMatchObject({ status: 200, connection: 'keep-alive' });

      // A write held in flight on a lock.
      await trava.query('BEGIN');
      // ACCESS EXCLUSIVE conflicts with every other table lock, so a write to `registros` waits
      // until this transaction ends.
      await trava.query('LOCK TABLE registros IN ACCESS EXCLUSIVE MODE');
      // Turns true when the write settles, whether answered or failed, so its being false later
      // proves the request is still in flight.
      let terminou = false;
      const emCurso = pedir(`${srv.url}/v1/instalacao`, {
        metodo: 'POST',
        corpo: JSON.stringify({ entidade: 'instalation_local', objeto: { texto: 'x' } }),
      }).finally(() => (terminou = true));
      // The signal must not go out before the write is really waiting on the lock; sent sooner, it
      // could find no request in flight and the test would prove nothing.
      await ate(
        async () =>
          (
            await trava.query(
              `SELECT 1 FROM pg_stat_activity WHERE datname = current_database()
               AND wait_event_type = 'Lock'`,
            )
          ).rowCount === 1,
        10_000,
        'a escrita na trava',
      );

      process.kill(srv.pid, 'SIGTERM');
      // The signal is handled some time after `kill` returns, so the log line marks when readiness
      // may be checked.
      await ate(() => srv.erros().includes('"msg":"parando"'), 10_000, 'o início da parada');
      // Readiness goes first; the keep-alive connection is closed after this answer.
      const pronto = await pedir(`${srv.url}/readyz`, { agente });
      expect(pronto.status).toBe(503);
      expect(pronto.connection).toBe('close');
      expect(JSON.parse(pronto.corpo)).toMatchObject({ falhas: ['parando'] });
      // New connections are still taken during the drain window.
      expect((await pedir(`${srv.url}/healthz`)).status).toBe(200);
      // Then the port closes, with the write still waiting.
      await ate(() => recusaConexao(srv.url), 10_000, 'a porta fechada');
      // The port is already refusing connections here, yet the accepted write has not been cut
      // off.
      expect(terminou).toBe(false);

      // Releasing the lock lets the write finish with 200, after which the process must exit with
      // code 0 by itself, not through a signal.
      await trava.query('ROLLBACK');
      const r = await emCurso;
      expect(r.status).toBe(200);
      expect(r.connection).toBe('close');
      expect(await srv.fim).toEqual({ codigo: 0, sinal: null });
    } finally {
      agente.destroy();
      // Ending this session also frees the table lock when an assertion failed before the
      // ROLLBACK.
      await trava.end();
      await srv.parar();
    }
  }, 40_000);

  it('is replaced by its supervisor after a wait that doubles with each quick death', async () => {
    const db = await bancoPgDeTeste();
    const srv: Processo = await iniciarProcesso(
      ['--port', '0', '--data', pasta(), '--db', db, '--no-demo', '--workers', '2'],
      {},
      60_000,
      undefined,
      { capturarErros: true },
    );
    try {
      // Reads the whole log again on every call and returns the process ids in the order they
      // started, so the last one is the newest.
      const iniciados = () =>
        linhasJson(srv.erros())
          .filter((l) => l.msg === 'processo iniciado')
          .map((l) => l.processo as number);
      await ate(() => iniciados().length === 2, 30_000, 'dois processos');
      for (let i = 0; i < 3; i++) {
        const vistos = iniciados().length;
        // The victim is the process started last, which makes each death a quick one and lets the
        // count of failures in a row grow from 1 to 3.
        process.kill(iniciados()[vistos - 1], 'SIGKILL');
        // The next round must not begin until the replacement has logged its start; otherwise the
        // last id would still be that of the dead process.
        await ate(() => iniciados().length > vistos, 30_000, 'o substituto');
      }
      const saidas = linhasJson(srv.erros()).filter((l) =>
        /^processo \d+ saiu/.test(String(l.msg)),
      );
      expect(saidas.map((l) => [l.falhasSeguidas, l.sinal])).toEqual([
        [1, 'SIGKILL'],
        [2, 'SIGKILL'],
        [3, 'SIGKILL'],
      ]);
      // The wait is read from the log message itself. If the text does not match, the value
      // becomes NaN and both comparisons below fail.
      const esperas = saidas.map((l) => Number(/outro em (\d+) ms/.exec(String(l.msg))?.[1]));
      [500, 1000, 2000].forEach((base, i) => {
        expect(esperas[i]).toBeGreaterThanOrEqual(base);
        expect(esperas[i]).toBeLessThanOrEqual(base * 1.1 + 1);
      });
      // The service never stopped: the other process answered throughout.
      expect((await pedir(`${srv.url}/healthz`)).status).toBe(200);
    } finally {
      await srv.parar();
    }
  }, 90_000);
});
