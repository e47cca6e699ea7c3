// The behaviour every SQL driver must have; run against each driver that loads in Node.
import type { SqlConnection, SqlDriver } from './types';

export function describeDriverContract(
  nome: string,
  novo: () => { driver: SqlDriver; arquivo: string },
): void {
  describe(`SQL driver contract: ${nome}`, () => {
    let c: SqlConnection;
    let driver: SqlDriver;
    let arquivo: string;

    beforeEach(async () => {
      ({ driver, arquivo } = novo());
      c = await driver.open(arquivo);
      await c.run('CREATE TABLE t (id integer primary key autoincrement, a text, n int)');
    });

    afterEach(async () => {
      await c.close().catch(() => undefined);
    });

    test('a write reports the new row id and the change count; a read returns rows', async () => {
      const r1 = await c.run('INSERT INTO t (a, n) VALUES (?, ?)', ['x', 1]);
      const r2 = await c.run('INSERT INTO t (a, n) VALUES (?, ?)', ['y', 2]);
      expect([r1.lastInsertRowId, r1.changes, r1.rows]).toEqual([1, 1, []]);
      expect(r2.lastInsertRowId).toBe(2);
      const up = await c.run('UPDATE t SET n = n + 10', []);
      expect(up.changes).toBe(2);
      const sel = await c.run('SELECT a, n FROM t ORDER BY id', []);
      expect(sel.rows).toEqual([
        { a: 'x', n: 11 },
        { a: 'y', n: 12 },
      ]);
    });

    test('values are bound as they are: quotes, SQL text, booleans, absent values', async () => {
      const valores = [`D'Ávila "o" ; drop table t; --`, '', true, false, undefined, null, 2.5];
      for (const v of valores) await c.run('INSERT INTO t (a) VALUES (?)', [v]);
      const { rows } = await c.run('SELECT a FROM t ORDER BY id');
      // A text column: whole numbers arrive as "1", not "1.0".
      expect(rows.map((r) => r.a)).toEqual([
        `D'Ávila "o" ; drop table t; --`,
        '',
        '1',
        '0',
        null,
        null,
        '2.5',
      ]);
      await c.run('INSERT INTO t (n) VALUES (?)', [7]);
      const num = await c.run('SELECT n, typeof(n) AS tipo FROM t WHERE n IS NOT NULL');
      expect(num.rows).toEqual([{ n: 7, tipo: 'integer' }]);
    });

    test('one statement text runs again with other values', async () => {
      for (let i = 0; i < 5; i++) await c.run('INSERT INTO t (n) VALUES (?)', [i]);
      const { rows } = await c.run('SELECT count(*) AS k, sum(n) AS s FROM t WHERE n >= ?', [2]);
      expect(rows).toEqual([{ k: 3, s: 9 }]);
    });

    test('a read prepared before a column is added sees the new column', async () => {
      await c.run('INSERT INTO t (a) VALUES (?)', ['x']);
      await c.run('SELECT * FROM t');
      await c.run('ALTER TABLE t ADD COLUMN b text');
      await c.run('UPDATE t SET b = ?', ['novo']);
      const { rows } = await c.run('SELECT * FROM t');
      expect(rows[0]).toMatchObject({ a: 'x', b: 'novo' });
    });

    test('a failing statement rejects', async () => {
      await expect(c.run('SELECT * FROM nao_existe')).rejects.toBeTruthy();
      await expect(c.run('INSERT INTO t (zz) VALUES (?)', [1])).rejects.toBeTruthy();
    });

    test('batch keeps all of its statements, or none when one fails', async () => {
      const rs = await c.batch([
        { sql: 'INSERT INTO t (a) VALUES (?)', params: ['1'] },
        { sql: 'INSERT INTO t (a) VALUES (?)', params: ['2'] },
      ]);
      expect(rs.map((r) => r.lastInsertRowId)).toEqual([1, 2]);
      await expect(
        c.batch([
          { sql: 'INSERT INTO t (a) VALUES (?)', params: ['3'] },
          { sql: 'INSERT INTO nao_existe (a) VALUES (?)', params: ['4'] },
        ]),
      ).rejects.toBeTruthy();
      const { rows } = await c.run('SELECT a FROM t ORDER BY id');
      expect(rows.map((r) => r.a)).toEqual(['1', '2']);
    });

    test('transaction commits when its work resolves and rolls back when it rejects', async () => {
      const n = await c.transaction(async (tx) => {
        await tx.run('INSERT INTO t (a) VALUES (?)', ['mantido']);
        // A failed statement inside does not end the transaction.
        await tx.run('INSERT INTO nao_existe (a) VALUES (?)', ['x']).catch(() => undefined);
        await tx.run('INSERT INTO t (a) VALUES (?)', ['mantido2']);
        return (await tx.run('SELECT count(*) AS k FROM t')).rows[0].k;
      });
      expect(n).toBe(2);
      await expect(
        c.transaction(async (tx) => {
          await tx.run('INSERT INTO t (a) VALUES (?)', ['perdido']);
          throw new Error('desistiu');
        }),
      ).rejects.toThrow('desistiu');
      const { rows } = await c.run('SELECT a FROM t ORDER BY id');
      expect(rows.map((r) => r.a)).toEqual(['mantido', 'mantido2']);
      // The connection is usable after a rollback.
      await c.run('INSERT INTO t (a) VALUES (?)', ['depois']);
      expect((await c.run('SELECT count(*) AS k FROM t')).rows[0].k).toBe(3);
    });

    test('closing ends the connection; reopening the file finds what was stored', async () => {
      await c.run('INSERT INTO t (a) VALUES (?)', ['guardado']);
      await c.close();
      await expect(c.run('SELECT 1')).rejects.toBeTruthy();
      if (arquivo === ':memory:') return;
      c = await driver.open(arquivo);
      const { rows } = await c.run('SELECT a FROM t');
      expect(rows).toEqual([{ a: 'guardado' }]);
    });
  });
}
