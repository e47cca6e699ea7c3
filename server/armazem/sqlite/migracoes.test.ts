/*
 * Checks the numbered SQLite migrations against data folders made on disk, plus an in-memory
 * database for the step that fails. The old schemas are executed as raw SQL and filled with rows,
 * that handle is closed, and opening the folder through the store must then bring the file up to
 * date. What comes out is compared with a new folder's schema and with the rows put in. Raw
 * handles and the store take turns on a file, so the order of closing and opening matters. The
 * temporary folders are shared in one list and removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { ArmazemSqlite } from '.';
import { MIGRACOES_SQLITE, migrarSqlite, versaoSqlite, type MigracaoSqlite } from './migracoes';

// The main file of a data folder as the release before numbered steps left it: every table and
// column of its time, at user_version 0. The statements are that release's own, as SQLite keeps
// them after its ALTERs.
const ESQUEMA_DA_VERSAO_ANTERIOR = `
CREATE TABLE registros (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  entidade TEXT NOT NULL,
  object_id TEXT NOT NULL,
  status INTEGER NOT NULL,
  doc TEXT NOT NULL, updated_at TEXT GENERATED ALWAYS AS (CASE WHEN json_valid(doc) THEN json_extract(doc, '$.updatedAt') END) VIRTUAL, mudanca INTEGER, ordem TEXT, agenda TEXT,
  UNIQUE (entidade, object_id)
);
CREATE INDEX registros_vivos ON registros (entidade, status, seq);
CREATE TABLE meta (chave TEXT PRIMARY KEY, valor TEXT);
CREATE TABLE registros_invalidos (entidade TEXT NOT NULL, object_id TEXT NOT NULL, doc TEXT NOT NULL, posto_de_lado TEXT NOT NULL);
CREATE TABLE push_clientes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  criado TEXT NOT NULL,
  visto TEXT NOT NULL
, enviado INTEGER NOT NULL DEFAULT 0);
CREATE TABLE push_fila (id INTEGER PRIMARY KEY AUTOINCREMENT, cliente INTEGER NOT NULL, data TEXT NOT NULL, criado TEXT NOT NULL);
CREATE INDEX push_fila_cliente ON push_fila (cliente, id);
CREATE INDEX registros_criacao ON registros (entidade, seq);
CREATE INDEX registros_carimbo ON registros (entidade, updated_at, seq);
CREATE INDEX registros_vivos_carimbo ON registros (entidade, status, updated_at, seq);
CREATE TABLE mudancas (id INTEGER PRIMARY KEY CHECK (id = 1), ultima INTEGER NOT NULL);
CREATE INDEX registros_mudanca ON registros (entidade, mudanca);
CREATE INDEX registros_ordem ON registros (entidade, ordem, seq);
CREATE INDEX registros_agenda ON registros (agenda) WHERE agenda IS NOT NULL;
CREATE INDEX push_clientes_visto ON push_clientes (visto);
CREATE TABLE admin_contas (email TEXT PRIMARY KEY, senha TEXT NOT NULL, criado TEXT NOT NULL, alterado TEXT NOT NULL);
CREATE TABLE admin_sessoes (id_hash TEXT PRIMARY KEY, email TEXT NOT NULL, criado TEXT NOT NULL, visto INTEGER NOT NULL);
CREATE INDEX admin_sessoes_email ON admin_sessoes (email);
CREATE TABLE admin_auditoria (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quando TEXT NOT NULL,
  conta TEXT NOT NULL,
  acao TEXT NOT NULL,
  entidade TEXT NOT NULL,
  registro TEXT NOT NULL,
  campos TEXT NOT NULL
, valores TEXT);
CREATE INDEX admin_auditoria_conta ON admin_auditoria (conta, id);
CREATE INDEX admin_auditoria_entidade ON admin_auditoria (entidade, id);
CREATE TABLE admin_notificacoes (id INTEGER PRIMARY KEY AUTOINCREMENT, quando TEXT NOT NULL, conta TEXT NOT NULL, alert TEXT NOT NULL, clientes INTEGER NOT NULL, entregues INTEGER NOT NULL);
CREATE TABLE cotas (tipo TEXT NOT NULL, chave TEXT NOT NULL, dia TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (tipo, chave, dia));
CREATE INDEX cotas_dia ON cotas (dia);
CREATE INDEX registros_usuario ON registros (json_extract(doc, '$.key_usuario'), seq)
       WHERE entidade = 'instalation_local';
CREATE TABLE idempotencia (id TEXT PRIMARY KEY, impressao TEXT NOT NULL, criado INTEGER NOT NULL, status INTEGER, corpo TEXT);
CREATE INDEX idempotencia_criado ON idempotencia (criado);
`;

// Older still: the records' table as it first was, before stamps had a column of their own.
const ESQUEMA_PRIMEIRO = `
CREATE TABLE registros (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  entidade TEXT NOT NULL,
  object_id TEXT NOT NULL,
  status INTEGER NOT NULL,
  doc TEXT NOT NULL,
  UNIQUE (entidade, object_id)
);
CREATE TABLE meta (chave TEXT PRIMARY KEY, valor TEXT);
CREATE TABLE push_clientes (id INTEGER PRIMARY KEY AUTOINCREMENT, token_hash TEXT NOT NULL UNIQUE, criado TEXT NOT NULL, visto TEXT NOT NULL);
`;

/**
 * Taken from the end of the list, so a new step moves the expected version by itself; this relies
 * on the steps standing in rising order.
 */
const ULTIMA = MIGRACOES_SQLITE[MIGRACOES_SQLITE.length - 1].versao;

/**
 * Filled by pastaNova and emptied from disk once at the end, so a test that fails midway still has
 * its folder removed.
 */
const pastas: string[] = [];
afterAll(() => {
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

/**
 * The random suffix mkdtemp adds keeps two folders of one run, or of two runs at once, apart.
 */
function pastaNova(): string {
  const p = mkdtempSync(path.join(tmpdir(), 'migracoes-'));
  pastas.push(p);
  return p;
}

/**
 * Opens the file without the store, so no migration runs. The name must be the one the store uses:
 * better-sqlite3 creates a missing file, and a wrong name would give an empty database instead of
 * an error. The caller closes the handle.
 */
function abrirArquivo(pasta: string): Database.Database {
  return new Database(path.join(pasta, 'servidor.db'));
}

/** Every table and index by name, with its statement as SQLite keeps it (spacing aside). */
function esquemaDe(pasta: string): Record<string, string> {
  const db = abrirArquivo(pasta);
  try {
    // Indexes SQLite makes for UNIQUE and PRIMARY KEY have no statement, so the null check drops
    // them; the name check drops its own tables such as sqlite_sequence.
    const linhas = db
      .prepare<[], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'",
      )
      .all();
    // An added column is kept by SQLite with other spacing than one written in the CREATE. "NOT
    // NULL\n, enviado" and "NOT NULL, enviado" both become "NOT NULL,enviado". Column order and
    // letter case still count in the comparison.
    return Object.fromEntries(
      linhas.map((l) => [l.name, l.sql.replace(/\s+/g, ' ').replace(/\s*([(),])\s*/g, '$1')]),
    );
  } finally {
    db.close();
  }
}

/**
 * `extra` is spread last, so it can replace the status of 1, as the withdrawn record below does.
 */
function doc(objectId: string, extra: Record<string, unknown>): string {
  return JSON.stringify({ objectId, status: 1, ...extra });
}

describe('versioned migrations of the SQLite file', () => {
  it("opens a folder of the previous release, keeps its records, and reaches a new folder's schema", async () => {
    const novo = pastaNova();
    // Opening and closing once is enough to build the whole schema, which serves as the reference
    // for the migrated folder.
    await new ArmazemSqlite(novo).fechar();

    const pasta = pastaNova();
    const db = abrirArquivo(pasta);
    db.exec(ESQUEMA_DA_VERSAO_ANTERIOR);
    // `mudanca` and `ordem` are given by hand because the steps fill them only when they add the
    // columns themselves, and here the columns already exist.
    const inserir = db.prepare(
      'INSERT INTO registros (entidade, object_id, status, doc, mudanca, ordem) VALUES (?, ?, ?, ?, ?, ?)',
    );
    inserir.run(
      'empresas',
      'a',
      1,
      doc('a', { nome: 'Auto A', updatedAt: '2025-03-01T10:00:00.000Z' }),
      1,
      'auto a',
    );
    inserir.run(
      'empresas',
      'b',
      0,
      doc('b', { status: 0, nome: 'Borracharia', updatedAt: '2025-03-02T10:00:00.000Z' }),
      2,
      'borracharia',
    );
    // The counter's row is present with 2, so the INSERT OR IGNORE of step 3 leaves it alone.
    db.exec('INSERT INTO mudancas (id, ultima) VALUES (1, 2)');
    db.prepare(
      'INSERT INTO admin_auditoria (quando, conta, acao, entidade, registro, campos, valores) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      '2025-03-01T10:00:00.000Z',
      'ana@guia.com.br',
      'criar',
      'empresas',
      'a',
      '["nome"]',
      '{"nome":{"depois":"Auto A"}}',
    );
    db.close();
    // Read-only, so that looking at the version cannot change the file before the store opens it.
    const antes = new Database(path.join(pasta, 'servidor.db'), { readonly: true });
    expect(versaoSqlite(antes)).toBe(0);
    antes.close();

    const a = new ArmazemSqlite(pasta);
    try {
      expect(versaoSqlite(a.banco.db)).toBe(ULTIMA);
      expect((await a.sinc({ entidade: 'empresas' })).map((d) => [d.objectId, d.status])).toEqual([
        ['a', 1],
        ['b', 0],
      ]);
      // The `valores` column was there before step 6, so its stored JSON must come back as an
      // object, untouched by the migration.
      const trilha = await a.auditoria({ entidade: 'empresas' });
      expect(trilha.map((t) => [t.registro, t.valores])).toEqual([
        ['a', { nome: { depois: 'Auto A' } }],
      ]);
      // The change counter goes on from the stored one: nothing is numbered twice.
      expect(await a.checkpoint()).toBe(2);
      await a.salvar('empresas', { objectId: 'c', nome: 'Centro' });
      expect(await a.checkpoint()).toBe(3);
    } finally {
      // Closed before the schema is read through a raw handle below, and also when an expectation
      // fails.
      await a.fechar();
    }
    expect(esquemaDe(pasta)).toEqual(esquemaDe(novo));
  });

  it('brings a folder from before the later columns up, numbering its public rows by stamp', async () => {
    const novo = pastaNova();
    await new ArmazemSqlite(novo).fechar();

    const pasta = pastaNova();
    const db = abrirArquivo(pasta);
    // This schema lacks the counter, the push queue and the later tables, so the steps have to
    // create them as well as add columns.
    db.exec(ESQUEMA_PRIMEIRO);
    const inserir = db.prepare(
      'INSERT INTO registros (entidade, object_id, status, doc) VALUES (?, ?, ?, ?)',
    );
    // Stored out of their stamps' order; the installation is private and gets no number.
    inserir.run(
      'noticias',
      'tarde',
      1,
      doc('tarde', { titulo: 'Tarde', updatedAt: '2025-05-02T00:00:00.000Z' }),
    );
    inserir.run(
      'noticias',
      'cedo',
      1,
      doc('cedo', { titulo: 'Cedo', updatedAt: '2025-05-01T00:00:00.000Z' }),
    );
    inserir.run('instalation_local', 'i1', 1, doc('i1', { updatedAt: '2025-05-03T00:00:00.000Z' }));
    // A client stored before the `enviado` column: adding a NOT NULL column to a table with rows
    // works because it has the default 0.
    db.prepare('INSERT INTO push_clientes (token_hash, criado, visto) VALUES (?, ?, ?)').run(
      'h',
      '2025-05-01',
      '2025-05-01',
    );
    db.close();

    const a = new ArmazemSqlite(pasta);
    try {
      const linhas = a.banco.db
        .prepare<[], { object_id: string; mudanca: number | null; ordem: string | null }>(
          'SELECT object_id, mudanca, ordem FROM registros ORDER BY seq',
        )
        .all();
      // Rows come in creation order. "cedo" has the earlier stamp and gets 1, "tarde" gets 2,
      // though it was stored first; "i1" has the newest stamp and still stays null.
      expect(linhas.map((l) => [l.object_id, l.mudanca])).toEqual([
        ['tarde', 2],
        ['cedo', 1],
        ['i1', null],
      ]);
      expect(linhas[0].ordem).not.toBeNull();
      // The resumed sync follows change numbers, so the two come out in the reverse of their
      // creation order.
      const pagina = await a.sincDesde({ entidade: 'noticias', desde: 0 });
      expect(pagina.textos.map((t) => (JSON.parse(t) as { objectId: string }).objectId)).toEqual([
        'cedo',
        'tarde',
      ]);
      expect(await a.pushCliente('h')).toBe(1);
    } finally {
      await a.fechar();
    }
    expect(esquemaDe(pasta)).toEqual(esquemaDe(novo));
  });

  it('applies nothing to a file already at the last version', async () => {
    const pasta = pastaNova();
    await new ArmazemSqlite(pasta).fechar();
    const db = abrirArquivo(pasta);
    try {
      expect(versaoSqlite(db)).toBe(ULTIMA);
      // Every step's version is at or below the file's, so the loop skips them all and the list of
      // applied versions is empty.
      expect(migrarSqlite(db)).toEqual([]);
      expect(versaoSqlite(db)).toBe(ULTIMA);
    } finally {
      db.close();
    }
  });

  it('a step that fails leaves the file at the version before it, with none of its changes', () => {
    const db = new Database(':memory:');
    const passos: MigracaoSqlite[] = [
      { versao: 1, sql: 'CREATE TABLE um (x INTEGER)' },
      {
        versao: 2,
        sql: 'CREATE TABLE dois (x INTEGER)',
        // Runs after the step's SQL, so the table `dois` already exists inside the transaction
        // when this throws, and the rollback has something to undo.
        depois: () => {
          throw new Error('passo quebrado');
        },
      },
      { versao: 3, sql: 'CREATE TABLE tres (x INTEGER)' },
    ];
    // Infinity is the default limit, passed here only to reach the third argument. The error
    // leaves the loop, so step 3 is not tried.
    expect(() => migrarSqlite(db, Infinity, passos)).toThrow('passo quebrado');
    const tabelas = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      )
      .all()
      .map((t) => t.name);
    expect([versaoSqlite(db), tabelas]).toEqual([1, ['um']]);
    // Mended, the same list goes on from where it stopped.
    passos[1] = { versao: 2, sql: 'CREATE TABLE dois (x INTEGER)' };
    // Step 1 is skipped. Step 2 creates its table without IF NOT EXISTS, so a leftover from the
    // failed try would make it throw here.
    expect(migrarSqlite(db, Infinity, passos)).toEqual([2, 3]);
    db.close();
  });
});
