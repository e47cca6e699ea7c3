/*
 * Runs the store on SQLite files in temporary folders and checks what it stores, in what order it
 * completes statements and what it reports on failure. Small helpers turn its callbacks into
 * promises, and some checks read the file through a separate raw connection. Statements complete
 * in the order they were issued, so awaiting a last `SELECT 1` is enough to know that the earlier
 * ones are done. Wrapped drivers count or fail calls, and the log is captured around each test.
 */
import fs from 'node:fs';

import type { Banco, ResultadoSalvar } from './Banco';
import { betterDriver } from './sqlite/better';
import {
  abreDepoisDe,
  abrir,
  arquivoCru,
  bancoDeTeste,
  capturarLog,
  espiar,
  esperar,
  pastaTemp,
} from './testing';

type Salvo = { id?: number; r: ResultadoSalvar };

/**
 * A failed save resolves too, with r.ok false and no id, so a test has to look at r instead of
 * waiting for a rejection.
 */
function salvar(banco: Banco, campos: Record<string, any>, tabela: string): Promise<Salvo> {
  return new Promise((resolve) => banco.salvarDados(campos, tabela, (id, r) => resolve({ id, r })));
}

/**
 * A read that fails completes with an empty list, so an expected [] does not by itself tell a
 * failure from a table without rows.
 */
function ler(banco: Banco, sql: string, params: unknown[] = []): Promise<any[]> {
  return esperar((cb) => banco.select({ sql, params }, cb));
}

let log: ReturnType<typeof capturarLog>;
// This outer hook runs before the ones inside a describe, so lines logged while their store opens
// are captured as well.
beforeEach(() => {
  log = capturarLog();
});
afterEach(() => log.parar());

describe('open and the held queue', () => {
  test('opens "banco3_1.db" with its open parameters', async () => {
    const pasta = pastaTemp();
    const chamadas: unknown[] = [];
    const base = betterDriver(pasta);
    const { banco } = bancoDeTeste({
      pasta,
      driver: {
        // Notes the arguments and passes the call on, so the test sees the name and options while
        // the store still gets a working database.
        open: (nome, op) => {
          chamadas.push([nome, op]);
          return base.open(nome, op);
        },
      },
    });
    await abrir(banco);
    // Comparing the whole list also shows that an open that works is tried just once.
    expect(chamadas).toEqual([
      ['banco3_1.db', { version: '3.0', displayName: 'SQLite Test Database', size: 200000 }],
    ]);
    expect(banco.estaAberto).toBe(true);
  });

  test('reads and writes issued before the open run after it, in order, a write as a write', async () => {
    const { banco, pasta } = bancoDeTeste();
    const ordem: string[] = [];
    // Starts as text, so a completion that never ran is not confused with one that gave no id.
    let idDaEscrita: unknown = 'nada';
    // The table does not exist at this point; the read still completes, with no rows, which gives
    // `ler1:0`.
    banco.select('SELECT * FROM msgs', (l) => ordem.push(`ler1:${l.length}`));
    // A first-run save into a table that does not exist yet: it must land.
    banco.salvarDados({ texto: 'oi', objectId: 'm1' }, 'msgs', (id) => {
      idDaEscrita = id;
      ordem.push('salvar');
    });
    banco.select('SELECT * FROM msgs', (l) => ordem.push(`ler2:${l.length}`));
    await abrir(banco);
    // Goes in behind the held statements, so their completions have run once this one is back.
    await ler(banco, 'SELECT 1');
    expect(ordem).toEqual(['ler1:0', 'salvar', 'ler2:1']);
    expect(typeof idDaEscrita).toBe('number');
    const db = arquivoCru(pasta);
    expect(db.prepare('SELECT key, texto FROM msgs').all()).toEqual([{ key: 'm1', texto: 'oi' }]);
    db.close();
  });

  test('an open that fails a few times retries under "b_" names; held statements run once, in order', async () => {
    const pasta = pastaTemp();
    // The first three opens fail and the fourth works. Each retry puts one more `b_` before the
    // name, which makes four names.
    const { driver, nomes } = abreDepoisDe(betterDriver(pasta), 3);
    const { banco } = bancoDeTeste({ pasta, driver });
    const vistos: string[] = [];
    banco.salvarDados({ objectId: 'a', n: '1' }, 'locais', () => vistos.push('s1'));
    banco.salvarDados({ objectId: 'a', n: '2' }, 'locais', () => vistos.push('s2'));
    banco.select('SELECT n FROM locais', (l) => vistos.push(`ler:${l.map((x) => x.n).join()}`));
    await abrir(banco);
    await ler(banco, 'SELECT 1');
    expect(nomes).toEqual(['banco3_1.db', 'b_banco3_1.db', 'b_b_banco3_1.db', 'b_b_b_banco3_1.db']);
    // Both saves share the key `a`, so the second updates the row of the first and the read finds
    // just the value 2. A held statement run twice or out of order would change this list.
    expect(vistos).toEqual(['s1', 's2', 'ler:2']);
    expect(await ler(banco, 'SELECT count(*) AS k FROM locais')).toEqual([{ k: 1 }]);
  });

  test('an open that never succeeds stops at its bound and completes every statement as failed', async () => {
    const pasta = pastaTemp();
    const { driver, nomes } = abreDepoisDe(betterDriver(pasta), 1000);
    // The bound counts the retries after the first open: 1 + 4 gives the five names and the five
    // attempts in the log.
    const { banco } = bancoDeTeste({ pasta, driver, tentativas: 4 });
    // This read and the save below are held before any open. Their promises settle only if giving
    // up completes them; otherwise the test would hang until its timeout.
    const lido = esperar<any[]>((cb) => banco.select('SELECT 1 AS x', cb));
    const salvo = new Promise<ResultadoSalvar>((r) =>
      banco.salvarDados({ a: 1 }, 'x', (_i, s) => r(s)),
    );
    let abriu = false;
    banco.abrir(() => (abriu = true));
    expect(await lido).toEqual([]);
    expect((await salvo).ok).toBe(false);
    expect(nomes).toHaveLength(5);
    // The callback of abrir stands for a successful open, so giving up does not run it.
    expect(abriu).toBe(false);
    expect(log.linhas.some((l) => /desisti de abrir depois de 5 tentativas/.test(l))).toBe(true);
    // Later statements do not pile up: they complete as failed too.
    expect(await ler(banco, 'SELECT 1 AS x')).toEqual([]);
  });

  test('closeDatabase closes after the statements issued before it; later ones wait for the next open', async () => {
    const { banco } = bancoDeTeste();
    await abrir(banco);
    const ordem: string[] = [];
    banco.salvarDados({ objectId: 'k' }, 't', () => ordem.push('antes'));
    // push returns the new length, which merely serves as a value to resolve with.
    const fechou = esperar((cb) => banco.closeDatabase(() => cb(ordem.push('fechou'))));
    banco.select('SELECT count(*) AS k FROM t', (l) => ordem.push(`depois:${l[0]?.k}`));
    await fechou;
    // The close has run its course and the later read is still held, not run against no file.
    await new Promise((r) => setImmediate(r));
    expect(ordem).toEqual(['antes', 'fechou']);
    expect(banco.estaAberto).toBe(false);
    expect(log.linhas).toContain('fechou banco...');
    await abrir(banco);
    await ler(banco, 'SELECT 1');
    // The count of 1 shows that the save issued before the close is in the file that was opened
    // again.
    expect(ordem).toEqual(['antes', 'fechou', 'depois:1']);
  });
});

describe('saves', () => {
  let banco: Banco;
  let pasta: string;
  // Each test gets a new store that is already open, so its first save into any table has to
  // create that table.
  beforeEach(async () => {
    ({ banco, pasta } = bancoDeTeste());
    await abrir(banco);
  });

  test('the first save into a missing table makes the fixed columns, a text column per field and a key index', async () => {
    const { id } = await salvar(banco, { objectId: 'e1', nome: 'Oficina', nota: 5 }, 'empresas');
    expect(id).toBe(1);
    const db = arquivoCru(pasta);
    const cols = db.prepare('SELECT name, type FROM pragma_table_info(?)').all('empresas');
    // The seven fixed columns come first and in this order. The record's own columns may follow in
    // any order, so they are compared without one.
    expect(cols.slice(0, 7)).toEqual([
      { name: 'objectId', type: 'TEXT' },
      { name: 'key', type: 'TEXT' },
      { name: 'data_up', type: 'INT' },
      { name: 'filtros', type: 'TEXT' },
      { name: 'status', type: 'INT' },
      { name: 'id', type: 'INTEGER' },
      { name: 'status_tag', type: 'TEXT' },
    ]);
    // nota was given as the number 5 and still gets a TEXT column; updatedAt is there although the
    // record did not have it.
    expect(cols.slice(7).map((c: any) => [c.name, c.type])).toEqual(
      expect.arrayContaining([
        ['nome', 'TEXT'],
        ['nota', 'TEXT'],
        ['updatedAt', 'TEXT'],
      ]),
    );
    // The index name is not part of the check: the columns of all the table's indexes are gathered
    // and `key` must be among them.
    const idx = db.prepare('SELECT name FROM pragma_index_list(?)').all('empresas') as any[];
    const colsIdx = idx.flatMap((i) =>
      db.prepare('SELECT name FROM pragma_index_info(?)').all(i.name),
    );
    expect(colsIdx).toContainEqual({ name: 'key' });
    db.close();
    // A later record with a new field adds that column and stores the value.
    await salvar(banco, { objectId: 'e2', telefone: '3333' }, 'empresas');
    expect(await ler(banco, 'SELECT telefone FROM empresas WHERE key = ?', ['e2'])).toEqual([
      { telefone: '3333' },
    ]);
  });

  test('keys: `_id` becomes objectId and key; without any id the key is time_counter, unique', async () => {
    const a: Record<string, any> = { _id: 'srv9' };
    await salvar(banco, a, 'x');
    // salvarDados writes objectId and key into the record it is given, so the caller's own object
    // is what gets checked here.
    expect([a.objectId, a.key]).toEqual(['srv9', 'srv9']);
    const b: Record<string, any> = {};
    const c: Record<string, any> = {};
    // Both saves are issued back to back and may fall in the same millisecond; the counter after
    // the underscore keeps their keys apart.
    banco.salvarDados(b, 'x');
    banco.salvarDados(c, 'x');
    await ler(banco, 'SELECT 1');
    expect(b.key).toMatch(/^\d+_\d+$/);
    expect(c.key).toMatch(/^\d+_\d+$/);
    expect(b.key).not.toBe(c.key);
    // One row for `srv9` and one for each generated key; equal keys would have merged two of them.
    expect(await ler(banco, 'SELECT count(*) AS k FROM x')).toEqual([{ k: 3 }]);
  });

  test('a record keeps its own updatedAt; one without gets the UTC save time', async () => {
    const antes = new Date().toISOString();
    await salvar(banco, { objectId: 's', updatedAt: '2020-01-02T03:04:05.006Z' }, 'x');
    await salvar(banco, { objectId: 'l' }, 'x');
    const depois = new Date().toISOString();
    const linhas = await ler(banco, 'SELECT key, updatedAt FROM x ORDER BY id');
    expect(linhas[0].updatedAt).toBe('2020-01-02T03:04:05.006Z');
    expect(linhas[1].updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // ISO times in UTC with the same number of digits sort as text in time order, so string
    // comparison is enough to place the save between the two readings.
    expect(linhas[1].updatedAt >= antes && linhas[1].updatedAt <= depois).toBe(true);
  });

  // Each row holds a label, the value saved and the value read back. A missing value and the words
  // undefined and null come back as an empty text, booleans and numbers as text, and lists and
  // records parsed again. Text that starts like a list but does not parse stays as it was.
  test.each([
    ['apostrophe', "Auto Center D'Ávila", "Auto Center D'Ávila"],
    ['double quotes', 'Pneus "Bom Preço"', 'Pneus "Bom Preço"'],
    ['absent', undefined, ''],
    ['the text undefined', 'undefined', ''],
    ['the text null', 'null', ''],
    ['true', true, 'true'],
    ['a number in a text column', 5, '5'],
    ['a decimal', 2.5, '2.5'],
    ['"[" that is not JSON', '[abc', '[abc'],
    ['a list', ["D'Ávila", 'x"y'], ["D'Ávila", 'x"y']],
    ['a record', { nome: "O'Neil", q: '"' }, { nome: "O'Neil", q: '"' }],
  ])('stores and reads back %s', async (_c, valor, lido) => {
    await salvar(banco, { objectId: 'v', campo: valor }, 'valores');
    const [linha] = await ler(banco, 'SELECT * FROM valores');
    expect(linha.campo).toEqual(lido);
    // status was not given, and this fixed column stays null, whereas a text field saved as
    // undefined reads back as an empty text.
    expect(linha.status).toBe(null);
    expect(typeof linha.id).toBe('number');
  });

  test('status is stored as a number', async () => {
    await salvar(banco, { objectId: 'v', status: 1 }, 'valores');
    // The value comes back as the number 1, not as '1', because status is an INT column; an
    // ordinary field would give text.
    expect((await ler(banco, 'SELECT status FROM valores'))[0].status).toBe(1);
  });

  test('three rows of one key: the next save removes two and updates the first', async () => {
    await salvar(banco, { objectId: 'z', nome: 'primeiro' }, 'dup');
    for (const nome of ['segundo', 'terceiro']) {
      // exe inserts directly, without the key lookup that a save makes, and that is how the table
      // gets three rows for `z`.
      await esperar((cb) =>
        banco.exe(
          { sql: 'INSERT INTO dup (key, nome) VALUES (?, ?)', params: ['z', nome] },
          'dup',
          cb,
        ),
      );
    }
    await salvar(banco, { objectId: 'z', nome: 'novo' }, 'dup');
    // The row with the lowest id is the one that stays, and it takes the new values.
    expect(await ler(banco, 'SELECT id, nome FROM dup')).toEqual([{ id: 1, nome: 'novo' }]);
  });

  test('two overlapping saves of one new key leave one row', async () => {
    // The second save is issued before the first has completed. It must still find the row of the
    // first, so only one reports an insert and the value B remains.
    const a = salvar(banco, { objectId: 'dupla', nome: 'A' }, 'corrida');
    const b = salvar(banco, { objectId: 'dupla', nome: 'B' }, 'corrida');
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra.r.inserido).toBe(true);
    expect(rb.r.inserido).toBe(false);
    expect(await ler(banco, 'SELECT nome FROM corrida')).toEqual([{ nome: 'B' }]);
  });

  test('hostile field names are stored as fields and nothing else happens', async () => {
    await salvar(banco, { objectId: 'e', nome: 'ok' }, 'empresas');
    // Double quotes, a semicolon, spaces, an SQL keyword and rowid, which SQLite itself uses for
    // the row number, must all end up as plain column names.
    const campos = {
      objectId: 'h',
      'a"b': 'aspas',
      'x") ; drop table empresas; --': 'injecao',
      'com espaço': 1,
      select: 'palavra',
      rowid: 'r',
    };
    // Saves a copy, because a save writes fields such as key into the record it receives.
    const { r } = await salvar(banco, { ...campos }, 'hostil');
    expect(r.ok).toBe(true);
    const [linha] = await ler(banco, 'SELECT * FROM hostil');
    // Matches only the listed fields, as the row has the fixed columns too. The number 1 comes
    // back as '1' from its text column.
    expect(linha).toMatchObject({
      'a"b': 'aspas',
      'x") ; drop table empresas; --': 'injecao',
      'com espaço': '1',
      select: 'palavra',
      rowid: 'r',
    });
    // The other table still exists and has its row, so no part of a field name ran as a statement.
    expect(await ler(banco, 'SELECT nome FROM empresas')).toEqual([{ nome: 'ok' }]);
  });

  test('field names that differ only in case share one column; a field "ID" never reaches the row number', async () => {
    // SQLite ignores case in column names, so Nome and nome meet in one column, spelled as it came
    // first and holding the later value B. ID would meet the row number `id`, so its 'x' is not
    // written there and the row keeps number 1.
    const { r } = await salvar(banco, { objectId: 'c', Nome: 'A', nome: 'B', ID: 'x' }, 'caso');
    expect(r.ok).toBe(true);
    const [linha] = await ler(banco, 'SELECT * FROM caso');
    expect(linha.Nome).toBe('B');
    expect(linha.id).toBe(1);
  });

  test.each(['x"; drop table empresas; --', 'a b', 'sqlite_master', '', 'ação'])(
    'a table named %j is refused, with a log line',
    async (nome) => {
      // An accepted save comes first, so the table list below can show both that this table
      // survived and that no other was made.
      await salvar(banco, { objectId: 'e' }, 'empresas');
      const { r } = await salvar(banco, { objectId: 'q' }, nome === '' ? 'a-b' : nome);
      // The refusal comes back as a result with ok false, so a caller that ignores r learns of it
      // only from the log.
      expect(r.ok).toBe(false);
      expect(log.linhas.some((l) => l.startsWith('nome de tabela recusado'))).toBe(true);
      const tabelas = await ler(banco, "SELECT name FROM sqlite_master WHERE type = 'table'");
      // Only the good table, besides SQLite's own and the store's change counters.
      expect(tabelas.map((t) => t.name).sort()).toEqual([
        'empresas',
        'sqlite_sequence',
        'versoes_banco',
      ]);
    },
  );

  test('a save whose write keeps failing completes without id; the other records of the list are stored', async () => {
    await salvar(banco, { objectId: 'x', nome: 'a' }, 'trava');
    // The trigger aborts every insert of `ruim`. Creating a missing table or column cannot cure
    // that, so repeating the write fails again.
    await esperar((cb) =>
      banco.exe(
        "CREATE TRIGGER nao BEFORE INSERT ON trava WHEN NEW.nome = 'ruim' BEGIN SELECT RAISE(ABORT, 'recusado'); END",
        'trava',
        cb,
      ),
    );
    // The record comes with an id of its own, so the test can see that a failed save clears it and
    // leaves no row number that points to nothing.
    const ruim: Record<string, any> = { objectId: 'r', nome: 'ruim', id: 99 };
    const rs = await esperar<ResultadoSalvar[]>((cb) =>
      banco.salvarLote(
        [
          { campos: { objectId: 'b1', nome: 'bom' }, tabela: 'trava' },
          { campos: ruim, tabela: 'trava' },
          { campos: { objectId: 'b2', nome: 'bom2' }, tabela: 'trava' },
        ],
        cb,
      ),
    );
    // Results keep the order of the list, and the failure in the middle undoes neither neighbour.
    expect(rs.map((r) => r.ok)).toEqual([true, false, true]);
    expect(ruim.id).toBeUndefined();
    expect(log.linhas.some((l) => l.startsWith('registro não salvo em trava'))).toBe(true);
    expect((await ler(banco, 'SELECT key FROM trava ORDER BY id')).map((l) => l.key)).toEqual([
      'x',
      'b1',
      'b2',
    ]);
  });
});

describe('batches and unchanged records', () => {
  // Both ways of telling whether a record changed must give the same results, so the whole body
  // runs once with each.
  test.each([
    ['one JSON test per record', true],
    ['a column-by-column condition', false],
  ])(
    'a list is stored in one transaction; an unchanged record is not written again (%s)',
    async (_c, json) => {
      const pasta = pastaTemp();
      // The wrapped driver counts transactions in `visto`, which lets the test tell one batch from
      // fifty separate writes.
      const { driver, visto } = espiar(betterDriver(pasta));
      const { banco } = bancoDeTeste({ pasta, driver });
      // The second way is what a SQLite without JSON functions gets.
      (banco as any).comparaJson = json;
      await abrir(banco);
      // Builds new objects at each call, because a save writes into its records and reused ones
      // would not match what a caller sends the first time.
      const lista = () =>
        Array.from({ length: 50 }, (_, i) => ({
          campos: {
            objectId: `o${i}`,
            nome: `Empresa ${i}`,
            fotos: [{ url: `f${i}` }],
            updatedAt: 'T1',
          },
          tabela: 'empresas',
        }));
      const t0 = visto.transacoes;
      const rs1 = await esperar<ResultadoSalvar[]>((cb) => banco.salvarLote(lista(), cb));
      // Only the difference counts, so transactions made while opening do not matter.
      expect(visto.transacoes - t0).toBe(1);
      expect(rs1.every((r) => r.ok && r.inserido && r.mudou)).toBe(true);
      // Ids 1 to 50 in list order show that each result belongs to the record at the same
      // position.
      expect(rs1.map((r) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));

      // Count the rows SQLite really rewrites.
      await esperar((cb) => banco.exe('CREATE TABLE contagem (n int)', 'contagem', cb));
      await esperar((cb) => banco.exe('INSERT INTO contagem VALUES (0)', 'contagem', cb));
      // An AFTER UPDATE trigger fires for each updated row even when the values stay equal. A
      // count of 0 therefore proves that no UPDATE touched the rows, which mudou alone could not
      // show.
      await esperar((cb) =>
        banco.exe(
          'CREATE TRIGGER conta AFTER UPDATE ON empresas BEGIN UPDATE contagem SET n = n + 1; END',
          'empresas',
          cb,
        ),
      );
      const escritas = async () => (await ler(banco, 'SELECT n FROM contagem'))[0].n;
      const rs2 = await esperar<ResultadoSalvar[]>((cb) => banco.salvarLote(lista(), cb));
      expect(rs2.every((r) => r.ok && !r.mudou)).toBe(true);
      expect(await escritas()).toBe(0);

      const mudada = lista();
      // updatedAt stays at `T1`, so the change has to be found by comparing the values and not by
      // the date.
      mudada[7].campos.nome = 'Outra';
      const rs3 = await esperar<ResultadoSalvar[]>((cb) => banco.salvarLote(mudada, cb));
      // Changed results become their position and the others −1, which the filter drops; only
      // position 7 is left.
      expect(rs3.map((r, i) => (r.mudou ? i : -1)).filter((i) => i >= 0)).toEqual([7]);
      expect(await escritas()).toBe(1);
      const linhas = await ler(banco, 'SELECT count(*) AS k FROM empresas');
      expect(linhas).toEqual([{ k: 50 }]);
    },
  );

  // An INT column turns '007' into 7, '1.50' into 1.5 and '1e2' into 100, while 'texto' stays
  // text. Comparing the given text with the stored value as they stand would report a change at
  // every save.
  test.each([['007'], ['1.50'], ['1e2'], ['  7'], ['texto']])(
    'a value the int column rewrites (data_up %p) still counts as unchanged',
    async (dataUp) => {
      const { banco } = bancoDeTeste();
      await abrir(banco);
      const lista = () => [
        { campos: { objectId: 'a', data_up: dataUp, status: '1', nome: 'x' }, tabela: 't' },
      ];
      // The first save stores the record and its result is ignored; the second sends equal values
      // and is the one being checked.
      await esperar((cb) => banco.salvarLote(lista(), cb));
      const rs = await esperar<ResultadoSalvar[]>((cb) => banco.salvarLote(lista(), cb));
      expect(rs.map((r) => r.mudou)).toEqual([false]);
    },
  );

  test('the same key twice in one list gives one row with the later values', async () => {
    const { banco } = bancoDeTeste();
    await abrir(banco);
    await esperar((cb) =>
      banco.salvarLote(
        [
          { campos: { objectId: 'a', v: '1' }, tabela: 't' },
          { campos: { objectId: 'a', v: '2' }, tabela: 't' },
        ],
        cb,
      ),
    );
    // The second entry finds the row that the first made within the same batch and updates it, so
    // list order decides which value stays.
    expect(await ler(banco, 'SELECT v FROM t')).toEqual([{ v: '2' }]);
  });
});

describe('single operations', () => {
  let banco: Banco;
  beforeEach(async () => {
    ({ banco } = bancoDeTeste());
    await abrir(banco);
  });

  test('exe gives an insert its row id; a failed write makes the table and runs the failure', async () => {
    let falhou = false;
    // The table is missing, so the insert fails. exe then creates the table but does not repeat
    // the insert, and the count below is 0; a caller who wants the row has to issue it again.
    await new Promise<void>((r) =>
      banco.exe({ sql: 'INSERT INTO nova (x) VALUES (?)', params: [1] }, 'nova', undefined, () => {
        falhou = true;
        r();
      }),
    );
    expect(falhou).toBe(true);
    expect(await ler(banco, 'SELECT count(*) AS k FROM nova')).toEqual([{ k: 0 }]);
    const id = await esperar<number | undefined>((cb) =>
      banco.exe({ sql: 'INSERT INTO nova (key) VALUES (?)', params: ['k'] }, 'nova', cb),
    );
    expect(id).toBe(1);
    // Only an insert has a row id to hand over, so an update that works completes with undefined.
    const nada = await esperar<number | undefined>((cb) =>
      banco.exe({ sql: 'UPDATE nova SET key = ?', params: ['j'] }, 'nova', cb),
    );
    expect(nada).toBeUndefined();
  });

  test('hasKey finds a key and removes its extra rows', async () => {
    // A missing table means the key is not there: the answer is false, not an error.
    expect(await esperar((cb) => banco.hasKey('nada', 'k', cb))).toBe(false);
    // Creates the table first, as an insert through exe into a missing one would only fail.
    await esperar((cb) => banco.corrigirErros('h', () => cb(undefined)));
    for (let i = 0; i < 3; i++) {
      await esperar((cb) =>
        banco.exe({ sql: 'INSERT INTO h (key) VALUES (?)', params: ['k'] }, 'h', cb),
      );
    }
    expect(await esperar((cb) => banco.hasKey('h', 'k', cb))).toBe(true);
    // As with a save, the lowest id is kept and the extra rows 2 and 3 go, so asking for a key can
    // also write.
    expect(await ler(banco, 'SELECT id FROM h')).toEqual([{ id: 1 }]);
  });

  test('montarScritpBanco builds a bound update or insert with quoted names', () => {
    // `id` is left out because it is the row number. The double quote in `a"b` is doubled inside
    // the quoted name, while the apostrophe in the value needs nothing because it is bound. `k1`
    // is bound twice, first for SET and last for WHERE.
    const up = banco.montarScritpBanco(
      { key: 'k1', 'a"b': "D'x", id: 4, updatedAt: 'U' },
      't',
      true,
    );
    expect(up).toEqual({
      sql: 'UPDATE "t" SET "key" = ?, "a""b" = ?, "updatedAt" = ? WHERE "key" = ?',
      params: ['k1', "D'x", 'U', 'k1'],
    });
    // The number 3 is bound as the text '3', in line with the text columns that fields get.
    const ins = banco.montarScritpBanco({ key: 'k1', n: 3, updatedAt: 'U' }, 't', false);
    expect(ins).toEqual({
      sql: 'INSERT INTO "t" ("key", "n", "updatedAt") VALUES (?, ?, ?)',
      params: ['k1', '3', 'U'],
    });
  });

  test('montar repairs a missing table and columns, then stores the record', async () => {
    const campos = { key: 'm', nome: 'x', updatedAt: 'U' };
    // No save came before to create the table, so an id of 1 shows that the repair was followed by
    // the insert itself.
    const id = await esperar<number | undefined>((cb) => banco.montar(false, campos, 'reparo', cb));
    expect(id).toBe(1);
    expect(await ler(banco, 'SELECT key, nome FROM reparo')).toEqual([{ key: 'm', nome: 'x' }]);
  });

  test('a completion that throws does not stop the queue', async () => {
    banco.select('SELECT 1 AS x', () => {
      throw new Error('boom');
    });
    // This read was queued behind the one whose completion throws; an error that escaped would
    // leave it waiting. The error ends up in the log instead.
    expect(await ler(banco, 'SELECT 2 AS y')).toEqual([{ y: 2 }]);
    expect(log.linhas.some((l) => l.includes('boom'))).toBe(true);
  });
});

describe('whole records in several stores of one run', () => {
  test('a table of the same name and width but other columns gets its own list of dropped fields', async () => {
    const pastas = [pastaTemp(), pastaTemp()];
    try {
      // `inteiro: true` stores the record as the whole row: a column that the table has and the
      // record lacks is emptied, as the nulls below show.
      const inteiro = (banco: Banco, campos: Record<string, any>) =>
        esperar<ResultadoSalvar[]>((cb) =>
          banco.salvarLote([{ campos, tabela: 'larg', inteiro: true }], cb),
        );
      // Two files in two folders, used by one process, so anything remembered by table name alone
      // would be shared between the stores.
      const [b1, b2] = pastas.map((pasta) => bancoDeTeste({ pasta }).banco);
      await Promise.all([abrir(b1), abrir(b2)]);
      const base = { objectId: 'k', status: 1 };
      // Same width in both: the fixed columns, objectId, status, updatedAt, `a` and one more.
      await inteiro(b1, { ...base, updatedAt: '2024-01-01T00:00:00.000Z', a: '1', b: '2' });
      await inteiro(b2, { ...base, updatedAt: '2024-01-01T00:00:00.000Z', a: '1', c: '3' });
      // One shape, written whole to each: each table must drop its own extra field.
      const novo = { ...base, updatedAt: '2024-02-01T00:00:00.000Z', a: '9' };
      // The same fields go to both stores, yet the first must empty `b` and the second `c`. A list
      // carried over from the first would name a column that the second table does not have.
      const [r1] = await inteiro(b1, { ...novo });
      const [r2] = await inteiro(b2, { ...novo });
      expect([r1.ok, r2.ok]).toEqual([true, true]);
      expect(await ler(b1, 'SELECT a, b FROM larg')).toEqual([{ a: '9', b: null }]);
      expect(await ler(b2, 'SELECT a, c FROM larg')).toEqual([{ a: '9', c: null }]);
      // Closes both before their folders are removed, since some systems refuse to delete a file
      // that is open.
      for (const b of [b1, b2]) await esperar((cb) => b.closeDatabase(() => cb(undefined)));
    } finally {
      for (const p of pastas) fs.rmSync(p, { recursive: true, force: true });
    }
  });
});

describe('the change counter in the file', () => {
  test('every store on the file sees every write; a batch its guard refused or undid changes nothing', async () => {
    const pasta = pastaTemp();
    try {
      // Two stores on one file: most checks write through one and read the counter through the
      // other, so a count kept only in memory would not pass.
      const [b1, b2] = [bancoDeTeste({ pasta }).banco, bancoDeTeste({ pasta }).banco];
      await Promise.all([abrir(b1), abrir(b2)]);
      const versao = (b: Banco) => esperar<number>((cb) => b.lerVersao('noticias', cb));
      // Completes with undefined when the batch was refused or undone, and with the results when
      // it was kept.
      const guardado = (b: Banco, guarda: Parameters<Banco['salvarLoteGuardado']>[1]) =>
        esperar<ResultadoSalvar[] | undefined>((cb) =>
          b.salvarLoteGuardado(
            [{ campos: { objectId: 'n1', status: 1 }, tabela: 'noticias' }],
            guarda,
            cb,
          ),
        );
      // With no counter table in the file yet, the version reads as 0 instead of failing.
      expect(await versao(b2)).toBe(0);
      // The first write of the file is undone by its guard: the counter's table goes with it.
      const falha = { antes: async () => true, depois: async () => Promise.reject(new Error('x')) };
      // `antes` lets the batch through and `depois` rejects once it is written, so the writes are
      // rolled back and the completion gets undefined, not the error.
      expect(await guardado(b1, falha)).toBeUndefined();
      // Here `antes` answers false, so the batch is turned down before it writes.
      expect(
        await guardado(b1, { antes: async () => false, depois: async () => undefined }),
      ).toBeUndefined();
      expect(await versao(b2)).toBe(0);
      // The table itself was created inside the batch that was undone, so it must be gone too, not
      // just empty.
      expect(await ler(b2, "SELECT name FROM sqlite_master WHERE name = 'noticias'")).toEqual([]);
      await salvar(b1, { objectId: 'n1', status: 1 }, 'noticias');
      expect(await versao(b2)).toBe(1);
      // An unchanged record raises nothing; a statement of the caller's counts for every table.
      await salvar(
        b1,
        {
          objectId: 'n1',
          status: 1,
          updatedAt: (await ler(b1, 'SELECT updatedAt FROM noticias'))[0].updatedAt,
        },
        'noticias',
      );
      // The save above sends back the stored updatedAt. Without it the record would get the
      // present time and count as changed.
      expect(await versao(b2)).toBe(1);
      await esperar((cb) =>
        b2.exe('UPDATE noticias SET status = 0', 'noticias', () => cb(undefined)),
      );
      // The direct statement ran in the second store and is seen by the first: one counted save
      // plus this one make 2.
      expect(await versao(b1)).toBe(2);
      for (const b of [b1, b2]) await esperar((cb) => b.closeDatabase(() => cb(undefined)));
    } finally {
      fs.rmSync(pasta, { recursive: true, force: true });
    }
  });
});

describe('a list read with the table counter', () => {
  // undefined means that the counter still equals the one passed in, so the caller can keep the
  // rows it has.
  type Lido = { versao: number; linhas: any[] } | undefined;
  // `visto` is the counter of an earlier read, and leaving it out asks for the rows outright.
  // `mudou` says that the table is known to have changed.
  const lerContando = (banco: Banco, sql: string, visto?: number, mudou = false) =>
    esperar<Lido>((cb) => banco.lerComVersao('empresas', sql, visto, cb, mudou));
  const LISTA = 'SELECT * FROM empresas WHERE status = 1 ORDER BY nome LIMIT 50';

  // Opens a store of its own for each test, with a driver that records every SQL text, so a test
  // can count the statements a read costs.
  async function montar() {
    const pasta = pastaTemp();
    const { driver, visto } = espiar(betterDriver(pasta));
    const { banco } = bancoDeTeste({ pasta, driver });
    await abrir(banco);
    return { banco, visto, pasta };
  }

  test('rows and counter come from one statement, the rows as a plain read gives them', async () => {
    const { banco, visto } = await montar();
    for (const [i, nome] of ['Bravo', 'Alfa'].entries())
      await salvar(
        banco,
        { objectId: `e${i}`, nome, fotos: [{ url: 'f' }], status: 1 },
        'empresas',
      );
    // The length is taken before and after a call; the difference is the number of statements that
    // call ran.
    const n = visto.sqls.length;
    const r = await lerContando(banco, LISTA);
    expect(visto.sqls.length - n).toBe(1);
    // Besides order and values this covers the decoding: `fotos` must come back as a list here
    // too, not as its stored text.
    expect(r!.linhas).toEqual(await ler(banco, LISTA));
    expect(r!.linhas.map((l) => l.nome)).toEqual(['Alfa', 'Bravo']);
    expect(r!.linhas[0].fotos).toEqual([{ url: 'f' }]);
    // The counter travels in the same result as the rows, under this column name, and has to be
    // taken off before they are handed over.
    expect(Object.keys(r!.linhas[0])).not.toContain('\u0001versao');
    // Unchanged since: the check reads the counter only.
    const m = visto.sqls.length;
    expect(await lerContando(banco, LISTA, r!.versao)).toBeUndefined();
    expect(visto.sqls.length - m).toBe(1);
    // Changed: the next read notes a higher counter.
    await salvar(banco, { objectId: 'e9', nome: 'Charlie', status: 1 }, 'empresas');
    const depois = await lerContando(banco, LISTA, r!.versao);
    expect(depois!.versao).toBeGreaterThan(r!.versao);
    expect(depois!.linhas).toHaveLength(3);
    // Told the table changed: no check first.
    const k = visto.sqls.length;
    // The counter passed in is the current one, which would normally give undefined. With `mudou`
    // set the rows come anyway, still in one statement.
    expect((await lerContando(banco, LISTA, depois!.versao, true))!.linhas).toHaveLength(3);
    expect(visto.sqls.length - k).toBe(1);
  });

  test('an empty read still notes the counter, so a later write is seen', async () => {
    const { banco } = await montar();
    // status 0 keeps the record out of the list while its save still raises the counter.
    await salvar(banco, { objectId: 'e1', nome: 'Alfa', status: 0 }, 'empresas');
    const vazio = await lerContando(banco, LISTA);
    expect(vazio!.linhas).toEqual([]);
    // With no rows to carry the counter it must still arrive. A 0 here would differ from the real
    // counter, and the check on the next line would then read the list again for nothing.
    expect(vazio!.versao).toBeGreaterThan(0);
    expect(await lerContando(banco, LISTA, vazio!.versao)).toBeUndefined();
    await salvar(banco, { objectId: 'e1', nome: 'Alfa', status: 1 }, 'empresas');
    expect((await lerContando(banco, LISTA, vazio!.versao))!.linhas).toHaveLength(1);
  });

  // Both cases rule out the single statement: the first has no counter table to read from, the
  // second names its columns instead of asking for all.
  test.each([
    ['a store with no counted write yet', undefined],
    ['a read that is not of every column', 'SELECT nome FROM empresas WHERE status = 1'],
  ])('%s: the counter and the rows as two reads', async (_c, sql) => {
    const { banco, visto, pasta } = await montar();
    if (sql !== undefined)
      await salvar(banco, { objectId: 'e1', nome: 'Alfa', status: 1 }, 'empresas');
    else {
      // A table made by hand: nothing counted, no counter table.
      const cru = arquivoCru(pasta, banco.nomeArquivo);
      cru.exec(
        "CREATE TABLE empresas (id integer primary key, nome text, status int); INSERT INTO empresas (nome, status) VALUES ('Alfa', 1)",
      );
      cru.close();
    }
    const r = await lerContando(banco, sql ?? LISTA);
    expect(r!.linhas.map((l) => l.nome)).toEqual(['Alfa']);
    // Nothing counted reads as version 0; the one save of the other case makes it 1.
    expect(r!.versao).toBe(sql === undefined ? 0 : 1);
    const n = visto.sqls.length;
    await lerContando(banco, sql ?? LISTA);
    // One statement for the counter and one for the rows, and the rows are the same either way.
    expect(visto.sqls.length - n).toBe(2);
  });
});
