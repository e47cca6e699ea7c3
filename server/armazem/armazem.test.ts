/*
 * Runs one shared suite against the SQLite and PostgreSQL stores, then tests what is particular to
 * each engine: upgrades of old data, kept sync answers, locking and index use. Upgrade tests open
 * a store to create its schema, take that schema back by hand, insert raw rows and open the store
 * again. Plan tests spy on the engine's own SQL and hand the captured text to EXPLAIN, so they
 * check the statements it really sends. The old rows, the 300 sample companies and the sync page
 * cases are shared, so that both engines answer to the same expectations.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Copia } from './contrato';
import { ArmazemPostgres } from './postgres';
import { bancoPgDeTeste, descreverPg } from './postgres/teste';
import { ArmazemSqlite } from './sqlite';
import { suiteDoArmazem } from './suite';

/**
 * Temporary folders made by the tests below; each is pushed as soon as it exists, so a test that
 * fails halfway still has its folder removed at the end.
 */
const pastas: string[] = [];
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

suiteDoArmazem('SQLite', {
  async novo() {
    const pasta = mkdtempSync(path.join(tmpdir(), 'armazem-'));
    pastas.push(pasta);
    // `outro` opens a second store on the same folder, so that the suite can look at one database
    // through two connections.
    return { a: new ArmazemSqlite(pasta), outro: async () => new ArmazemSqlite(pasta) };
  },
});

descreverPg('PostgreSQL', () => {
  suiteDoArmazem('PostgreSQL', {
    async novo() {
      // The address is kept for both members: `outro` must reach the database `a` was opened on,
      // not a fresh one.
      const url = await bancoPgDeTeste();
      return { a: await ArmazemPostgres.abrir(url), outro: () => ArmazemPostgres.abrir(url) };
    },
  });
});

// Rows as an older server left them: no change numbers yet, stamps in mixed forms. Their
// numbers follow their instants (b before a, though a's text sorts first), then creation.
const ANTIGOS: [string, string, string | null][] = [
  ['noticias', 'a', '2025-01-01T09:00:00.000-03:00'],
  ['noticias', 'b', '2025-01-01T11:00:00.000Z'],
  ['instalation_local', 'i', '2025-01-01T10:00:00.000Z'],
  ['eventos', 'c', '2025-01-01T11:00:00.000Z'],
  ['eventos', 'sem', null],
];
/**
 * Worked out from the rows above: `sem` has no stamp and comes first (1); `b` and `c` share 11:00Z
 * and keep creation order (2, 3); `a` is 09:00 at -03:00, that is 12:00Z, hence last (4). The
 * `instalation_local` row is absent because it must get no number.
 */
const NUMEROS_ANTIGOS = { 'noticias/a': 4, 'noticias/b': 2, 'eventos/c': 3, 'eventos/sem': 1 };

/**
 * Reads the numbers through the export and leaves out records without one, so an exact comparison
 * also proves which records stayed unnumbered. It asks only for `exportar`, which lets both
 * engines use it.
 */
const numerosDe = async (x: { exportar: () => Promise<Copia> }) =>
  Object.fromEntries(
    (await x.exportar()).registros
      .filter((r) => r.mudanca !== undefined)
      .map((r) => [`${r.entidade}/${String(r.doc.objectId)}`, r.mudanca]),
  );

describe('SQLite engine', () => {
  it('numbers the rows of a file made before change numbers, by instant, and puts its stamps in UTC', async () => {
    const pasta = mkdtempSync(path.join(tmpdir(), 'armazem-numeros-'));
    pastas.push(pasta);
    // Opening and closing a store once leaves a file with today's schema, which the raw connection
    // then takes back to the old one.
    await new ArmazemSqlite(pasta).fechar();
    const db = new Database(path.join(pasta, 'servidor.db'));
    // A file of that time: no change numbers, and no schema version (it predates them too).
    db.exec(
      'DROP INDEX registros_mudanca; ALTER TABLE registros DROP COLUMN mudanca; DROP TABLE mudancas; PRAGMA user_version = 0',
    );
    // Raw inserts go round the engine, which would otherwise number the rows and rewrite their
    // stamps as it stored them.
    const ins = db.prepare(
      'INSERT INTO registros (entidade, object_id, status, doc) VALUES (?, ?, 1, ?)',
    );
    for (const [e, id, u] of ANTIGOS) {
      // A row without a stamp gets no `updatedAt` key at all, rather than one holding null.
      ins.run(e, id, JSON.stringify({ objectId: id, status: 1, ...(u ? { updatedAt: u } : {}) }));
    }
    db.close();
    const avisos: string[] = [];
    const a = new ArmazemSqlite(pasta, (l) => avisos.push(l));
    // Only `a` counts: its stamp carries an offset, while the others already end in Z or are
    // missing.
    expect(avisos).toEqual(['carimbos de data passados para UTC (…Z): 1 registro(s)']);
    expect((await a.buscar('noticias', 'a'))?.updatedAt).toBe('2025-01-01T12:00:00.000Z');
    expect(await numerosDe(a)).toEqual(NUMEROS_ANTIGOS);
    // The checkpoint continues from the highest number given, so the next public write takes 5.
    expect(await a.checkpoint()).toBe(4);
    // Saving `b` again moves it from 2 to 5: a changed record takes a new number and leaves its
    // old one unused.
    await a.salvar('noticias', { objectId: 'b' });
    expect(await numerosDe(a)).toMatchObject({ 'noticias/b': 5 });
    await a.fechar();
    // Opened again: nothing left to normalise, nothing renumbered.
    const b = new ArmazemSqlite(pasta, (l) => avisos.push(l));
    // Both openings write to the same `avisos` array, so a length still at 1 means that the second
    // had nothing to convert.
    expect(avisos).toHaveLength(1);
    expect(await b.checkpoint()).toBe(5);
    await b.fechar();
  });

  it("walks the console's pages and a user's installations through indexes", async () => {
    const pasta = mkdtempSync(path.join(tmpdir(), 'armazem-planos-'));
    pastas.push(pasta);
    const a = new ArmazemSqlite(pasta);
    // The statements these queries run, as they run them.
    const textos: string[] = [];
    // The real method is bound before the spy takes its place; calling `a.banco.db.prepare` inside
    // the mock would call the mock again.
    const preparar = a.banco.db.prepare.bind(a.banco.db);
    const espia = jest.spyOn(a.banco.db, 'prepare').mockImplementation((sql: string) => {
      textos.push(sql);
      return preparar(sql);
    });
    try {
      // These calls should prepare four statements in all: one count shared by both pages, the two
      // page reads and the read of the user's installations.
      await a.pagina({ entidade: 'msgs', recentes: true, skip: 50, limit: 25 });
      await a.pagina({ entidade: 'msgs', recentes: false, skip: 0, limit: 25 });
      await a.instalacoesDoUsuario('u1');
    } finally {
      // The spy must be gone before the loop below: its EXPLAIN statements go through the same
      // `prepare` and would be appended to the list being walked.
      espia.mockRestore();
    }
    // Two pages of one list count it once: the count is kept while the store is unchanged.
    expect(textos).toHaveLength(4);
    for (const sql of textos) {
      // SQLite wants a value for each placeholder even to explain a statement; nulls will do,
      // since the query itself is not run.
      const vazios = Array.from(sql.matchAll(/\?/g), () => null);
      const plano = (
        a.banco.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...vazios) as { detail: string }[]
      )
        .map((p) => p.detail)
        .join(' | ');
      // The statement travels beside its plan in the compared pair, so a failure shows which SQL
      // lost its index.
      expect([sql, plano]).toEqual([
        sql,
        expect.stringMatching(/USING (COVERING )?INDEX registros_/),
      ]);
      // TEMP B-TREE is how SQLite reports a sort or grouping done outside an index. The lookahead
      // still accepts `SCAN registros USING …`, a walk along an index, and refuses only the bare
      // table scan.
      expect([sql, plano]).toEqual([
        sql,
        expect.not.stringMatching(/TEMP B-TREE|SCAN registros(?! USING)/),
      ]);
    }
    await a.fechar();
  });

  it('gives rows stored before its time the status of their column, on opening', async () => {
    const pasta = mkdtempSync(path.join(tmpdir(), 'armazem-velho-'));
    pastas.push(pasta);
    await new ArmazemSqlite(pasta).fechar();
    const db = new Database(path.join(pasta, 'servidor.db'));
    // The column holds the number 1 while the document holds the text "1"; opening the store must
    // settle the two in favour of the column.
    db.prepare('INSERT INTO registros (entidade, object_id, status, doc) VALUES (?, ?, ?, ?)').run(
      'coisas',
      'velho',
      1,
      '{"objectId":"velho","status":"1","n":7}',
    );
    db.close();
    const a = new ArmazemSqlite(pasta);
    expect(await a.buscar('coisas', 'velho')).toEqual({ objectId: 'velho', status: 1, n: 7 });
    // The sync filter compares with the number 1, so finding the row shows that the repair reaches
    // queries as well as single reads.
    expect((await a.sinc({ entidade: 'coisas', where: { status: 1 } })).map((d) => d.n)).toEqual([
      7,
    ]);
    await a.fechar();
  });

  it('answers a repeated sync again only until the database changes, from here or elsewhere', async () => {
    const pasta = mkdtempSync(path.join(tmpdir(), 'armazem-respostas-'));
    pastas.push(pasta);
    const a = new ArmazemSqlite(pasta);
    // A second store on the same file stands for another program; its writes do not pass through
    // `a`, which has to notice them from the database.
    const ferramenta = new ArmazemSqlite(pasta);
    const pedido = { entidade: 'coisas', where: { status: 1 } };
    const nomes = async () => (await a.sincJson(pedido)).map((t) => JSON.parse(t).nome);
    await a.salvar('coisas', { objectId: 'x', nome: 'um' });
    expect(await nomes()).toEqual(['um']);
    expect(await nomes()).toEqual(['um']);
    // Another connection on the same file (a command-line tool) commits a change: its version
    // is shared within one turn of the event loop, so the next turn sees it.
    await ferramenta.salvar('coisas', { objectId: 'x', nome: 'dois' });
    await new Promise<void>((r) => setImmediate(r));
    expect(await nomes()).toEqual(['dois']);
    expect(await a.checkpoint()).toBe(await ferramenta.checkpoint());
    // This connection's own writes, through the engine or straight through its store.
    await a.salvar('coisas', { objectId: 'y', nome: 'tres' });
    expect(await nomes()).toEqual(['dois', 'tres']);
    // This write goes to the inner store directly, below the engine's own `salvar`; the kept
    // answer must be dropped all the same.
    a.banco.salvar('coisas', { objectId: 'y', nome: 'quatro' });
    expect(await nomes()).toEqual(['dois', 'quatro']);
    await Promise.all([a.fechar(), ferramenta.fechar()]);
  });
});

descreverPg('PostgreSQL engine', () => {
  it('keeps a sync answer only until public content changes, through this store or another on the database', async () => {
    const url = await bancoPgDeTeste();
    const a = await ArmazemPostgres.abrir(url);
    // A second server process on the same database.
    const b = await ArmazemPostgres.abrir(url);
    try {
      const pedido = { entidade: 'coisas', where: { status: 1 } };
      // Checkpoint and records are taken from one and the same answer, so the test can see whether
      // they belong together.
      const lida = async () => {
        const r = await a.sincLida(pedido);
        return { checkpoint: r.checkpoint, nomes: r.textos.map((t) => JSON.parse(t).nome) };
      };
      const query = a.pool.query.bind(a.pool) as (t: string, v?: unknown[]) => Promise<unknown>;
      // Counts statements that read the records table through `a`; the queries of `b` use another
      // pool and are not seen.
      let leiturasDeRegistros = 0;
      // When set, the next read of the change number is answered by the database but handed
      // to the store only once `soltar` is called.
      let prender = false;
      // `real` settles when the database has answered; `soltar` opens the gate that keeps this
      // answer from the store.
      let presa: { real: Promise<unknown>; soltar: () => void } | undefined;
      jest.spyOn(a.pool, 'query').mockImplementation(((t: string, v: unknown[]) => {
        if (/FROM registros/.test(t)) leiturasDeRegistros++;
        // The query is sent at once even when it is to be held: only the delivery of its result
        // waits.
        const real = query(t, v);
        if (prender && /FROM relogio/.test(t)) {
          // Cleared on the first match, so a single read is held and the later question can get a
          // number of its own.
          prender = false;
          let soltar!: () => void;
          // A promise runs its executor at once, so `soltar` is already assigned when `presa` is
          // filled in.
          const portao = new Promise<void>((r) => (soltar = r));
          presa = { real, soltar };
          return portao.then(() => real);
        }
        return real;
      }) as never);

      await a.salvar('coisas', { objectId: 'x', nome: 'um' });
      expect((await lida()).nomes).toEqual(['um']);
      // The count is taken after a first answer; an unchanged count after the same question means
      // that no record was read again.
      const antes = leiturasDeRegistros;
      expect((await lida()).nomes).toEqual(['um']);
      // The repeated question is answered from what was kept.
      expect(leiturasDeRegistros).toBe(antes);

      await b.salvar('coisas', { objectId: 'x', nome: 'dois' });
      const depois = await lida();
      expect(depois.nomes).toEqual(['dois']);
      expect(depois.checkpoint).toBe(await b.checkpoint());
      await a.salvar('coisas', { objectId: 'y', nome: 'tres' });
      expect((await lida()).nomes).toEqual(['dois', 'tres']);

      // Readers racing a write of the other process: those that ask once it is committed all
      // see it, whatever the ones before it kept.
      const durante = Array.from({ length: 30 }, () => lida());
      await b.salvar('coisas', { objectId: 'y', nome: 'quatro' });
      const apos = await Promise.all(Array.from({ length: 30 }, () => lida()));
      // Answers asked for before the commit may rightly show either state, so they are awaited but
      // not compared.
      await Promise.all(durante);
      for (const r of apos) expect(r.nomes).toEqual(['dois', 'quatro']);
      expect((await lida()).nomes).toEqual(['dois', 'quatro']);

      // A read of the number answered before a write, still on its way: a question asked once
      // the write is committed must not take that number (nor the answer kept with it).
      prender = true;
      const velha = lida();
      // `velha` is not awaited, so this also checks that the question reaches the pool before its
      // call returns; otherwise nothing would be held.
      if (!presa) throw new Error('a leitura do número não passou pelo pool');
      // Waits until the database has answered with the number from before the write, which makes
      // the held value surely old.
      await presa.real;
      await b.salvar('coisas', { objectId: 'z', nome: 'cinco' });
      const nova = lida();
      // The old number is let go only after `nova` has asked, which is the moment when the two
      // could be mixed up.
      presa.soltar();
      // The earlier question may still answer with the earlier content; only the one asked after
      // the commit has to show `cinco`.
      expect((await velha).nomes).toEqual(['dois', 'quatro']);
      expect((await nova).nomes).toEqual(['dois', 'quatro', 'cinco']);
    } finally {
      jest.restoreAllMocks();
      await Promise.all([a.fechar(), b.fechar()]);
    }
  });

  it("compares status through the index: a first sync's page never reads the whole entity", async () => {
    const a = await ArmazemPostgres.abrir(await bancoPgDeTeste());
    for (let i = 0; i < 30; i++) await a.salvar('empresas', { objectId: `e${i}`, n: i });
    // The engine's own statement, caught on its way to the pool.
    const vistas: { text: string; values: unknown[] }[] = [];
    const query = a.pool.query.bind(a.pool) as (t: string, v?: unknown[]) => Promise<unknown>;
    const espia = jest.spyOn(a.pool, 'query').mockImplementation(((t: string, v: unknown[]) => {
      vistas.push({ text: t, values: v });
      return query(t, v);
    }) as never);
    // A client of its own: BEGIN, SET LOCAL and EXPLAIN must run in one session, and this one's
    // queries are not recorded by the spy.
    const c = await a.pool.connect();
    try {
      // Equality, a range and a list are three ways to ask for live records, and each must be
      // recognised as fit for the same index.
      for (const where of [{ status: 1 }, { status: { $gte: 0.5 } }, { status: { $in: [1] } }]) {
        // Emptied on each turn, so that the first entry is the statement of the current `where`.
        vistas.length = 0;
        await a.sincJson({ entidade: 'empresas', where, limit: 10, skip: 0 });
        const [{ text, values }] = vistas;
        // With sequential reads priced out, a usable index is what the planner takes.
        await c.query('BEGIN');
        await c.query('SET LOCAL enable_seqscan = off');
        const plano = await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values);
        // Ends the transaction and with it the SET LOCAL, so the connection returns to the pool
        // with its usual planner settings.
        await c.query('ROLLBACK');
        expect([where, plano.rows.map((r) => r['QUERY PLAN']).join('\n')]).toEqual([
          where,
          expect.stringMatching(/Index (Only )?Scan using registros_vivos/),
        ]);
      }
    } finally {
      c.release();
      espia.mockRestore();
      await a.fechar();
    }
  });

  it('numbers the rows stored before change numbers in its migration, by instant, and puts its stamps in UTC', async () => {
    const url = await bancoPgDeTeste();
    const a = await ArmazemPostgres.abrir(url);
    // Back to the schema before the change numbers, with rows as that server stored them.
    await a.pool.query(`
      DROP INDEX registros_mudanca;
      ALTER TABLE registros DROP COLUMN mudanca;
      ALTER TABLE relogio DROP COLUMN mudanca;
      DELETE FROM migracoes WHERE versao = 3;`);
    // The stamp is stored twice, in the `updated_at` column and inside the document, with the same
    // old text in both.
    for (const [e, id, u] of ANTIGOS) {
      await a.pool.query(
        'INSERT INTO registros (entidade, object_id, status, updated_at, doc) VALUES ($1, $2, 1, $3, $4)',
        [e, id, u, JSON.stringify({ objectId: id, status: 1, ...(u ? { updatedAt: u } : {}) })],
      );
    }
    await a.fechar();
    const avisos: string[] = [];
    const b = await ArmazemPostgres.abrir(url, { avisar: (l) => avisos.push(l) });
    expect(avisos).toEqual(['carimbos de data passados para UTC (…Z): 1 registro(s)']);
    expect((await b.buscar('noticias', 'a'))?.updatedAt).toBe('2025-01-01T12:00:00.000Z');
    // The column is checked apart from the document: converting only one would leave sorting and
    // answers in disagreement.
    const coluna = await b.pool.query(`SELECT updated_at FROM registros WHERE object_id = 'a'`);
    expect(coluna.rows).toEqual([{ updated_at: '2025-01-01T12:00:00.000Z' }]);
    expect(await numerosDe(b)).toEqual(NUMEROS_ANTIGOS);
    expect(await b.checkpoint()).toBe(4);
    await b.fechar();
    const c = await ArmazemPostgres.abrir(url, { avisar: (l) => avisos.push(l) });
    // The third opening adds no notice, so the conversion is done once and not at each start.
    expect(avisos).toHaveLength(1);
    expect((await c.salvar('noticias', { objectId: 'b' })).objectId).toBe('b');
    expect(await c.checkpoint()).toBe(5);
    await c.fechar();
  });

  it('keeps private writes out of the public ordering lock', async () => {
    const url = await bancoPgDeTeste();
    const a = await ArmazemPostgres.abrir(url);
    const trava = await a.pool.connect();
    try {
      await trava.query('BEGIN');
      // Holds the clock row from an open transaction, so a write that needs this row has to wait
      // until the COMMIT below.
      await trava.query('SELECT * FROM relogio WHERE id = 1 FOR UPDATE');
      let publicaFeita = false;
      // Left unawaited on purpose, since it cannot finish yet; the flag tells later whether it
      // did.
      const publica = a.salvar('noticias', { objectId: 'n' }).then((d) => {
        publicaFeita = true;
        return d;
      });
      // The public write is queued behind the lock before the private ones go.
      for (;;) {
        // Asks the server until exactly one session of this database waits on a lock. A count
        // comes back from the driver as text, hence the `Number`.
        const r = await a.pool.query<{ n: string }>(
          `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        if (Number(r.rows[0].n) === 1) break;
      }
      const inst = await a.salvar('instalation_local', { objectId: 'i', token: 't' });
      const inst2 = await a.salvar('instalation_local', { objectId: 'i', token: 'u' });
      await a.salvar('msgs', { texto: 'oi' });
      // Text comparison is enough for UTC stamps of one form. The second save of the same
      // installation must get a later stamp even without the shared clock row.
      expect(String(inst2.updatedAt) > String(inst.updatedAt)).toBe(true);
      // The private writes have all returned while the public one still waits, which shows that
      // they do not need the locked row.
      expect(publicaFeita).toBe(false);
      await trava.query('COMMIT');
      expect((await publica).objectId).toBe('n');
      // Of the four writes only the public one took a change number, so the checkpoint is 1.
      expect(await a.checkpoint()).toBe(1);
    } finally {
      trava.release();
      await a.fechar();
    }
  });
});

// A sync page's order for each kind of `where`, and the index whose order it is: the page's
// keys come from it in order, with no sort of the entity, however deep the page.
const PAGINAS_SINC: [string, Record<string, unknown> | undefined, string][] = [
  ['empty: creation order', undefined, 'registros_criacao'],
  ['live ones, by stamp', { status: 1 }, 'registros_vivos_carimbo'],
  ['since a stamp', { updatedAt: { $gte: '2025-01-01T00:00:00.000Z' } }, 'registros_carimbo'],
  ['live ones since a stamp', { status: 1, updatedAt: { $gt: '2025' } }, 'registros_vivos_carimbo'],
];

/**
 * Of the 300 records, 30 have status 0 and 43 have no stamp. Seconds repeat every 60 records, so
 * `e1` and `e61` share a stamp, and a page order that left ties open would show up between the
 * engines.
 */
const empresasDePlano = Array.from({ length: 300 }, (_, i) => ({
  objectId: `e${i}`,
  status: i % 10 ? 1 : 0,
  // Some without a stamp: those sort first on both engines.
  ...(i % 7 ? { updatedAt: `2025-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z` } : {}),
  nome: `Empresa ${i}`,
}));

describe('SQLite engine, sync pages', () => {
  it.each(PAGINAS_SINC)('%s walks %s', async (_caso, where, indice) => {
    const pasta = mkdtempSync(path.join(tmpdir(), 'armazem-paginas-'));
    pastas.push(pasta);
    const a = new ArmazemSqlite(pasta);
    await a.inserirProntos('empresas', empresasDePlano);
    const textos: string[] = [];
    const preparar = a.banco.db.prepare.bind(a.banco.db);
    const espia = jest.spyOn(a.banco.db, 'prepare').mockImplementation((sql: string) => {
      textos.push(sql);
      return preparar(sql);
    });
    try {
      a.banco.sincJson({ entidade: 'empresas', where, limit: 50, skip: 200, lapides: true });
    } finally {
      espia.mockRestore();
    }
    // Other statements may be prepared on the way; the page is the one that both reads `registros`
    // and has a LIMIT.
    const sql = textos.find((t) => /FROM registros/.test(t) && /LIMIT/.test(t));
    expect(sql).toBeDefined();
    const vazios = Array.from(sql!.matchAll(/\?/g), () => null);
    const plano = (
      a.banco.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...vazios) as { detail: string }[]
    )
      .map((p) => p.detail)
      .join(' | ');
    // The space after the name matters: an index whose name merely begins with the expected one
    // does not match.
    expect(plano).toMatch(new RegExp(`USING (COVERING )?INDEX ${indice} `));
    expect(plano).not.toMatch(/TEMP B-TREE/);
    await a.fechar();
  });
});

descreverPg('PostgreSQL engine, sync pages', () => {
  // One loaded database serves the plan and page tests below, which only read from it; the
  // bulk-load test opens its own.
  let a: ArmazemPostgres;
  beforeAll(async () => {
    a = await ArmazemPostgres.abrir(await bancoPgDeTeste());
    await a.inserirProntos('empresas', empresasDePlano);
    // Records of a second entity in the same table, so that a page of `empresas` is not simply a
    // page of the whole table.
    await a.inserirProntos('noticias', empresasDePlano.slice(0, 20));
    await a.analisar();
  });
  afterAll(() => a.fechar());

  /** The plan of the engine's own statement for a page, as it reached the pool. */
  async function planoDe(where: Record<string, unknown> | undefined): Promise<string> {
    const vistas: { text: string; values: unknown[] }[] = [];
    const query = a.pool.query.bind(a.pool) as (t: string, v?: unknown[]) => Promise<unknown>;
    const espia = jest.spyOn(a.pool, 'query').mockImplementation(((t: string, v: unknown[]) => {
      vistas.push({ text: t, values: v });
      return query(t, v);
    }) as never);
    try {
      await a.sincJson({ entidade: 'empresas', where, limit: 50, skip: 200, lapides: true });
    } finally {
      espia.mockRestore();
    }
    const [{ text, values }] = vistas;
    const c = await a.pool.connect();
    try {
      await c.query('BEGIN');
      // With sequential reads and sorts priced out, a usable index is what the planner takes.
      await c.query('SET LOCAL enable_seqscan = off');
      // A bitmap scan returns rows in table order, not index order, and would need a sort on top;
      // ruling it out leaves the ordered walk to be judged.
      await c.query('SET LOCAL enable_bitmapscan = off');
      const r = await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values);
      await c.query('ROLLBACK');
      return r.rows.map((x) => x['QUERY PLAN']).join('\n');
    } finally {
      c.release();
    }
  }

  it.each(PAGINAS_SINC)(
    '%s walks %s, reading the page keys from it alone',
    async (_c, w, indice) => {
      const linhas = (await planoDe(w)).split('\n');
      // The subtree under the page's Limit: where a sort of the entity would be.
      const recuo = (l: string) => l.length - l.trimStart().replace(/^->\s*/, '').length;
      // The first Limit from the top is the page's own; -1 would mean that the statement had none,
      // which the next line refuses.
      const limite = linhas.findIndex((l) => /\bLimit\b/.test(l));
      expect(limite).toBeGreaterThanOrEqual(0);
      const abaixo: string[] = [];
      for (const l of linhas.slice(limite + 1)) {
        // In a text plan, children are indented deeper than their parent, so the first line at the
        // Limit's level or above ends the subtree. For `  ->  Limit` the measured indent is 6,
        // arrow included.
        if (recuo(l) <= recuo(linhas[limite])) break;
        abaixo.push(l);
      }
      // An index-only scan means that the keys are read from the index itself; full documents may
      // still be fetched elsewhere in the plan.
      expect(abaixo.join('\n')).toMatch(new RegExp(`Index Only Scan using ${indice} on registros`));
      expect(abaixo.join('\n')).not.toMatch(/Sort|Seq Scan/);
    },
  );

  it.each(PAGINAS_SINC)('%s answers the same pages as SQLite', async (_c, where) => {
    const pasta = mkdtempSync(path.join(tmpdir(), 'armazem-paginas-'));
    pastas.push(pasta);
    const s = new ArmazemSqlite(pasta);
    await s.inserirProntos('empresas', empresasDePlano);
    const ids = (t: string[]) => t.map((x) => (JSON.parse(x) as { objectId: string }).objectId);
    // A first page, a deep one and one at the end: past 290 of the 300 records at most ten remain,
    // so short or empty pages are compared too.
    for (const skip of [0, 200, 290]) {
      const q = { entidade: 'empresas', where, limit: 50, skip, lapides: true };
      // Ids are compared in order, so a difference in how the engines place missing or equal
      // stamps fails here; `skip` names the page.
      expect([skip, ids(await a.sincJson(q))]).toEqual([skip, ids(await s.sincJson(q))]);
    }
    await s.fechar();
  });

  it('gives the planner fresh statistics after a bulk load, without waiting for autovacuum', async () => {
    // A database of its own, since the table behind `a` has already been analysed.
    const b = await ArmazemPostgres.abrir(await bancoPgDeTeste());
    try {
      const estimativa = async () =>
        Number(
          (
            await b.pool.query<{ n: string }>(
              `SELECT reltuples::bigint AS n FROM pg_class WHERE relname = 'registros'`,
            )
          ).rows[0].n,
        );
      // A new table is never analysed: its estimate says so (-1 since PostgreSQL 14).
      expect(await estimativa()).toBeLessThan(1);
      await b.inserirProntos(
        'empresas',
        Array.from({ length: 1500 }, (_, i) => ({ objectId: `g${i}`, status: 1 })),
      );
      // The figure can be exact because 1500 rows are fewer than ANALYZE samples by default, so
      // the whole table is counted.
      expect(await estimativa()).toBe(1500);
    } finally {
      await b.fechar();
    }
  });
});
