// The behaviour every SQL driver must have, as plain [name, case] pairs that need no test
// framework: Jest runs them on better-sqlite3 in Node, and the browser tests run them on
// expo-sqlite in Chromium (through the web build's debug hook), the driver that ships.
import type { SqlConnection, SqlDriver } from './types';

export interface ContextoDoContrato {
  driver: SqlDriver;
  arquivo: string;
  /** The open connection; a case that closes and reopens it puts the new one here. */
  c: SqlConnection;
}

/**
 * A case passes by resolving and fails by rejecting. Its name is both the Jest title and the
 * `nome` in the results of rodarContrato.
 */
export type CasoDoContrato = [nome: string, caso: (x: ContextoDoContrato) => Promise<void>];

/**
 * Object keys are sorted at every depth, so { n: 1, a: 'x' } and { a: 'x', n: 1 } both give
 * {"a":"x","n":1}. Arrays keep their order, so row order counts. Inside an array undefined is
 * written as null, and a bigint makes JSON.stringify throw, which fails the case.
 */
function texto(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) =>
    x !== null && typeof x === 'object' && !Array.isArray(x)
      ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : 1)))
      : x,
  );
}

function igual(real: unknown, esperado: unknown, oque: string): void {
  if (texto(real) !== texto(esperado))
    throw new Error(`${oque}: esperava ${texto(esperado)}, veio ${texto(real)}`);
}

/**
 * The flag is checked after the catch, so the error thrown for a missing rejection is not
 * swallowed by that same catch.
 */
async function rejeita(p: Promise<unknown>, oque: string): Promise<void> {
  let rejeitou = false;
  await p.catch(() => (rejeitou = true));
  if (!rejeitou) throw new Error(`${oque}: devia ter falhado`);
}

const a = (rows: Record<string, unknown>[]) => rows.map((r) => r.a);

export const casosDoContrato: CasoDoContrato[] = [
  [
    'a write reports the new row id and the change count; a read returns rows',
    async ({ c }) => {
      const r1 = await c.run('INSERT INTO t (a, n) VALUES (?, ?)', ['x', 1]);
      const r2 = await c.run('INSERT INTO t (a, n) VALUES (?, ?)', ['y', 2]);
      igual([r1.lastInsertRowId, r1.changes, r1.rows], [1, 1, []], 'primeira escrita');
      igual(r2.lastInsertRowId, 2, 'segunda escrita');
      // With no WHERE the update touches both rows: 1 and 2 become 11 and 12, which the read below
      // confirms.
      igual((await c.run('UPDATE t SET n = n + 10', [])).changes, 2, 'mudanças');
      const sel = await c.run('SELECT a, n FROM t ORDER BY id', []);
      igual(
        sel.rows,
        [
          { a: 'x', n: 11 },
          { a: 'y', n: 12 },
        ],
        'leitura',
      );
    },
  ],
  [
    'values are bound as they are: quotes, SQL text, booleans, absent values',
    async ({ c }) => {
      // Booleans must come back as 1 and 0, and undefined as null. The first value would break the
      // statement if it were pasted into the SQL instead of bound.
      const valores = [`D'Ávila "o" ; drop table t; --`, '', true, false, undefined, null, 2.5];
      for (const v of valores) await c.run('INSERT INTO t (a) VALUES (?)', [v]);
      // A text column: whole numbers arrive as "1", not "1.0".
      igual(
        a((await c.run('SELECT a FROM t ORDER BY id')).rows),
        [`D'Ávila "o" ; drop table t; --`, '', '1', '0', null, null, '2.5'],
        'valores',
      );
      // The rows inserted above left `n` null, so the filter on the next read isolates this one.
      await c.run('INSERT INTO t (n) VALUES (?)', [7]);
      const num = await c.run('SELECT n, typeof(n) AS tipo FROM t WHERE n IS NOT NULL');
      igual(num.rows, [{ n: 7, tipo: 'integer' }], 'número');
    },
  ],
  [
    'one statement text runs again with other values',
    async ({ c }) => {
      for (let i = 0; i < 5; i++) await c.run('INSERT INTO t (n) VALUES (?)', [i]);
      const sql = 'SELECT count(*) AS k, sum(n) AS s FROM t WHERE n >= ?';
      // Of the values 0 to 4, three are at least 2 (2 + 3 + 4 = 9) and only 4 is at least 4. A
      // binding left over from the first run would give 3 and 9 again.
      igual((await c.run(sql, [2])).rows, [{ k: 3, s: 9 }], 'primeira vez');
      igual((await c.run(sql, [4])).rows, [{ k: 1, s: 4 }], 'segunda vez');
    },
  ],
  [
    'a read run again gives all its rows again (its results were reset)',
    async ({ c }) => {
      for (let i = 0; i < 3; i++) await c.run('INSERT INTO t (n) VALUES (?)', [i]);
      const sql = 'SELECT n FROM t ORDER BY n';
      const esperado = [{ n: 0 }, { n: 1 }, { n: 2 }];
      igual((await c.run(sql)).rows, esperado, 'primeira leitura');
      igual((await c.run(sql)).rows, esperado, 'segunda leitura');
      // A write between two runs of the same text: a driver that replayed earlier results would
      // still return 3 rows.
      await c.run('INSERT INTO t (n) VALUES (?)', [3]);
      igual((await c.run(sql)).rows.length, 4, 'depois de escrever');
    },
  ],
  [
    'a read prepared before a column is added sees the new column',
    async ({ c }) => {
      await c.run('INSERT INTO t (a) VALUES (?)', ['x']);
      // The result is ignored. This run lets a driver that keeps prepared statements compile
      // `SELECT *` before column `b` exists.
      await c.run('SELECT * FROM t');
      await c.run('ALTER TABLE t ADD COLUMN b text');
      await c.run('UPDATE t SET b = ?', ['novo']);
      const [linha] = (await c.run('SELECT * FROM t')).rows;
      igual([linha.a, linha.b], ['x', 'novo'], 'coluna nova');
    },
  ],
  [
    'a failing statement rejects, and the same text runs once it can',
    async ({ c }) => {
      // The same text is run again below once the table exists, so a driver that kept the failed
      // preparation would reject there too.
      await rejeita(c.run('SELECT * FROM nao_existe'), 'tabela ausente');
      await rejeita(c.run('INSERT INTO t (zz) VALUES (?)', [1]), 'coluna ausente');
      await c.run('CREATE TABLE nao_existe (x)');
      igual((await c.run('SELECT * FROM nao_existe')).rows, [], 'depois de criada');
    },
  ],
  [
    'batch keeps all of its statements, or none when one fails',
    async ({ c }) => {
      const rs = await c.batch([
        { sql: 'INSERT INTO t (a) VALUES (?)', params: ['1'] },
        { sql: 'INSERT INTO t (a) VALUES (?)', params: ['2'] },
      ]);
      igual(
        rs.map((r) => r.lastInsertRowId),
        [1, 2],
        'ids do lote',
      );
      // The first insert is valid and only the second fails, so a '3' in the read below would mean
      // the batch was not undone.
      await rejeita(
        c.batch([
          { sql: 'INSERT INTO t (a) VALUES (?)', params: ['3'] },
          { sql: 'INSERT INTO nao_existe (a) VALUES (?)', params: ['4'] },
        ]),
        'lote com erro',
      );
      igual(a((await c.run('SELECT a FROM t ORDER BY id')).rows), ['1', '2'], 'guardado');
    },
  ],
  [
    'transaction commits when its work resolves and rolls back when it rejects',
    async ({ c }) => {
      // The value returned by the work comes out of `transaction`. The count is 2 because the
      // transaction sees its own uncommitted rows.
      const n = await c.transaction(async (tx) => {
        await tx.run('INSERT INTO t (a) VALUES (?)', ['mantido']);
        // A failed statement inside does not end the transaction.
        await tx.run('INSERT INTO nao_existe (a) VALUES (?)', ['x']).catch(() => undefined);
        await tx.run('INSERT INTO t (a) VALUES (?)', ['mantido2']);
        return (await tx.run('SELECT count(*) AS k FROM t')).rows[0].k;
      });
      igual(n, 2, 'dentro da transação');
      // Stays empty if the transaction wrongly resolves, so the check below catches that as well
      // as a rollback error replacing the one thrown by the work.
      let motivo = '';
      await c
        .transaction(async (tx) => {
          await tx.run('INSERT INTO t (a) VALUES (?)', ['perdido']);
          throw new Error('desistiu');
        })
        .catch((e: unknown) => (motivo = e instanceof Error ? e.message : String(e)));
      igual(motivo, 'desistiu', 'o erro do trabalho');
      igual(a((await c.run('SELECT a FROM t ORDER BY id')).rows), ['mantido', 'mantido2'], 'fim');
      // The connection is usable after a rollback.
      await c.run('INSERT INTO t (a) VALUES (?)', ['depois']);
      igual((await c.run('SELECT count(*) AS k FROM t')).rows[0].k, 3, 'depois do rollback');
    },
  ],
  [
    'closing ends the connection; reopening the file finds what was stored',
    async (x) => {
      await x.c.run('INSERT INTO t (a) VALUES (?)', ['guardado']);
      await x.c.close();
      await rejeita(x.c.run('SELECT 1'), 'depois de fechar');
      // An in-memory database disappears when closed, so there is nothing to reopen. `x.c` is then
      // left closed, and the cleanup's second close has its error ignored.
      if (x.arquivo === ':memory:') return;
      // Stored back in the context so that the cleanup closes this connection and not the old one.
      x.c = await x.driver.open(x.arquivo);
      igual((await x.c.run('SELECT a FROM t')).rows, [{ a: 'guardado' }], 'reaberto');
    },
  ],
];

/**
 * The cases as a Jest suite, each from a fresh file given by `novo`. Jest's globals are read
 * only when this is called, so the browser, which never calls it, needs none of them.
 */
export function describeDriverContract(
  nome: string,
  novo: () => { driver: SqlDriver; arquivo: string },
): void {
  describe(`SQL driver contract: ${nome}`, () => {
    let x: ContextoDoContrato | undefined;
    beforeEach(async () => {
      const { driver, arquivo } = novo();
      x = await prepararCaso(driver, arquivo);
    });
    afterEach(async () => {
      await x?.c.close().catch(() => undefined);
      x = undefined;
    });
    // `x` is read when the test runs, not when it is registered, so it holds the context that
    // beforeEach has just made.
    test.each(casosDoContrato)('%s', async (_nome, caso) => caso(x!));
  });
}

/** Opens the file and gives each case a fresh table `t` (and no `nao_existe`). */
export async function prepararCaso(
  driver: SqlDriver,
  arquivo: string,
): Promise<ContextoDoContrato> {
  const c = await driver.open(arquivo);
  // Needed when one file serves several cases. Dropping an autoincrement table also clears its
  // sequence, so ids start at 1 again, as the cases expect.
  await c.run('DROP TABLE IF EXISTS t');
  await c.run('DROP TABLE IF EXISTS nao_existe');
  await c.run('CREATE TABLE t (id integer primary key autoincrement, a text, n int)');
  return { driver, arquivo, c };
}

/** Runs every case on one file, each from a fresh table: the failures by case name. */
export async function rodarContrato(
  driver: SqlDriver,
  arquivo: string,
): Promise<{ nome: string; erro?: string }[]> {
  const out: { nome: string; erro?: string }[] = [];
  for (const [nome, caso] of casosDoContrato) {
    let x: ContextoDoContrato | undefined;
    // Each case has its own try, so a failure is recorded and the next case still runs. `erro` is
    // present only on failures.
    try {
      x = await prepararCaso(driver, arquivo);
      await caso(x);
      out.push({ nome });
    } catch (e) {
      out.push({ nome, erro: e instanceof Error ? e.message : String(e) });
    } finally {
      // Closed before the next case opens the same file. A rejection is ignored because the case
      // may have closed the connection itself.
      await x?.c.close().catch(() => undefined);
    }
  }
  return out;
}
