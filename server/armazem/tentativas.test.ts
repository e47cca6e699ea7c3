/*
 * Runs one set of expectations about failed sign-in counts against each storage engine, so that
 * SQLite and PostgreSQL must answer alike. Each test gets a fresh pair of handles on one store,
 * writes through one and often reads through the other, which shows that the count lives in the
 * store and not in the handle. Moments are passed in as plain numbers, so no test waits on a
 * clock. A last SQLite-only test checks that counting leaves cached sync answers alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Armazem, RegraTentativas } from './contrato';
import { ArmazemPostgres } from './postgres';
import { bancoPgDeTeste, descreverPg } from './postgres/teste';
import { ArmazemSqlite } from './sqlite';

const pastas: string[] = [];
// Runs after the tests have closed their handles, so no database is still open in a folder being
// removed.
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

/**
 * With these numbers the third failure starts the first wait, and the waits run 1000, 2000, 4000,
 * then 5000, since 8000 is over the cap.
 */
const REGRA: RegraTentativas = {
  livres: 3,
  baseMs: 1000,
  maxMs: 5000,
  esquecerMs: 10_000,
  contarNaEspera: false,
};

type Par = { a: Armazem; b: Armazem };

/**
 * `abrir` must return two handles on the same store, and a store with no rows left from an earlier
 * test, because the tests reuse keys and expect exact counts.
 */
function suite(nome: string, abrir: () => Promise<Par>) {
  describe(`failed sign-in counts (${nome})`, () => {
    let s: Par;
    beforeEach(async () => (s = await abrir()));
    afterEach(async () => Promise.all([s.a.fechar(), s.b.fechar()]));

    it('waits from the free ones on, doubling up to the cap; a try in the wait is not counted', async () => {
      // [moment, counted (falhas, ate) or refused]
      const passos: [number, [number, number] | undefined][] = [
        [0, [1, 0]],
        [10, [2, 0]],
        [20, [3, 1020]],
        [500, undefined],
        [1020, [4, 3020]],
        [3020, [5, 7020]],
        [7020, [6, 12_020]],
        [12_020, [7, 17_020]],
      ];
      const vistos: [number, [number, number] | undefined][] = [];
      for (const [t] of passos) {
        // Counted through either handle: both see one row.
        const h = vistos.length % 2 ? s.b : s.a;
        const c = await h.tentativaContar('k', REGRA, t);
        // A refused try yields no count, so `c &&` keeps the `undefined` that `passos` expects at
        // 500, when the wait set at 20 still runs to 1020. At 1020 itself the wait is over and the
        // try counts.
        vistos.push([t, c && [c.falhas, c.ate]]);
      }
      expect(vistos).toEqual(passos);
      // A key without a row is left out of the answer rather than returned with zero failures.
      expect(await s.b.tentativasLer(['k', 'outra'], 12_021)).toEqual([
        { chave: 'k', falhas: 7, ate: 17_020 },
      ]);
    });

    it('a rule that counts during the wait makes the wait grow with each failure', async () => {
      const r = { ...REGRA, livres: 2, contarNaEspera: true };
      const ates: number[] = [];
      // The second failure, at 1, waits 1000 and ends at 1001; the one at 2 falls inside that wait
      // yet doubles it to 2000, ending at 2002.
      for (const t of [0, 1, 2, 3]) ates.push((await s.a.tentativaContar('c', r, t))!.ate);
      expect(ates).toEqual([0, 1001, 2002, 4003]);
    });

    it('forgets a count after its quiet time, and pruning drops only forgotten rows', async () => {
      await s.a.tentativaContar('velha', REGRA, 0);
      await s.a.tentativaContar('velha', REGRA, 0);
      for (let i = 0; i < 3; i++) await s.a.tentativaContar('travada', REGRA, 0);
      // "velha" was last seen at 0: gone at 10 s. "travada" waits until 1 s, then 10 s more.
      expect((await s.a.tentativasLer(['velha', 'travada'], 10_500)).map((x) => x.chave)).toEqual([
        'travada',
      ]);
      expect(await s.b.tentativasPodar(10_500)).toBe(1);
      expect(await s.a.tentativaContar('velha', REGRA, 10_500)).toEqual({ falhas: 1, ate: 0 });
      expect(await s.a.tentativaContar('travada', REGRA, 12_000)).toEqual({ falhas: 1, ate: 0 });
      // Both rows were started afresh by the two counts above, so neither has expired by 12 s.
      expect(await s.a.tentativasPodar(12_000)).toBe(0);
    });

    it('parallel failures through two handles use one budget', async () => {
      const rs = await Promise.all(
        Array.from({ length: 24 }, (_, i) => (i % 2 ? s.a : s.b).tentativaContar('p', REGRA, 5)),
      );
      // All 24 tries carry the moment 5, so the third sets a wait until 1005 and the other 21 are
      // refused.
      expect(rs.flatMap((r) => (r ? [r.falhas] : [])).sort()).toEqual([1, 2, 3]);
      expect(await s.a.tentativasLer(['p'], 5)).toEqual([{ chave: 'p', falhas: 3, ate: 1005 }]);
    });

    it('deleting keys clears them and leaves the others', async () => {
      for (const k of ['x', 'y', 'z']) await s.a.tentativaContar(k, REGRA, 0);
      // `nunca` has no row; deleting it must pass quietly.
      await s.b.tentativasApagar(['x', 'z', 'nunca']);
      expect(await s.a.tentativasLer(['x', 'y', 'z'], 1)).toEqual([
        { chave: 'y', falhas: 1, ate: 0 },
      ]);
    });
  });
}

suite('SQLite', async () => {
  const pasta = mkdtempSync(path.join(tmpdir(), 'tentativas-'));
  pastas.push(pasta);
  return { a: new ArmazemSqlite(pasta), b: new ArmazemSqlite(pasta) };
});

descreverPg('PostgreSQL', () => {
  suite('PostgreSQL', async () => {
    const url = await bancoPgDeTeste();
    return { a: await ArmazemPostgres.abrir(url), b: await ArmazemPostgres.abrir(url) };
  });
});

describe('SQLite engine and the counts', () => {
  it('keeps the counts out of the main file, so a failure leaves the kept sync answers', async () => {
    const pasta = mkdtempSync(path.join(tmpdir(), 'tentativas-cache-'));
    pastas.push(pasta);
    const a = new ArmazemSqlite(pasta);
    await a.salvar('coisas', { objectId: 'x', nome: 'um' });
    const pedido = { entidade: 'coisas', where: { status: 1 } };
    const primeira = await a.sincJson(pedido);
    // This must go through the same handle that holds the kept answer.
    await a.tentativaContar('k', REGRA, 0);
    // The very same array: the answer was kept, not read again.
    expect(await a.sincJson(pedido)).toBe(primeira);
    await a.salvar('coisas', { objectId: 'x', nome: 'dois' });
    // Shows that the check above means something: a write to the entity itself does replace the
    // kept array.
    expect(await a.sincJson(pedido)).not.toBe(primeira);
    await a.fechar();
  });
});
