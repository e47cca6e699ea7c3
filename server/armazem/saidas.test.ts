/*
 * Runs one set of queue and report tests against SQLite and, when the run has a cluster, against
 * PostgreSQL. Each test gets a fresh store from the engine's factory, along with a function that
 * opens a second handle on the same data, which shows that a hold on a row binds other connections
 * too. Opened handles are closed after each test and the temporary folders go at the end. Times
 * are plain numbers passed in, so no test waits for a clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Armazem, NovaSaida } from './contrato';
import { ArmazemPostgres } from './postgres';
import { bancoPgDeTeste, descreverPg } from './postgres/teste';
import { ArmazemSqlite } from './sqlite';

// The outgoing queue of the push services, the same on every engine: bounded, each due row
// taken by one holder until its time is up, moved on, removed; and the notices' report counts.

const pastas: string[] = [];
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

/**
 * Numbering restarts at 0 on each call, so two batches in one test share destinations such as
 * tok-0 and are told apart by `via`.
 */
function itens(n: number, proxima: number, via: NovaSaida['via'] = 'android'): NovaSaida[] {
  return Array.from({ length: n }, (_, i) => ({
    via,
    destino: `tok-${i}`,
    instalacao: `i${i}`,
    data: '{"aviso":"a"}',
    notificacao: 7,
    proxima,
  }));
}

function suite(nome: string, novo: () => Promise<{ a: Armazem; outro: () => Promise<Armazem> }>) {
  describe(nome, () => {
    let a: Armazem;
    let outro: () => Promise<Armazem>;
    const abertos: Armazem[] = [];
    beforeEach(async () => {
      ({ a, outro } = await novo());
      abertos.push(a);
    });
    afterEach(async () => {
      // `splice(0)` empties the list while handing it over, so the next test does not close these
      // handles again.
      await Promise.all(abertos.splice(0).map((x) => x.fechar()));
    });

    it('takes no more rows than it has room for', async () => {
      // Room for 5: five of the eight go in, and then none of the next three.
      expect(await a.saidaPor(itens(8, 0), 5)).toBe(5);
      expect(await a.saidaPor(itens(3, 0), 5)).toBe(0);
      expect(await a.saidaContar()).toBe(5);
    });

    it('hands a due row to one holder until its time is up, oldest due first', async () => {
      // Two android rows due at 2000 and one web row due at 1000. Taken at 1500, the web row is
      // held until 61,500.
      await a.saidaPor([...itens(2, 2000), ...itens(1, 1000, 'web')], 100);
      expect(await a.saidaTomar(500, 10, 60_000)).toEqual([]);
      const primeiro = await a.saidaTomar(1500, 10, 60_000);
      expect(
        primeiro.map((s) => [s.via, s.destino, s.instalacao, s.notificacao, s.tentativas]),
      ).toEqual([['web', 'tok-0', 'i0', 7, 0]]);
      const b = await outro();
      abertos.push(b);
      // Held by the first taker: another handle gets only the other due rows.
      const segundo = await b.saidaTomar(3000, 10, 60_000);
      expect(segundo.map((s) => s.destino).sort()).toEqual(['tok-0', 'tok-1']);
      expect(segundo.every((s) => s.via === 'android')).toBe(true);
      // The android rows, taken at 3000, are held until 63,000, so at 62,000 only the web row is
      // due again.
      expect(await a.saidaTomar(3000, 10, 60_000)).toEqual([]);
      // Its hold over, a row is due again.
      expect((await a.saidaTomar(62_000, 10, 60_000)).map((s) => s.via)).toEqual(['web']);
      expect(await a.saidaProxima()).toBe(3000 + 60_000);
    });

    it('moves a row on, counts its tries, and removes what is done', async () => {
      await a.saidaPor(itens(3, 0), 100);
      // Takes two of three. The third stays due at 0, so at 100 it comes along with x, which was
      // moved to 50.
      const [x, y] = await a.saidaTomar(0, 2, 10_000);
      await a.saidaAdiar(x.id, 50, 3);
      await a.saidaRemover([y.id]);
      const due = await a.saidaTomar(100, 10, 10_000);
      const tentativas = new Map(due.map((s) => [s.id, s.tentativas]));
      expect(tentativas.get(x.id)).toBe(3);
      expect(tentativas.has(y.id)).toBe(false);
      expect([...tentativas.values()].sort()).toEqual([0, 3]);
      expect(await a.saidaContar()).toBe(2);
      await a.saidaRemover(due.map((s) => s.id));
      expect([await a.saidaContar(), await a.saidaProxima()]).toEqual([0, undefined]);
    });

    it('adds to the report counts of each notice', async () => {
      // A count of zero stores nothing, so its key is absent from the report.
      await a.relatoSomar(1, { android_aceitos: 2, web_falhas: 1, zero: 0 });
      await a.relatoSomar(1, { android_aceitos: 3 });
      // This value does not fit in 32 bits, so the count column must be wider.
      await a.relatoSomar(2, { agendada: 1_800_000_000_000 });
      const r = await a.relatos([1, 2, 3]);
      expect(r.get(1)).toEqual({ android_aceitos: 5, web_falhas: 1 });
      expect(r.get(2)).toEqual({ agendada: 1_800_000_000_000 });
      expect(r.has(3)).toBe(false);
    });
  });
}

suite('SQLite', async () => {
  const pasta = mkdtempSync(path.join(tmpdir(), 'saidas-'));
  pastas.push(pasta);
  // The second handle opens the same folder, and so the same files.
  return { a: new ArmazemSqlite(pasta), outro: async () => new ArmazemSqlite(pasta) };
});

descreverPg('PostgreSQL', () => {
  suite('PostgreSQL', async () => {
    const url = await bancoPgDeTeste();
    return { a: await ArmazemPostgres.abrir(url), outro: () => ArmazemPostgres.abrir(url) };
  });
});
