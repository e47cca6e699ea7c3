// Versioned migrations of the PostgreSQL engine, run at start under an advisory lock, so that
// several processes starting together migrate once. A migration is never edited once
// released: a change is a new version.

import type { ClientBase } from 'pg';

import { chaveOrdem, proximaAgenda } from '../derivadas';
import { ehPrivada, numerarEmOrdem } from '../mudancas';
import type { Documento } from '../documento';

/**
 * One step of the schema. The steps run in the order of the array, not sorted by `versao`, and
 * `versao` is the primary key under which a step is recorded, so a number can be used once only.
 */
export interface Migracao {
  versao: number;
  /**
   * May hold several statements: it is sent without parameters, and PostgreSQL takes more than one
   * statement per query only in that form.
   */
  sql: string;
  /** Work SQL alone cannot do well, in the same transaction, after the statements. */
  depois?: (c: ClientBase) => Promise<void>;
}

/** Numbers the public rows stored before change numbers existed: by stamp instant, then seq. */
async function numerarAntigos(c: ClientBase): Promise<void> {
  // The driver hands a bigint over as text, hence `seq: string` here and the `Number` below.
  const r = await c.query<{ seq: string; entidade: string; u: string | null }>(
    'SELECT seq, entidade, updated_at AS u FROM registros',
  );
  // Private rows are left out and keep a NULL `mudanca`, so they take no place in the public
  // order.
  const numeros = numerarEmOrdem(
    r.rows.filter((l) => !ehPrivada(l.entidade)).map((l) => ({ seq: Number(l.seq), u: l.u })),
  );
  // With no public row the counter stays at the 0 its column was added with.
  if (!numeros.length) return;
  // `unnest` pairs the two arrays by position, so one statement with two parameters updates all
  // the rows. Both arrays come from the same list, which keeps each number beside its own `seq`.
  await c.query(
    `UPDATE registros r SET mudanca = t.m
     FROM unnest($1::bigint[], $2::bigint[]) AS t(s, m) WHERE r.seq = t.s`,
    [numeros.map((x) => x.seq), numeros.map((x) => x.mudanca)],
  );
  // The counter must end at the highest number given, or a later write would repeat one. The count
  // serves as that number because the numbering is taken to run from 1 without gaps: three public
  // rows leave it at 3.
  await c.query('UPDATE relogio SET mudanca = $1 WHERE id = 1', [numeros.length]);
}

/** Fills the derived columns of the rows stored before they existed. */
async function preencherDerivadas(c: ClientBase): Promise<void> {
  // The two values are computed in JavaScript, by the imported functions, so the documents have to
  // be read out rather than updated in place by SQL.
  const r = await c.query<{ seq: string; entidade: string; doc: Documento }>(
    'SELECT seq, entidade, doc FROM registros',
  );
  // A row with neither value is skipped, since its new columns are already NULL. A row with just
  // one of them stays in the list.
  const linhas = r.rows
    .map((l) => ({ s: Number(l.seq), o: chaveOrdem(l.entidade, l.doc), a: proximaAgenda(l.doc) }))
    .filter((l) => l.o !== null || l.a !== null);
  if (!linhas.length) return;
  // A null inside an array arrives as SQL NULL, so a row with a title key and no scheduled change
  // gets `ordem` filled and `agenda` left NULL.
  await c.query(
    `UPDATE registros r SET ordem = t.o, agenda = t.a
     FROM unnest($1::bigint[], $2::text[], $3::text[]) AS t(s, o, a) WHERE r.seq = t.s`,
    [linhas.map((l) => l.s), linhas.map((l) => l.o), linhas.map((l) => l.a)],
  );
}

/**
 * Later entries build on earlier ones, so the order matters: version 3 alters tables made by
 * version 1, and version 11 drops an index that version 1 created. A new entry goes at the end
 * with a number not used before. Versions 3 and 8 add columns and then fill them for existing rows
 * through `depois`.
 */
export const MIGRACOES: Migracao[] = [
  {
    versao: 1,
    sql: `
CREATE TABLE registros (
  seq bigserial PRIMARY KEY,
  entidade text NOT NULL,
  object_id text NOT NULL,
  status integer NOT NULL,
  -- the document's updatedAt when it is a text; compared byte by byte, as SQLite does
  updated_at text COLLATE "C",
  doc jsonb NOT NULL,
  UNIQUE (entidade, object_id)
);
CREATE INDEX registros_vivos ON registros (entidade, status, seq);
CREATE INDEX registros_mudados ON registros (entidade, updated_at);
CREATE TABLE meta (chave text PRIMARY KEY, valor text NOT NULL);
-- The newest stamp handed out, in ms: one row, so stamps rise across every process.
CREATE TABLE relogio (id integer PRIMARY KEY CHECK (id = 1), ms bigint NOT NULL);
INSERT INTO relogio (id, ms) VALUES (1, 0);
CREATE TABLE push_clientes (
  id bigserial PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  criado text NOT NULL,
  visto text NOT NULL,
  -- the newest id handed to the client: an acknowledgement never passes it
  enviado bigint NOT NULL DEFAULT 0
);
CREATE INDEX push_clientes_visto ON push_clientes (visto);
CREATE TABLE push_fila (
  id bigserial PRIMARY KEY,
  cliente bigint NOT NULL,
  data text NOT NULL,
  criado text NOT NULL
);
CREATE INDEX push_fila_cliente ON push_fila (cliente, id);
`,
  },
  {
    versao: 2,
    sql: `
CREATE TABLE admin_contas (
  email text PRIMARY KEY,
  senha text NOT NULL,
  criado text NOT NULL,
  alterado text NOT NULL
);
CREATE TABLE admin_sessoes (
  id_hash text PRIMARY KEY,
  email text NOT NULL,
  criado text NOT NULL,
  visto bigint NOT NULL
);
CREATE INDEX admin_sessoes_email ON admin_sessoes (email);
CREATE INDEX admin_sessoes_visto ON admin_sessoes (visto);
CREATE TABLE admin_auditoria (
  id bigserial PRIMARY KEY,
  quando text NOT NULL,
  conta text NOT NULL,
  acao text NOT NULL,
  entidade text NOT NULL,
  registro text NOT NULL,
  campos jsonb NOT NULL
);
CREATE INDEX admin_auditoria_conta ON admin_auditoria (conta, id);
CREATE INDEX admin_auditoria_entidade ON admin_auditoria (entidade, id);
CREATE TABLE admin_notificacoes (
  id bigserial PRIMARY KEY,
  quando text NOT NULL,
  conta text NOT NULL,
  alert text NOT NULL,
  clientes integer NOT NULL,
  entregues integer NOT NULL
);
`,
  },
  {
    versao: 3,
    sql: `
-- The public change order: every write of public content takes the next number under the
-- stamp row's lock, held until commit, so numbers become visible in the order they rise.
ALTER TABLE registros ADD COLUMN mudanca bigint;
ALTER TABLE relogio ADD COLUMN mudanca bigint NOT NULL DEFAULT 0;
CREATE INDEX registros_mudanca ON registros (entidade, mudanca);
`,
    depois: numerarAntigos,
  },
  {
    versao: 4,
    sql: `
-- Daily caps of anonymous writes by address, shared by every process.
CREATE TABLE cotas (
  tipo text NOT NULL,
  chave text NOT NULL,
  dia text NOT NULL,
  n integer NOT NULL,
  PRIMARY KEY (tipo, chave, dia)
);
CREATE INDEX cotas_dia ON cotas (dia);
`,
  },
  {
    versao: 5,
    sql: `
-- The console's pages walk an entity in creation order, either way.
CREATE INDEX registros_criacao ON registros (entidade, seq);
-- The installations of a user, for the console's replies.
CREATE INDEX registros_usuario ON registros ((doc ->> 'key_usuario'), seq)
  WHERE entidade = 'instalation_local';
`,
  },
  {
    versao: 6,
    sql: `
-- Failed console sign-ins, counted by key for every process.
CREATE TABLE admin_tentativas (
  chave text PRIMARY KEY,
  falhas integer NOT NULL,
  passo bigint NOT NULL,
  ate bigint NOT NULL,
  expira bigint NOT NULL
);
CREATE INDEX admin_tentativas_expira ON admin_tentativas (expira);
`,
  },
  {
    versao: 7,
    sql: `
-- Idempotency keys of creates: the request's fingerprint and, once answered, the answer.
CREATE TABLE idempotencia (
  id text PRIMARY KEY,
  impressao text NOT NULL,
  criado bigint NOT NULL,
  status integer,
  corpo text
);
CREATE INDEX idempotencia_criado ON idempotencia (criado);
`,
  },
  {
    versao: 8,
    sql: `
-- Beside each document: its title folded for the console's sorted pages, and the instant of
-- its next scheduled change (a draft's publication, a live record's withdrawal).
ALTER TABLE registros ADD COLUMN ordem text COLLATE "C";
ALTER TABLE registros ADD COLUMN agenda text COLLATE "C";
CREATE INDEX registros_ordem ON registros (entidade, ordem, seq);
CREATE INDEX registros_agenda ON registros (agenda) WHERE agenda IS NOT NULL;
-- The console's audit trail of one record.
CREATE INDEX admin_auditoria_registro ON admin_auditoria (registro, id);
`,
    depois: preencherDerivadas,
  },
  {
    versao: 9,
    sql: `
-- Each audited field's value before and after the write, for the trail and its undo.
ALTER TABLE admin_auditoria ADD COLUMN valores jsonb;
`,
  },
  {
    versao: 10,
    sql: `
-- The outgoing queue of the push services (each row one send, or a notice due later) and the
-- notices' report counts, shared by every process.
CREATE TABLE push_saida (
  id bigserial PRIMARY KEY,
  via text NOT NULL,
  destino text NOT NULL,
  instalacao text NOT NULL,
  data text NOT NULL,
  notificacao bigint,
  proxima bigint NOT NULL,
  tentativas integer NOT NULL DEFAULT 0
);
CREATE INDEX push_saida_proxima ON push_saida (proxima, id);
CREATE TABLE push_relato (
  notificacao bigint NOT NULL,
  chave text NOT NULL,
  n bigint NOT NULL,
  PRIMARY KEY (notificacao, chave)
);
`,
  },
  {
    versao: 11,
    sql: `
-- A sync page by stamp walks these in its own order (a missing stamp first, as SQLite sorts),
-- so the keys of a page deep in the table come from the index alone, never from a sort.
CREATE INDEX registros_carimbo ON registros (entidade, updated_at NULLS FIRST, seq);
CREATE INDEX registros_vivos_carimbo ON registros (entidade, status, updated_at NULLS FIRST, seq);
DROP INDEX registros_mudados;
`,
  },
];

// Any fixed number shared by the processes of this server; it names the migration lock.
const TRAVA_MIGRACAO = 7_318_001;

/** Applies the versions the database lacks, in order, in one transaction. */
export async function migrar(c: ClientBase): Promise<number[]> {
  // PostgreSQL rolls back schema changes too, so a failure in one version also undoes those
  // applied before it in this run. A database that lacks 9, 10 and 11 ends with all three or with
  // none.
  await c.query('BEGIN');
  try {
    // Taken before anything is read or created. A second process waits here until the first
    // commits, then reads the versions it recorded and applies nothing. Without the lock both
    // could find the same version lacking and run it twice. The lock belongs to the transaction,
    // so COMMIT or ROLLBACK releases it and no unlock is needed.
    await c.query('SELECT pg_advisory_xact_lock($1)', [TRAVA_MIGRACAO]);
    // Has to exist before the read below, also on an empty database. It stays outside `MIGRACOES`
    // because it is what tells which of them have run.
    await c.query(
      'CREATE TABLE IF NOT EXISTS migracoes (versao integer PRIMARY KEY, aplicada timestamptz NOT NULL DEFAULT now())',
    );
    // Read after the lock is held, so that it includes what another process has just committed.
    const feitas = new Set(
      (await c.query<{ versao: number }>('SELECT versao FROM migracoes')).rows.map((r) => r.versao),
    );
    const aplicadas: number[] = [];
    for (const m of MIGRACOES) {
      // Each version is looked up by itself, not against the highest one recorded, so a gap in the
      // table is filled too.
      if (feitas.has(m.versao)) continue;
      await c.query(m.sql);
      // Runs on the same client, which is how it sees the columns just added and not yet
      // committed. It is awaited, so the version is recorded only after its rows are filled.
      await m.depois?.(c);
      // Written in the same transaction as the change, so a version is on record exactly when its
      // effects are kept.
      await c.query('INSERT INTO migracoes (versao) VALUES ($1)', [m.versao]);
      aplicadas.push(m.versao);
    }
    await c.query('COMMIT');
    // The versions applied by this call, in order; an empty list when the database was up to date.
    return aplicadas;
  } catch (e) {
    // Ends the failed transaction, which would refuse further statements on this client, and frees
    // the lock for a waiting process. The error then goes on to the caller.
    await c.query('ROLLBACK');
    throw e;
  }
}
