/*
 * Runs the shared driver over better-sqlite3 files, with several drivers in one process acting as
 * tabs. Drivers given the same profile compete for one lock and hear each other's channels, so the
 * first to open leads and the later ones send it their statements. Calling `sair` plays a tab
 * closing, which makes the order of opens and leaves the heart of each case. Beyond the common
 * driver contract, the cases cover handover, an abandoned transaction, a lock granted too late and
 * a silent holder.
 */
import fs from 'node:fs';

import { Banco } from '../Banco';
import { pastaTemp } from '../testing';

import { perfilDeTeste } from './abas';
import { betterDriver } from './better';
import { driverCompartilhado, TEXTO_OUTRA_ABA } from './compartilhado';
import { describeDriverContract } from './driverContract';

/**
 * Numbers the files, so each contract set-up gets a name of its own: c1.db, then c2.db.
 */
let n = 0;
describeDriverContract('shared between tabs (one tab)', () => {
  const pasta = pastaTemp('abas-');
  return {
    driver: driverCompartilhado(betterDriver(pasta), perfilDeTeste()),
    arquivo: `c${++n}.db`,
  };
});

/**
 * Has no reject path: a callback that never comes shows up as a test timeout.
 */
function esperar<T>(op: (cb: (v: T) => void) => void): Promise<T> {
  return new Promise<T>((r) => op(r));
}

describe('two tabs of one profile', () => {
  test('both read and write one file; when the first closes the second takes over, losing nothing', async () => {
    const pasta = pastaTemp('abas-');
    const perfil = perfilDeTeste();
    const d1 = driverCompartilhado(betterDriver(pasta), perfil);
    const d2 = driverCompartilhado(betterDriver(pasta), perfil);
    const aba1 = new Banco(d1, { esperaMs: 1 });
    const aba2 = new Banco(d2, { esperaMs: 1 });
    await esperar((cb) => aba1.abrir(() => cb(undefined)));
    await esperar((cb) => aba2.abrir(() => cb(undefined)));
    await esperar((cb) => aba1.salvarDados({ objectId: 'a', status: 1 }, 'filtro_empresas', cb));
    await esperar((cb) =>
      aba2.salvarLote(
        [
          { campos: { objectId: 'b', status: 1 }, tabela: 'filtro_empresas' },
          { campos: { objectId: 'c', status: 1 }, tabela: 'filtro_empresas' },
        ],
        cb,
      ),
    );
    const ler = (b: Banco) =>
      esperar<any[]>((cb) => b.select('SELECT objectId FROM filtro_empresas ORDER BY id', cb));
    expect((await ler(aba1)).map((l) => l.objectId)).toEqual(['a', 'b', 'c']);
    expect((await ler(aba2)).map((l) => l.objectId)).toEqual(['a', 'b', 'c']);

    // The first tab closes while the second has statements on the way.
    const depois = esperar((cb) =>
      aba2.salvarDados({ objectId: 'd', status: 1 }, 'filtro_empresas', cb),
    );
    // `depois` is not awaited before this. If its request is still unanswered, it stays in the
    // second tab's `pendentes`, and `assumir` runs it there once the lock passes.
    d1.sair();
    await depois;
    await esperar((cb) => aba2.salvarDados({ objectId: 'e', status: 1 }, 'filtro_empresas', cb));
    expect((await ler(aba2)).map((l) => l.objectId)).toEqual(['a', 'b', 'c', 'd', 'e']);
    d2.sair();
  });

  test('a tab whose transaction goes quiet (closed mid-way) is rolled back, and the file is free again', async () => {
    const pasta = pastaTemp('abas-');
    const perfil = perfilDeTeste();
    // The leader runs the timer, so the deadline is set on its driver; 50 ms replaces the default
    // of 10 seconds.
    const lider = driverCompartilhado(betterDriver(pasta), perfil, { prazoTransacaoMs: 50 });
    const seguidor = driverCompartilhado(betterDriver(pasta), perfil);
    const c1 = await lider.open('x.db');
    await c1.run('CREATE TABLE t (a text)');
    const c2 = await seguidor.open('x.db');
    let soltar!: () => void;
    const parado = new Promise<void>((r) => (soltar = r));
    void c2
      .transaction(async (tx) => {
        await tx.run('INSERT INTO t (a) VALUES (?)', ['perdido']);
        await parado;
      })
      .catch(() => undefined);
    // Gives BEGIN and the insert time to reach the leader, well inside the 50 ms deadline; leaving
    // earlier could mean there is no open transaction to roll back.
    await new Promise((r) => setTimeout(r, 5));
    seguidor.sair();
    // The leader's own statement waits for the quiet transaction, then runs.
    await c1.run('INSERT INTO t (a) VALUES (?)', ['mantido']);
    // The leader's insert waited in `segurar` until the timer's ROLLBACK released the file, so
    // 'perdido' is gone and only 'mantido' remains.
    expect((await c1.run('SELECT a FROM t')).rows).toEqual([{ a: 'mantido' }]);
    soltar();
    lider.sair();
  });

  test('a tab that left while it waited for the lock lets it go when it comes: a later tab opens', async () => {
    const pasta = pastaTemp('abas-');
    try {
      const perfil = perfilDeTeste();
      const lider = driverCompartilhado(betterDriver(pasta), perfil);
      const seguidor = driverCompartilhado(betterDriver(pasta), perfil);
      await (await lider.open('z.db')).run('CREATE TABLE t (a text)');
      await seguidor.open('z.db');
      // The follower's tab closes, then the holder's: the lock comes to the tab that left.
      seguidor.sair();
      // The follower's request is first in the queue, so the grant goes to it. Its `geracao` has
      // moved on since it asked, so it resolves at once and the lock is free for `nova`.
      lider.sair();
      const nova = driverCompartilhado(betterDriver(pasta), perfil, { esperaLiderMs: 1000 });
      const c = await nova.open('z.db');
      expect((await c.run("SELECT name FROM sqlite_master WHERE name = 't'")).rows).toEqual([
        { name: 't' },
      ]);
      nova.sair();
    } finally {
      fs.rmSync(pasta, { recursive: true, force: true });
    }
  });

  test('a holder that never answers: the open fails with a word the page can show', async () => {
    const perfil = perfilDeTeste();
    // A tab of an older build holds the lock and says nothing.
    perfil.pedirTrava('projeto-banco', () => new Promise<void>(() => undefined));
    // The lock name taken above is this driver's default, so its own request stays queued. Its
    // pings get no answer, and `pronto` rejects after 50 ms.
    const d = driverCompartilhado(betterDriver(pastaTemp('abas-')), perfil, { esperaLiderMs: 50 });
    await expect(d.open('y.db')).rejects.toThrow(TEXTO_OUTRA_ABA);
  });
});
