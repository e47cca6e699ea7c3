import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { betterDriver } from './better';
import { comPaginasGrandes, PAGINA_WEB, type OpcoesPaginas } from './paginas';
import type { SqlConnection, SqlDriver } from './types';
import { pastaTemp } from '../testing';

const pastas: string[] = [];
afterAll(() => pastas.forEach((p) => fs.rmSync(p, { recursive: true, force: true })));

function pasta(): string {
  const p = pastaTemp();
  pastas.push(p);
  return p;
}

/** A file as an older build left it: 4 KiB pages, rows across many of them. */
function arquivoAntigo(dir: string, n = 3000): void {
  const db = new Database(path.join(dir, 'banco.db'));
  // Must come before the CREATE TABLE: once the file has a page, SQLite keeps its page size until
  // a VACUUM.
  db.pragma('page_size = 4096');
  db.exec('CREATE TABLE empresas (objectId TEXT PRIMARY KEY, nome TEXT, texto TEXT)');
  const ins = db.prepare('INSERT INTO empresas VALUES (?, ?, ?)');
  db.transaction(() => {
    // Texts run from 200 to 249 characters and start over every 50 rows; 3000 of them come to
    // about 673,500 bytes, more than 160 pages of 4096.
    for (let i = 0; i < n; i++) ins.run(`e${i}`, `Empresa ${i}`, 'x'.repeat(200 + (i % 50)));
  })();
  db.close();
}

/**
 * First column of the first row, whatever SQLite calls it; a statement that gives no row makes
 * this throw.
 */
const valor = async (c: SqlConnection, sql: string) => Object.values((await c.run(sql)).rows[0])[0];

/** Opens through the driver and resolves with the connection and the rewrite's outcome. */
async function abrirEsperando(base: SqlDriver, o: OpcoesPaginas = {}) {
  let terminou!: (r: Parameters<NonNullable<OpcoesPaginas['aoTerminar']>>[0]) => void;
  // The executor runs at once, so `terminou` is set before the open below receives it. On a file
  // that already has large pages no rewrite starts and `fim` never settles.
  const fim = new Promise<Parameters<NonNullable<OpcoesPaginas['aoTerminar']>>[0]>(
    (r) => (terminou = r),
  );
  const c = await comPaginasGrandes(base, {
    esperaMs: 0,
    intervaloMs: 1,
    ...o,
    aoTerminar: terminou,
  }).open('banco.db');
  return { c, fim };
}

test('a new file takes 16 KiB pages before its first table', async () => {
  const dir = pasta();
  const c = await comPaginasGrandes(betterDriver(dir)).open('novo.db');
  await c.run('CREATE TABLE t (a)');
  await c.run('INSERT INTO t VALUES (1)');
  expect(await valor(c, 'PRAGMA page_size')).toBe(PAGINA_WEB);
  await c.close();
  const db = new Database(path.join(dir, 'novo.db'), { readonly: true });
  expect(db.pragma('page_size', { simple: true })).toBe(PAGINA_WEB);
  db.close();
});

test('an older file is rewritten with 16 KiB pages in the background, every row kept', async () => {
  const dir = pasta();
  arquivoAntigo(dir);
  const { c, fim } = await abrirEsperando(betterDriver(dir));
  // Usable at once, before the rewrite.
  expect(await valor(c, 'SELECT count(*) FROM empresas')).toBe(3000);
  // The exact object also shows that no `erro` came with it.
  expect(await fim).toEqual({ nome: 'banco.db', antes: 4096, depois: PAGINA_WEB });
  expect(await valor(c, 'PRAGMA page_size')).toBe(PAGINA_WEB);
  expect(await valor(c, 'PRAGMA integrity_check')).toBe('ok');
  expect(await valor(c, "SELECT nome FROM empresas WHERE objectId = 'e2999'")).toBe('Empresa 2999');
  expect(await valor(c, 'SELECT count(*) FROM empresas')).toBe(3000);
  await c.close();
  // Once: the next open finds nothing to do.
  const depois = new Database(path.join(dir, 'banco.db'), { readonly: true });
  expect(depois.pragma('page_size', { simple: true })).toBe(PAGINA_WEB);
  depois.close();
});

/** The driver with VACUUM failing its first `falhas` times, as a full disk would. */
function comFalhas(base: SqlDriver, falhas: number): SqlDriver {
  return {
    async open(name) {
      const c = await base.open(name);
      // Bound before it is replaced, so that the replacement can reach the driver's own `run`
      // without calling itself.
      const run = c.run.bind(c);
      c.run = async (sql, params) => {
        // The count goes down only on a VACUUM: with `falhas` at 1 the first one fails (1 > 0) and
        // the second runs (0 > 0 is false).
        if (/^\s*VACUUM/i.test(sql) && falhas-- > 0) {
          // Halfway: the rows are being copied when the disk gives out.
          await run('CREATE TEMP TABLE IF NOT EXISTS meio (a)');
          throw new Error('disco cheio');
        }
        return run(sql, params);
      };
      return c;
    },
  };
}

// One failure out of three tries leaves a second VACUUM to succeed; three out of three reach the
// limit, so the outcome carries the error and the page size still in the file, 4096.
test.each([
  ['a failure is tried again', 1, 3, PAGINA_WEB, false],
  ['failures to the last try leave the file as it was', 3, 3, 4096, true],
])('%s', async (_caso, falhas, tentativas, pagina, comErro) => {
  const dir = pasta();
  arquivoAntigo(dir, 500);
  const { c, fim } = await abrirEsperando(comFalhas(betterDriver(dir), falhas), { tentativas });
  const r = await fim;
  expect([r.depois, r.erro !== undefined]).toEqual([pagina, comErro]);
  expect(await valor(c, 'PRAGMA integrity_check')).toBe('ok');
  expect(await valor(c, 'SELECT count(*) FROM empresas')).toBe(500);
  // The store goes on writing either way.
  await c.run("INSERT INTO empresas VALUES ('nova', 'Nova', '')");
  expect(await valor(c, 'SELECT count(*) FROM empresas')).toBe(501);
  await c.close();
});

test('waits for a transaction of the store to end, and keeps what it wrote', async () => {
  const dir = pasta();
  arquivoAntigo(dir, 500);
  const vistas: string[] = [];
  const base = betterDriver(dir);
  const espiao: SqlDriver = {
    async open(name) {
      const c = await base.open(name);
      const run = c.run.bind(c);
      c.run = (sql, params) => {
        vistas.push(sql);
        return run(sql, params);
      };
      return c;
    },
  };
  let adiadas = 0;
  let tresVezes!: () => void;
  const adiou = new Promise<void>((r) => (tresVezes = r));
  // Turns found busy are not failures: three of them pass here and the single try is still there
  // for after the COMMIT.
  const { c, fim } = await abrirEsperando(espiao, {
    tentativas: 1,
    aoAdiar: () => ++adiadas === 3 && tresVezes(),
  });
  await c.run('BEGIN');
  await c.run("INSERT INTO empresas VALUES ('t', 'Na transação', '')");
  // Counted after the BEGIN and the INSERT, so that anything beyond it can come only from the
  // rewrite.
  const antes = vistas.length;
  // It looked three times and issued nothing while the transaction was open.
  await adiou;
  expect(vistas.slice(antes)).toEqual([]);
  await c.run('COMMIT');
  expect(await fim).toEqual({ nome: 'banco.db', antes: 4096, depois: PAGINA_WEB });
  expect(await valor(c, "SELECT nome FROM empresas WHERE objectId = 't'")).toBe('Na transação');
  await c.close();
});

test.each([
  ['delete', 'truncate'],
  ['wal', 'wal'],
])('a connection in the %s journal mode is opened in %s', async (antes, depois) => {
  const dir = pasta();
  const db = new Database(path.join(dir, 'banco.db'));
  // Already in large pages: no rewrite is due.
  db.pragma(`page_size = ${PAGINA_WEB}`);
  // WAL mode is recorded in the file and is still on at the next open; the other case is SQLite's
  // default.
  db.pragma(`journal_mode = ${antes}`);
  db.exec('CREATE TABLE t (a)');
  db.close();
  const c = await comPaginasGrandes(betterDriver(dir)).open('banco.db');
  try {
    expect(await valor(c, 'PRAGMA journal_mode')).toBe(depois);
    // A commit in it keeps what it wrote.
    await c.transaction((tx) => tx.run('INSERT INTO t VALUES (1)'));
    expect(await valor(c, 'SELECT count(*) FROM t')).toBe(1);
  } finally {
    await c.close();
  }
});
