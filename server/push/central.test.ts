/*
 * Checks CentralPush against a store filled directly through SQL, which makes queues of up to
 * 200,000 rows affordable. The store is handed over through proxies that count the rows and
 * batches passing through, make a read fail, or hold a call at a gate. Fake streams collect what
 * is written to them and announce each frame on a shared emitter, so the tests wait for frames
 * with quando instead of sleeping. The order is to seed the store, wrap it, build the centre, open
 * streams and then send.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Armazem, Enfileirado } from '../armazem/contrato';
import { ArmazemPostgres, SQL_PUSH_DEPOIS as PG_DEPOIS } from '../armazem/postgres';
import { bancoPgDeTeste } from '../armazem/postgres/teste';
import { ArmazemSqlite, SQL_PUSH_DEPOIS as SQLITE_DEPOIS } from '../armazem/sqlite';
import { motorDeTeste } from '../teste/servidor';

import { CentralPush, LOTE_ENVIO, LOTE_EXPIRAR } from './central';

// The push centre on a real store of the run's engine, with streams that are plain objects:
// a thousand of them cost no sockets.

const pastas: string[] = [];
/**
 * Every store opened by a test is closed here at the end, before the folders are removed, so no
 * database file is deleted while it is still open.
 */
const abertos: Armazem[] = [];
afterAll(async () => {
  await Promise.all(abertos.map((a) => a.fechar()));
  pastas.forEach((p) => rmSync(p, { recursive: true, force: true }));
});

/**
 * A fresh store for each call: a temporary folder for SQLite, a test database for PostgreSQL. The
 * counts below rely on no other test's clients being in it.
 */
async function novoArmazem(): Promise<Armazem> {
  let a: Armazem;
  if (motorDeTeste === 'postgres') a = await ArmazemPostgres.abrir(await bancoPgDeTeste());
  else {
    const pasta = mkdtempSync(path.join(tmpdir(), 'central-push-'));
    pastas.push(pasta);
    a = new ArmazemSqlite(pasta);
  }
  abertos.push(a);
  return a;
}

/**
 * Zero-padded to six digits, so tokenDe(7) ends in 000007 and all the tokens used here have the
 * same length.
 */
const tokenDe = (i: number) => `token-de-teste-${String(i).padStart(6, '0')}`;
/**
 * The table keeps a hash in place of the token. This must be the same hash the centre makes from a
 * token, or opening a stream with a seeded token would not find its client.
 */
const hashDe = (t: string) => createHash('sha256').update(t).digest('hex');

/** `n` clients (tokens tokenDe(0..n-1), ids in that order) and `avisos` rows queued to each. */
async function semear(a: Armazem, n: number, avisos = 0): Promise<number[]> {
  const agora = new Date().toISOString();
  const hashes = Array.from({ length: n }, (_, i) => hashDe(tokenDe(i)));
  if (a instanceof ArmazemSqlite) {
    const db = a.banco.db;
    const ins = db.prepare(
      'INSERT INTO push_clientes (token_hash, criado, visto) VALUES (?, ?, ?)',
    );
    // One transaction around all the inserts; without it SQLite would commit each row by itself,
    // which is slow for thousands of clients.
    db.transaction(() => hashes.forEach((h) => ins.run(h, agora, agora)))();
    if (avisos) {
      // Ordered by notice first and client second, so the rows of one client lie scattered through
      // the table: with 1,000 clients, about a thousand rows apart. Reading one queue without the
      // index would then mean passing over everyone else's.
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO push_fila (cliente, data, criado)
         SELECT c.id, 'aviso ' || n.i, ? FROM n CROSS JOIN push_clientes c ORDER BY n.i, c.id`,
      ).run(avisos, agora);
    }
  } else if (a instanceof ArmazemPostgres) {
    // WITH ORDINALITY numbers the hashes as they stand in the array, and the insert follows that
    // order, so ids rise with the index given to tokenDe.
    await a.pool.query(
      `INSERT INTO push_clientes (token_hash, criado, visto)
       SELECT h, $2, $2 FROM unnest($1::text[]) WITH ORDINALITY AS t(h, o) ORDER BY o`,
      [hashes, agora],
    );
    if (avisos) {
      await a.pool.query(
        `INSERT INTO push_fila (cliente, data, criado)
         SELECT c.id, 'aviso ' || g, $2 FROM generate_series(1, $1::int) g
         CROSS JOIN push_clientes c ORDER BY g, c.id`,
        [avisos, agora],
      );
    }
  }
  const r =
    a instanceof ArmazemSqlite
      ? (a.banco.db.prepare('SELECT id FROM push_clientes ORDER BY id').all() as { id: number }[])
      : (
          await (a as ArmazemPostgres).pool.query<{ id: string }>(
            'SELECT id FROM push_clientes ORDER BY id',
          )
        ).rows;
  // The PostgreSQL driver hands these ids over as strings and SQLite as numbers; converting here
  // lets the tests compare them without caring about the engine.
  return r.map((x) => Number(x.id));
}

/** Every frame written to any fake stream is told here, so a test waits on the event. */
const escritas = new EventEmitter();
// Zero lifts the listener limit, so Node prints no leak warning when many waits are attached at
// once.
escritas.setMaxListeners(0);
/**
 * Runs on across tests and is not reset, so a test notes the value before it acts and compares
 * against that.
 */
let quadros = 0;

/** Resolves once `cond` holds, looked at after each frame written. */
function quando(cond: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const ver = () => {
      if (!cond()) return;
      escritas.off('quadro', ver);
      resolve();
    };
    escritas.on('quadro', ver);
    // Looked at once right away, because the frames may already have been written and no later
    // event would come. There is no time limit here: if the condition never holds, the test
    // runner's own timeout ends the wait.
    ver();
  });
}

/** A stream as the centre sees it: the frames written to it, by id. */
class StreamFalso extends EventEmitter {
  destroyed = false;
  status = 0;
  texto = '';
  writeHead(s: number) {
    this.status = s;
    return this;
  }
  /**
   * Only text that starts with an id line counts as a frame and wakes the waiting tests; anything
   * else is just kept in texto. Returning true tells the writer that the buffer is never full.
   */
  write(t: string) {
    this.texto += t;
    if (t.startsWith('id: ')) {
      quadros++;
      escritas.emit('quadro');
    }
    return true;
  }
  /**
   * Emits close on the first call only, as a second end on a closed stream must not look like
   * another disconnect.
   */
  end() {
    if (!this.destroyed) {
      this.destroyed = true;
      this.emit('close');
    }
    return this;
  }
  /**
   * Ids in the order written, repeats included, so a frame sent twice shows up in the length.
   */
  ids(): number[] {
    return [...this.texto.matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1]));
  }
}
/**
 * The cast hides that just a few members exist: a centre that starts to use another part of
 * ServerResponse fails at run time, not in the type check.
 */
const comoRes = (s: StreamFalso) => s as unknown as ServerResponse;

/** The store, with every queued row it hands out to the centre noted by client. */
function contado(a: Armazem) {
  const lidas: number[] = [];
  const lotes: { tamanho: number; volta: number }[] = [];
  const expirados: { tamanho: number; volta: number }[] = [];
  let volta = 0;
  let girando = true;
  // Schedules itself again on each turn of the event loop, so volta is a turn counter. Two batches
  // noted with different values had at least one turn between them.
  const girar = () => {
    volta++;
    if (girando) setImmediate(girar);
  };
  const armazem = new Proxy(a, {
    get(alvo, chave) {
      // Read with the real store as receiver, and methods are bound to it further down, so the
      // store's own code runs on the real object and its internal calls do not pass through the
      // proxy.
      const v = Reflect.get(alvo, chave, alvo) as unknown;
      if (chave === 'pushDepois') {
        return async (...args: Parameters<Armazem['pushDepois']>) => {
          const linhas = await alvo.pushDepois(...args);
          lidas.push(...linhas.map((l) => l.cliente));
          return linhas;
        };
      }
      if (chave === 'pushPendentes') {
        return async (...args: Parameters<Armazem['pushPendentes']>) => {
          const linhas = await alvo.pushPendentes(...args);
          // The client is taken from the call's argument, once per row returned, so lidas gets one
          // entry per row here just as it does for pushDepois.
          lidas.push(...linhas.map(() => args[0]));
          return linhas;
        };
      }
      if (chave === 'pushExpirar') {
        return async (...args: Parameters<Armazem['pushExpirar']>) => {
          const n = await alvo.pushExpirar(...args);
          expirados.push({ tamanho: n, volta });
          return n;
        };
      }
      if (chave === 'pushEnfileirarLote') {
        return async (...args: Parameters<Armazem['pushEnfileirarLote']>) => {
          const feitos: Enfileirado[] = await alvo.pushEnfileirarLote(...args);
          lotes.push({ tamanho: feitos.length, volta });
          return feitos;
        };
      }
      return typeof v === 'function' ? (v as (...x: unknown[]) => unknown).bind(alvo) : v;
    },
  });
  return {
    armazem,
    lidas,
    lotes,
    expirados,
    /** Counts turns of the event loop from now on (until `parar`). */
    contarVoltas: () => setImmediate(girar),
    parar: () => (girando = false),
  };
}

describe(`push centre on ${motorDeTeste}`, () => {
  it('opening a stream reads only that client, among 1,000 clients that never acknowledge 200 notices each', async () => {
    const base = await novoArmazem();
    const ids = await semear(base, 1000, 200);
    const c = contado(base);
    // Room for 5,000 streams, so the limits on open streams play no part with the 1,001 opened
    // here.
    const push = new CentralPush(c.armazem, { vagas: { porEndereco: 5000, total: 5000 } });
    await push.iniciar();
    const streams = ids.map(() => new StreamFalso());
    // Opened in groups of 50, which makes 20 rounds for the 1,000 clients. The position 0 asks for
    // the whole queue, since nothing is acknowledged.
    for (let i = 0; i < ids.length; i += 50) {
      await Promise.all(
        ids
          .slice(i, i + 50)
          .map((_, j) =>
            push.abrirStream(tokenDe(i + j), '0', comoRes(streams[i + j]), `10.0.${i}.${j}`),
          ),
      );
    }
    expect(push.streamsAbertos()).toBe(1000);
    // Each stream got its own queue, once.
    expect(streams.every((s) => s.ids().length === 200)).toBe(true);

    // Emptied in place, because the proxy keeps pushing to this same array; assigning a new one
    // would cut the link.
    c.lidas.length = 0;
    const outro = new StreamFalso();
    expect(await push.abrirStream(tokenDe(500), '0', comoRes(outro), '10.9.9.9')).toBe(true);
    expect(c.lidas).toHaveLength(200);
    expect(new Set(c.lidas)).toEqual(new Set([ids[500]]));
    expect(outro.ids()).toEqual(streams[500].ids());
    // The stream that was already open for this client must not get its queue again when a second
    // one joins.
    expect(streams[500].ids()).toHaveLength(200);

    // A notice to everyone: each client is read from where it stands, one new row each.
    c.lidas.length = 0;
    const antes = quadros;
    // Client 500 has two streams by now but is counted once, so both figures are 1,000.
    expect(await push.enviar({ data: 'mais um' })).toEqual({ clientes: 1000, entregues: 1000 });
    // 1,000 first streams plus the second one of client 500 make 1,001 frames.
    await quando(() => quadros >= antes + 1001);
    expect(streams.every((s) => s.ids().length === 201)).toBe(true);
    expect(outro.ids()).toHaveLength(201);
    // One new row per client at most, so the two streams of client 500 must share a single read.
    expect(c.lidas.length).toBeLessThanOrEqual(1000);
    expect(new Set(c.lidas).size).toBe(1000);
    await push.parar();
  });

  it('reads each position through the (cliente, id) index, never a scan of every queue', async () => {
    const a = await novoArmazem();
    const ids = await semear(a, 1000, 200);
    // Two parallel lists, clients and positions, as the PostgreSQL statement takes them. The
    // SQLite statement takes one JSON text of pairs instead.
    const um = [[ids[7]], [0]];
    if (a instanceof ArmazemSqlite) {
      const plano = (
        a.banco.db
          .prepare(`EXPLAIN QUERY PLAN ${SQLITE_DEPOIS}`)
          .all(JSON.stringify([[ids[7], 0]])) as { detail: string }[]
      ).map((p) => p.detail);
      // SEARCH with both cliente and id in the index condition means SQLite jumps to the client's
      // first unread row; a SCAN of f would walk all 200,000 rows.
      expect(plano).toContainEqual(
        expect.stringMatching(/^SEARCH f USING INDEX push_fila_cliente \(cliente=\? AND id>\?\)/),
      );
      expect(plano.filter((d) => /^SCAN f\b/.test(d))).toEqual([]);
    } else if (a instanceof ArmazemPostgres) {
      interface No {
        'Node Type': string;
        'Relation Name'?: string;
        'Actual Rows': number;
        'Actual Loops': number;
        'Rows Removed by Filter'?: number;
        Plans?: No[];
      }
      // ANALYZE really runs the statement, so the figures are rows actually touched and not the
      // planner's estimates.
      const vistas = async (params: unknown[]) => {
        const r = await a.pool.query<{ 'QUERY PLAN': { Plan: No }[] }>(
          `EXPLAIN (ANALYZE, FORMAT JSON) ${PG_DEPOIS}`,
          params,
        );
        const nos: No[] = [];
        // Plan nodes are nested, so the walk goes down through all of them and keeps those that
        // read push_fila. PostgreSQL gives actual rows as an average per loop, which is why they
        // are multiplied by the loops.
        const andar = (n: No) => {
          if (n['Relation Name'] === 'push_fila') nos.push(n);
          n.Plans?.forEach(andar);
        };
        andar(r.rows[0]['QUERY PLAN'][0].Plan);
        return {
          tipos: nos.map((n) => n['Node Type']),
          linhas: nos.reduce(
            (s, n) => s + n['Actual Rows'] * n['Actual Loops'] + (n['Rows Removed by Filter'] ?? 0),
            0,
          ),
        };
      };
      // Client 7 read from position 0: its 200 rows and none of the other 199,800.
      const so7 = await vistas(um);
      expect(so7.tipos).not.toContain('Seq Scan');
      expect(so7.linhas).toBe(200);
      // Every client at its newest row: nothing to read, and nothing is read.
      const ultimo = await a.pool.query<{ m: string }>('SELECT max(id) AS m FROM push_fila');
      const emDia = await vistas([ids, ids.map(() => Number(ultimo.rows[0].m))]);
      expect(emDia.tipos).not.toContain('Seq Scan');
      expect(emDia.linhas).toBe(0);
    } else {
      // An engine without a plan check fails here instead of passing with nothing verified.
      throw new Error('motor sem teste de plano');
    }
  });

  it('queues a notice to 31,000 clients in bounded batches, the event loop turning between them', async () => {
    const base = await novoArmazem();
    const ids = await semear(base, 31_000);
    const c = contado(base);
    const push = new CentralPush(c.armazem);
    await push.iniciar();
    const ultimo = new StreamFalso();
    // The one open stream belongs to the last client seeded, so the notice has 31,000 clients and
    // 1 delivery.
    await push.abrirStream(tokenDe(30_999), '0', comoRes(ultimo), '10.1.1.1');
    c.contarVoltas();
    expect(await push.enviar({ data: 'geral' })).toEqual({ clientes: 31_000, entregues: 1 });
    c.parar();
    // Batches of a bounded size (a thousand clients at most, however many there are).
    expect(LOTE_ENVIO).toBeLessThanOrEqual(1000);
    // 31,000 clients at no more than 1,000 a batch need at least 31 batches; the sum below shows
    // that none is left out.
    expect(c.lotes.length).toBeGreaterThanOrEqual(31);
    expect(Math.max(...c.lotes.map((l) => l.tamanho))).toBeLessThanOrEqual(LOTE_ENVIO);
    expect(c.lotes.reduce((s, l) => s + l.tamanho, 0)).toBe(31_000);
    for (let i = 1; i < c.lotes.length; i++) {
      // Strictly greater: two batches within the same turn would leave other requests no chance to
      // run between them.
      expect(c.lotes[i].volta).toBeGreaterThan(c.lotes[i - 1].volta);
    }
    await quando(() => ultimo.ids().length > 0);
    expect(ultimo.ids()).toHaveLength(1);
    // A client with no open stream keeps the notice in its queue, ready for when it connects.
    expect((await base.pushPendentes(ids[0])).map((l) => l.data)).toEqual(['geral']);
    await push.parar();
  });

  it('drops a crowd of idle clients in batches, the event loop turning between them', async () => {
    const base = await novoArmazem();
    const ids = await semear(base, 1050, 2);
    const vivo = ids[1049];
    // With one idle day allowed and the clock set two days ahead, the limit falls one day from
    // now. The seeded clients were last seen now, before it; this one is marked three days ahead,
    // after it, and stays.
    await base.pushVisto(vivo, new Date(Date.now() + 3 * 86_400_000).toISOString());
    const c = contado(base);
    const push = new CentralPush(c.armazem, { diasOcioso: 1 });
    c.contarVoltas();
    // Two days on, every client but one (seen again since) was last seen over a day before.
    expect(await push.expirar(Date.now() + 2 * 86_400_000)).toBe(1049);
    c.parar();
    // 1,049 clients over at least 11 calls come to some 95 a call at most, so a single large
    // delete would fail here.
    expect(c.expirados.length).toBeGreaterThanOrEqual(11);
    expect(Math.max(...c.expirados.map((e) => e.tamanho))).toBeLessThanOrEqual(LOTE_EXPIRAR);
    expect(LOTE_EXPIRAR).toBeLessThanOrEqual(1000);
    for (let i = 1; i < c.expirados.length; i++) {
      expect(c.expirados[i].volta).toBeGreaterThan(c.expirados[i - 1].volta);
    }
    expect((await base.exportar()).clientes.map((x) => x.id)).toEqual([vivo]);
    // The queue goes with its client: the first client's two rows are gone, while the one that
    // stays still has both of its own.
    expect(await base.pushPendentes(ids[0])).toEqual([]);
    expect(await base.pushPendentes(vivo)).toHaveLength(2);
  });

  it('reads a stream again shortly when the store failed its catch-up, so the notice still arrives', async () => {
    const base = await novoArmazem();
    await semear(base, 1);
    // How many of the next pushDepois calls will throw; each failure takes one off.
    let falhas = 0;
    const armazem = new Proxy(base, {
      get(alvo, chave) {
        const v = Reflect.get(alvo, chave, alvo) as unknown;
        if (chave === 'pushDepois') {
          return async (...args: Parameters<Armazem['pushDepois']>) => {
            if (falhas > 0) {
              falhas--;
              throw new Error('conexão perdida');
            }
            return alvo.pushDepois(...args);
          };
        }
        return typeof v === 'function' ? (v as (...x: unknown[]) => unknown).bind(alvo) : v;
      },
    });
    const push = new CentralPush(armazem);
    const s = new StreamFalso();
    // Queued while no stream is open; then the stream's own catch-up is the one that fails,
    // and nothing else is sent after it.
    await push.enviar({ para: tokenDe(0), data: 'durante a falha' });
    // Set after the send, so the failure is kept for the read that the opening stream makes.
    falhas = 1;
    expect(await push.abrirStream(tokenDe(0), '0', comoRes(s), '10.0.0.1')).toBe(true);
    // Back at 0, so the read was tried and did fail, and yet the stream opened. With no other send
    // to come, only a new read by the centre itself can bring the notice.
    expect(falhas).toBe(0);
    await quando(() => s.ids().length === 1);
    expect(s.texto).toContain('durante a falha');
    await push.parar();
  });
});

describe(`push centre on ${motorDeTeste}, a stream opening as a read ends`, () => {
  it('still sends the queue of a stream that opened in the same turn as the last read of a run', async () => {
    const base = await novoArmazem();
    const [zero] = await semear(base, 2);
    // Each call below runs on the real store, then waits for its gate: released together, the
    // run's last write and the second stream's last read resume in the same turn.
    const portao = () => {
      // A promise runs its callback at once, so both functions are set before the gate is
      // returned; the exclamation marks tell the type checker so.
      let abrir!: () => void;
      const aberto = new Promise<void>((r) => (abrir = r));
      let chegou!: () => void;
      const chegada = new Promise<void>((r) => (chegou = r));
      return { abrir, aberto, chegou, chegada, ativo: false };
    };
    const marcar = portao();
    const visto = portao();
    const armazem = new Proxy(base, {
      get(alvo, chave) {
        const v = Reflect.get(alvo, chave, alvo) as unknown;
        if (chave === 'pushMarcarEnviados') {
          return async (...args: Parameters<Armazem['pushMarcarEnviados']>) => {
            const r = await alvo.pushMarcarEnviados(...args);
            // Switched off by the first call it catches, so later calls pass straight through and
            // cannot hang on the gate.
            if (marcar.ativo) {
              marcar.ativo = false;
              marcar.chegou();
              await marcar.aberto;
            }
            return r;
          };
        }
        if (chave === 'pushVisto') {
          return async (...args: Parameters<Armazem['pushVisto']>) => {
            const r = await alvo.pushVisto(...args);
            // Limited to client zero, because the first stream belongs to the other client and
            // must get as far as its own gate.
            if (visto.ativo && args[0] === zero) {
              visto.ativo = false;
              visto.chegou();
              await visto.aberto;
            }
            return r;
          };
        }
        return typeof v === 'function' ? (v as (...x: unknown[]) => unknown).bind(alvo) : v;
      },
    });
    const push = new CentralPush(armazem);
    await push.enviar({ para: tokenDe(0), data: 'esperando o stream' });
    // Armed only after the notice is queued, so the send above cannot be caught at a gate nobody
    // is about to open.
    marcar.ativo = true;
    visto.ativo = true;
    const um = new StreamFalso();
    const zeroS = new StreamFalso();
    // The first stream's catch-up run holds at its last write; the second stream holds at its
    // last read before it joins the streams and asks for its catch-up.
    const abrindoUm = push.abrirStream(tokenDe(1), '0', comoRes(um), '10.0.0.1');
    await marcar.chegada;
    const abrindoZero = push.abrirStream(tokenDe(0), '0', comoRes(zeroS), '10.0.0.2');
    await visto.chegada;
    // Both gates open with no await between them, so the two held calls carry on in the same turn.
    // That is the moment when a run could end without seeing the stream that has just joined.
    marcar.abrir();
    visto.abrir();
    await Promise.all([abrindoUm, abrindoZero]);
    await quando(() => zeroS.ids().length === 1);
    expect(zeroS.texto).toContain('esperando o stream');
    // The first stream's client had nothing queued, so a frame here would be one meant for the
    // other client.
    expect(um.ids()).toEqual([]);
    await push.parar();
  });
});
