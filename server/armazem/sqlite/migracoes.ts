// Versioned migrations of the SQLite engine, as the PostgreSQL engine keeps them: numbered
// steps applied in order, each in its own transaction with the file's `user_version`, so a
// step that fails leaves the file at the version before it. A step is never edited once
// released: a change is a new version.
//
// Files written before the steps were numbered are at version 0 whatever they hold, so the
// steps that stand for those older changes add a column only where it is missing.

import type Database from 'better-sqlite3';

import { ENTIDADE_INSTALACAO } from '../../acesso/regras';
import { chaveOrdem, proximaAgenda } from '../derivadas';
import type { Documento } from '../documento';
import { ehPrivada, numerarEmOrdem } from '../mudancas';

export interface MigracaoSqlite {
  versao: number;
  sql: string;
  /** Work SQL alone cannot do well, in the same transaction, after the statements. */
  depois?: (db: Database.Database) => void;
}

function temColuna(db: Database.Database, tabela: string, coluna: string): boolean {
  return db
    .prepare<[string], { name: string }>('SELECT name FROM pragma_table_xinfo(?)')
    .all(tabela)
    .some((c) => c.name === coluna);
}

/** Adds the column unless a file from before the numbered steps already has it. */
function colunaNova(db: Database.Database, tabela: string, coluna: string, tipo: string): boolean {
  if (temColuna(db, tabela, coluna)) return false;
  db.exec(`ALTER TABLE ${tabela} ADD COLUMN ${coluna} ${tipo}`);
  return true;
}

/** Numbers the public rows stored before change numbers existed: by stamp, then creation. */
function numerarAntigos(db: Database.Database): void {
  const linhas = db
    .prepare<[], { seq: number; entidade: string; u: unknown }>(
      'SELECT seq, entidade, updated_at AS u FROM registros',
    )
    .all()
    .filter((l) => !ehPrivada(l.entidade));
  const numerar = db.prepare<[number, number]>('UPDATE registros SET mudanca = ? WHERE seq = ?');
  const numeros = numerarEmOrdem(linhas);
  for (const x of numeros) numerar.run(x.mudanca, x.seq);
  db.prepare<[number]>('UPDATE mudancas SET ultima = max(ultima, ?) WHERE id = 1').run(
    numeros.length,
  );
}

/** Fills the title sort key and the next scheduled instant of the rows stored before them. */
function preencherDerivadas(db: Database.Database): void {
  const mudar = db.prepare<[string | null, string | null, number]>(
    'UPDATE registros SET ordem = ?, agenda = ? WHERE seq = ?',
  );
  const linhas = db
    .prepare<[], { seq: number; entidade: string; doc: string }>(
      'SELECT seq, entidade, doc FROM registros',
    )
    .all();
  for (const l of linhas) {
    const doc = JSON.parse(l.doc) as Documento;
    const o = chaveOrdem(l.entidade, doc);
    const a = proximaAgenda(doc);
    if (o !== null || a !== null) mudar.run(o, a, l.seq);
  }
}

export const MIGRACOES_SQLITE: readonly MigracaoSqlite[] = [
  {
    // One table for every entity: a JSON document per row. `seq` is the creation order that
    // skip paging relies on (an update keeps its place); `status` mirrors the document's
    // status so that live rows (1) are found through an index.
    versao: 1,
    sql: `
CREATE TABLE IF NOT EXISTS registros (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  entidade TEXT NOT NULL,
  object_id TEXT NOT NULL,
  status INTEGER NOT NULL,
  doc TEXT NOT NULL,
  UNIQUE (entidade, object_id)
);
CREATE INDEX IF NOT EXISTS registros_vivos ON registros (entidade, status, seq);
CREATE TABLE IF NOT EXISTS meta (chave TEXT PRIMARY KEY, valor TEXT);
CREATE TABLE IF NOT EXISTS registros_invalidos (
  entidade TEXT NOT NULL,
  object_id TEXT NOT NULL,
  doc TEXT NOT NULL,
  posto_de_lado TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_clientes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  criado TEXT NOT NULL,
  visto TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_fila (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cliente INTEGER NOT NULL,
  data TEXT NOT NULL,
  criado TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_fila_cliente ON push_fila (cliente, id);
`,
  },
  {
    // The document's stamp as a generated column, so the incremental sync's "$gte" and its
    // order are index seeks. json_valid first: a row the JSON functions cannot read must not
    // fail every write.
    versao: 2,
    sql: '',
    depois: (db) => {
      colunaNova(
        db,
        'registros',
        'updated_at',
        `TEXT GENERATED ALWAYS AS (CASE WHEN json_valid(doc) THEN json_extract(doc, '$.updatedAt') END) VIRTUAL`,
      );
      db.exec(`
CREATE INDEX IF NOT EXISTS registros_criacao ON registros (entidade, seq);
CREATE INDEX IF NOT EXISTS registros_carimbo ON registros (entidade, updated_at, seq);
CREATE INDEX IF NOT EXISTS registros_vivos_carimbo ON registros (entidade, status, updated_at, seq);
`);
    },
  },
  {
    // The change number of each public row and its counter: the sync resumes after a number.
    versao: 3,
    sql: `
CREATE TABLE IF NOT EXISTS mudancas (id INTEGER PRIMARY KEY CHECK (id = 1), ultima INTEGER NOT NULL);
INSERT OR IGNORE INTO mudancas (id, ultima) VALUES (1, 0);
`,
    depois: (db) => {
      if (colunaNova(db, 'registros', 'mudanca', 'INTEGER')) numerarAntigos(db);
      db.exec('CREATE INDEX IF NOT EXISTS registros_mudanca ON registros (entidade, mudanca)');
    },
  },
  {
    // The title sort key and the next scheduled instant of each row (see derivadas.ts).
    versao: 4,
    sql: '',
    depois: (db) => {
      const nova = colunaNova(db, 'registros', 'ordem', 'TEXT');
      colunaNova(db, 'registros', 'agenda', 'TEXT');
      if (nova) preencherDerivadas(db);
      db.exec(`
CREATE INDEX IF NOT EXISTS registros_ordem ON registros (entidade, ordem, seq);
CREATE INDEX IF NOT EXISTS registros_agenda ON registros (agenda) WHERE agenda IS NOT NULL;
`);
    },
  },
  {
    // The newest queued id handed to each push client, and the index the idle sweep reads.
    versao: 5,
    sql: '',
    depois: (db) => {
      colunaNova(db, 'push_clientes', 'enviado', 'INTEGER NOT NULL DEFAULT 0');
      db.exec('CREATE INDEX IF NOT EXISTS push_clientes_visto ON push_clientes (visto)');
    },
  },
  {
    // The console: accounts, sessions, the audit trail, notices sent; the daily caps.
    versao: 6,
    sql: `
CREATE TABLE IF NOT EXISTS admin_contas (
  email TEXT PRIMARY KEY,
  senha TEXT NOT NULL,
  criado TEXT NOT NULL,
  alterado TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_sessoes (
  id_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  criado TEXT NOT NULL,
  visto INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS admin_sessoes_email ON admin_sessoes (email);
CREATE TABLE IF NOT EXISTS admin_auditoria (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quando TEXT NOT NULL,
  conta TEXT NOT NULL,
  acao TEXT NOT NULL,
  entidade TEXT NOT NULL,
  registro TEXT NOT NULL,
  campos TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS admin_auditoria_conta ON admin_auditoria (conta, id);
CREATE INDEX IF NOT EXISTS admin_auditoria_entidade ON admin_auditoria (entidade, id);
CREATE TABLE IF NOT EXISTS admin_notificacoes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quando TEXT NOT NULL,
  conta TEXT NOT NULL,
  alert TEXT NOT NULL,
  clientes INTEGER NOT NULL,
  entregues INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cotas (
  tipo TEXT NOT NULL,
  chave TEXT NOT NULL,
  dia TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (tipo, chave, dia)
);
CREATE INDEX IF NOT EXISTS cotas_dia ON cotas (dia);
`,
    // The values each audited write changed, for its undo.
    depois: (db) => void colunaNova(db, 'admin_auditoria', 'valores', 'TEXT'),
  },
  {
    // The installations of a user, for the console's replies (a partial index: those rows
    // only); the idempotency keys of creates, with their answers.
    versao: 7,
    sql: `
CREATE INDEX IF NOT EXISTS registros_usuario ON registros (json_extract(doc, '$.key_usuario'), seq)
  WHERE entidade = '${ENTIDADE_INSTALACAO}';
CREATE TABLE IF NOT EXISTS idempotencia (
  id TEXT PRIMARY KEY,
  impressao TEXT NOT NULL,
  criado INTEGER NOT NULL,
  status INTEGER,
  corpo TEXT
);
CREATE INDEX IF NOT EXISTS idempotencia_criado ON idempotencia (criado);
`,
  },
];

/** The file's schema version. */
export function versaoSqlite(db: Database.Database): number {
  return Number(db.pragma('user_version', { simple: true }));
}

/**
 * Applies the steps the file lacks, up to `ate` (default all), each in a transaction of its
 * own; answers the versions applied.
 */
export function migrarSqlite(
  db: Database.Database,
  ate = Infinity,
  migracoes: readonly MigracaoSqlite[] = MIGRACOES_SQLITE,
): number[] {
  const aplicadas: number[] = [];
  for (const m of migracoes) {
    if (m.versao > ate) break;
    if (m.versao <= versaoSqlite(db)) continue;
    db.transaction(() => {
      if (m.sql) db.exec(m.sql);
      m.depois?.(db);
      db.pragma(`user_version = ${m.versao}`);
    })();
    aplicadas.push(m.versao);
  }
  return aplicadas;
}
