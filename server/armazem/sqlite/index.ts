// The embedded engine: one SQLite file in the data folder, one process. The records live in
// BancoServidor (synchronous better-sqlite3); this wraps it in the storage contract and holds
// the push queues' statements. Push notices reach only this process's own listeners: a SQLite
// data folder belongs to one server process.

import path from 'node:path';

import Database from 'better-sqlite3';

import type { Documento } from '../documento';
import { linha } from './linha';
import { BancoServidor } from './banco';
import { chaveDaConsulta, RespostasGuardadas } from '../guardadas';
import { ENTIDADE_INSTALACAO } from '../../acesso/regras';
import type {
  Armazem,
  Auditoria,
  ClientePush,
  ConsultaPagina,
  ContaConsole,
  CorposGuardados,
  EscritaAuditada,
  NotificacaoEnviada,
  ConsultaDesde,
  ConsultaSinc,
  ContagemTentativas,
  Copia,
  CotaDaEscrita,
  Enfileirado,
  FilaPush,
  LinhaPush,
  NovaSaida,
  PaginaDesde,
  PosicaoPush,
  RegraTentativas,
  LinhaCopia,
  PedidoIdempotente,
  ReservaIdempotente,
  RestoCopia,
  SincLida,
  ValoresAuditados,
  Saida,
} from '../contrato';
import {
  auditoriaDaConta,
  CotaEsgotada,
  BUSCA_CARACTERES,
  checarCampoPagina,
  checarGuardavel,
  colunaAuditoria,
  COLUNAS_BUSCA_AUDITORIA,
  dobrarBusca,
  numeroStatus,
  valoresIguais,
  type Agendado,
  type ConsultaAuditoria,
} from '../contrato';
import { TITULOS } from '../derivadas';
import { parametrosTentativa, sqlContarTentativa, TABELA_TENTATIVAS } from '../tentativas';

/** What separates the ids of a list stored as one text (as the app writes them). */
const SEPARADORES_LISTA = ["','", "';'", "'['", "']'", "'\"'", 'char(9)', 'char(10)', 'char(13)'];
/**
 * An audit entry as its table holds it: the two structured fields are JSON text, and `valores` is
 * null when the entry has none.
 */
type LinhaAuditoria = Omit<Auditoria, 'campos' | 'valores'> & {
  campos: string;
  valores: string | null;
};

/**
 * Turns a row back into an entry. A null `valores` leaves the key out altogether, so an entry
 * reads back in the shape it had when `inserirAuditoria` stored it.
 */
function deLinhaAuditoria({ valores, ...r }: LinhaAuditoria): Auditoria {
  return {
    ...r,
    campos: JSON.parse(r.campos) as string[],
    ...(valores ? { valores: JSON.parse(valores) as ValoresAuditados } : {}),
  };
}

/**
 * A stream catching up: each client's rows after its own position, the positions as one JSON
 * list of [cliente, depois] (exported for a test of its plan).
 */
export const SQL_PUSH_DEPOIS = `SELECT f.cliente AS cliente, f.id AS id, f.data AS data
  FROM json_each(?) AS p CROSS JOIN push_fila AS f
  ON f.cliente = json_extract(p.value, '$[0]') AND f.id > json_extract(p.value, '$[1]')
  ORDER BY f.id`;

/** The database's version as the kept answers see it, and its highest change number. */
interface Versao {
  /**
   * Rows changed by this connection since it was opened. It does not move for commits made
   * elsewhere.
   */
  t: number;
  /**
   * Changes when another connection commits, and stays put for this connection's own writes, so
   * neither number can stand in for the other.
   */
  v: number;
  /**
   * Read in the same statement as the two above, so it belongs to the same state of the database.
   */
  u: number;
}

// Failed sign-ins live in a file of their own: a write to the main file would count as a
// change of the content and drop the kept sync answers, and a flood of wrong passwords must
// not cost the app its cache. Losing the last rows in a crash only forgets a few failures.
const ARQUIVO_TENTATIVAS = 'tentativas.db';
const ESQUEMA_TENTATIVAS = `
CREATE TABLE IF NOT EXISTS ${TABELA_TENTATIVAS} (
  chave TEXT PRIMARY KEY,
  falhas INTEGER NOT NULL,
  passo INTEGER NOT NULL,
  ate INTEGER NOT NULL,
  expira INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ${TABELA_TENTATIVAS}_expira ON ${TABELA_TENTATIVAS} (expira);
`;
// The outgoing queue of the push services and the notices' reports live in a file of their
// own for the same reason: a notice to ten thousand phones is ten thousand writes.
const ARQUIVO_SAIDAS = 'saidas.db';
/**
 * `proxima` serves two ends: when a row is due, and, once taken, when its hold runs out. The index
 * on (proxima, id) matches the order in which `saidaTomar` picks rows. AUTOINCREMENT never reuses
 * an id, so a late removal or postponement cannot hit a newer row.
 */
const ESQUEMA_SAIDAS = `
CREATE TABLE IF NOT EXISTS push_saida (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  via TEXT NOT NULL,
  destino TEXT NOT NULL,
  instalacao TEXT NOT NULL,
  data TEXT NOT NULL,
  notificacao INTEGER,
  proxima INTEGER NOT NULL,
  tentativas INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS push_saida_proxima ON push_saida (proxima, id);
CREATE TABLE IF NOT EXISTS push_relato (
  notificacao INTEGER NOT NULL,
  chave TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (notificacao, chave)
);
`;

/** The stamp column's value as text, as the other engine's column holds it. */
function textoDoCarimbo(v: unknown): string | null {
  // A stamp that is absent stays null instead of becoming the text "undefined" or "null".
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

/** Console counts kept at once, at most (a store's lists and their filters). */
const CONTAGENS_GUARDADAS = 100;

/**
 * The methods are async to fit the contract, but better-sqlite3 works synchronously: each finishes
 * its database work before the event loop runs anything else, so their statements do not
 * interleave. The exception is `lerParaCopia`, which awaits inside an open transaction. The store
 * spans three files, and a transaction on one does not cover the others.
 */
export class ArmazemSqlite implements Armazem {
  readonly motor = 'sqlite' as const;
  readonly banco: BancoServidor;
  /**
   * A set holds each function once, so registering the same callback twice still means one call
   * per notice, and one removal ends it.
   */
  private ouvintes = new Set<(ate: number) => void>();
  private guardadas = new RespostasGuardadas<string>();
  /**
   * Counts by statement text and parameters, valid only for the version named in `marcaContagens`;
   * `contagem` empties the map when that changes.
   */
  private contagens = new Map<string, unknown>();
  private marcaContagens = '';
  private versaoStmt: Database.Statement<[], Versao>;
  private totalStmt: Database.Statement<[], { t: number }>;
  /**
   * The version read during the current turn of the event loop, undefined when none has been read
   * yet.
   */
  private vista: Versao | undefined;
  private fimDaVista: NodeJS.Immediate | undefined;
  /** The day whose earlier caps this process last dropped. */
  private diaPodado = '';
  private tentativasDb: Database.Database;
  private contarStmt: Database.Statement<unknown[], ContagemTentativas>;
  private saidasDb: Database.Database;

  /**
   * BancoServidor comes first: it creates the folder the other two files are opened in and runs
   * the migrations, which the version statement needs because it reads `mudancas`.
   */
  constructor(pasta: string, avisar?: (linha: string) => void) {
    this.banco = new BancoServidor(pasta, avisar);
    this.tentativasDb = new Database(path.join(pasta, ARQUIVO_TENTATIVAS));
    this.tentativasDb.pragma('journal_mode = WAL');
    // SQLite does not wait for the disk here. A power loss may cost this file its latest rows,
    // which is the loss accepted above.
    this.tentativasDb.pragma('synchronous = OFF');
    this.tentativasDb.exec(ESQUEMA_TENTATIVAS);
    this.contarStmt = this.tentativasDb.prepare<unknown[], ContagemTentativas>(
      sqlContarTentativa({ p: (n) => `@${n}`, menor: 'MIN', maior: 'MAX' }),
    );
    this.saidasDb = new Database(path.join(pasta, ARQUIVO_SAIDAS));
    this.saidasDb.pragma('journal_mode = WAL');
    this.saidasDb.exec(ESQUEMA_SAIDAS);
    // Makes the folding used on search terms available inside SQL, so both sides of a comparison
    // are folded by the same code. A value that is not text gives null, and a null comparison does
    // not match.
    this.db.function('dobrar_busca', { deterministic: true }, (x: unknown) =>
      typeof x === 'string' ? dobrarBusca(x) : null,
    );
    // Rows changed through this connection, and commits made through any other (a tool on the
    // same file): together they say whether the database changed since an answer was kept.
    this.versaoStmt = this.db.prepare<[], Versao>(
      `SELECT total_changes() AS t, data_version AS v,
         (SELECT ultima FROM mudancas WHERE id = 1) AS u
       FROM pragma_data_version()`,
    );
    // A cheaper question than the full version: it tells only whether this connection has written
    // since.
    this.totalStmt = this.db.prepare<[], { t: number }>('SELECT total_changes() AS t');
  }

  private get db() {
    return this.banco.db;
  }

  /**
   * Goes past the kept answers and parses the stored text afresh, so the documents belong to the
   * caller.
   */
  async sinc(c: ConsultaSinc): Promise<Documento[]> {
    return this.banco.sinc(c);
  }

  /**
   * What says whether the database changed since an answer was kept, and the highest change
   * number with it: rows changed through this connection (total_changes, read every time, it
   * costs no file access) and commits made through any other (data_version, a tool on the
   * same file), shared until the event loop's next turn, as is the number read with it.
   */
  private versao(): Versao {
    const vista = this.vista;
    // A write in the same turn is still noticed: if a save moves the total from 40 to 43, the view
    // taken at 40 no longer fits and the version is read again.
    if (vista && linha(this.totalStmt.get()).t === vista.t) return vista;
    const v = linha(this.versaoStmt.get());
    this.vista = v;
    // At most one callback is pending. When the version is read twice in a turn, the one already
    // scheduled drops the newer view as well.
    if (!this.fimDaVista) {
      this.fimDaVista = setImmediate(() => {
        this.vista = undefined;
        this.fimDaVista = undefined;
      });
      // Unreferenced, so that this callback alone does not keep the process running.
      this.fimDaVista.unref();
    }
    return v;
  }

  /**
   * The version is announced before the lookup, so that an answer is sought and kept under the
   * state it belongs to. An empty list is truthy, so a query that matches nothing is served from
   * the kept answers too.
   */
  private lerGuardada(c: ConsultaSinc, v: Versao): string[] {
    this.guardadas.naVersao(`${v.t}:${v.v}`);
    const chave = chaveDaConsulta(c);
    const guardada = this.guardadas.ler(chave);
    if (guardada) return guardada;
    const textos = this.banco.sincJson(c);
    this.guardadas.guardar(chave, textos);
    return textos;
  }

  async sincJson(c: ConsultaSinc): Promise<string[]> {
    return this.lerGuardada(c, this.versao());
  }

  async sincLida(c: ConsultaSinc): Promise<SincLida> {
    // One version read for both: nothing can write between them on this one thread.
    const v = this.versao();
    return { checkpoint: v.u, textos: this.lerGuardada(c, v) };
  }

  corposDe(textos: string[]): CorposGuardados | undefined {
    return this.guardadas.corposDe(textos);
  }

  async contarSinc(c: ConsultaSinc): Promise<number> {
    return this.banco.contarSinc(c);
  }

  /**
   * Shares the version read with the sync answers, so within a turn it costs at most one full read
   * as long as nothing is written.
   */
  async checkpoint(): Promise<number> {
    return this.versao().u;
  }

  async sincDesde(c: ConsultaDesde): Promise<PaginaDesde> {
    return this.banco.sincDesde(c);
  }

  async buscar(entidade: string, objectId: string): Promise<Documento | undefined> {
    return this.banco.buscar(entidade, objectId);
  }

  async buscarPor(entidade: string, campo: string, valor: string | number): Promise<Documento[]> {
    return this.banco.buscarPor(entidade, campo, valor);
  }

  /**
   * With a cap, spending and saving share one transaction: if the save throws, the use is given
   * back. The document is checked first, so one that cannot be stored spends nothing. The save's
   * own transaction nests here as a savepoint.
   */
  async salvar(entidade: string, objeto: Documento, cota?: CotaDaEscrita): Promise<Documento> {
    checarGuardavel(objeto);
    if (!cota) return this.banco.salvar(entidade, objeto);
    return this.db.transaction(() => {
      // Throwing, rather than returning, is what rolls the transaction back.
      if (!this.gastarCota(cota)) throw new CotaEsgotada(cota);
      return this.banco.salvar(entidade, objeto);
    })();
  }

  async inserirProntos(entidade: string, docs: Documento[]): Promise<void> {
    // The whole list is checked before the first write, so one refused document means that none is
    // stored.
    docs.forEach(checarGuardavel);
    this.banco.inserirProntos(entidade, docs);
  }

  async contar(entidade?: string): Promise<number> {
    return this.banco.contar(entidade);
  }

  async meta(chave: string): Promise<string | undefined> {
    return this.banco.meta(chave);
  }

  async setMeta(chave: string, valor: string): Promise<void> {
    this.banco.setMeta(chave, valor);
  }

  /**
   * Loads only into a store that has neither the marker nor a single record of any entity. The
   * marker is written in the same transaction as the content, so a load that fails halfway leaves
   * neither behind and can be tried again. A store that already has records gets false and no
   * marker.
   */
  async carregarUmaVez(chave: string, entidades: Record<string, Documento[]>): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.banco.meta(chave) || this.banco.contar() !== 0) return false;
      for (const [entidade, docs] of Object.entries(entidades)) {
        this.banco.inserirProntos(entidade, docs);
      }
      this.banco.setMeta(chave, new Date().toISOString());
      return true;
    })();
  }

  async pushCliente(tokenHash: string): Promise<number | undefined> {
    const r = this.db
      .prepare<unknown[], { id: number }>('SELECT id FROM push_clientes WHERE token_hash = ?')
      .get(tokenHash);
    return r?.id;
  }

  async pushCriar(tokenHash: string, agora: string): Promise<number> {
    return Number(
      this.db
        .prepare('INSERT INTO push_clientes (token_hash, criado, visto) VALUES (?, ?, ?)')
        .run(tokenHash, agora, agora).lastInsertRowid,
    );
  }

  async pushVisto(cliente: number, agora: string): Promise<void> {
    this.db.prepare('UPDATE push_clientes SET visto = ? WHERE id = ?').run(agora, cliente);
  }

  /**
   * A client can confirm no more than it was sent: with `enviado` at 40, a confirmation of 90
   * deletes rows up to 40 and keeps the rest. For an unknown client the inner query gives null,
   * `min` gives null too, and nothing is deleted.
   */
  async pushConfirmar(cliente: number, ultimo: number): Promise<void> {
    this.db
      .prepare(
        'DELETE FROM push_fila WHERE cliente = ? AND id <= min(?, (SELECT enviado FROM push_clientes WHERE id = ?))',
      )
      .run(cliente, ultimo, cliente);
  }

  /**
   * The position only moves forward: marking 5 after 8 leaves 8, so marks may arrive out of order.
   */
  async pushMarcarEnviado(cliente: number, id: number): Promise<void> {
    this.db
      .prepare('UPDATE push_clientes SET enviado = max(enviado, ?) WHERE id = ?')
      .run(id, cliente);
  }

  async pushMarcarEnviados(posicoes: PosicaoPush[]): Promise<void> {
    if (!posicoes.length) return;
    const marcar = this.db.prepare(
      'UPDATE push_clientes SET enviado = max(enviado, ?) WHERE id = ?',
    );
    // One transaction for the whole list means one commit, instead of one for each client.
    this.db.transaction(() => posicoes.forEach((p) => marcar.run(p.depois, p.cliente)))();
  }

  /**
   * Removes the clients seen longest ago, at most `limite` in a call, each with its queued rows. A
   * result equal to `limite` may mean that more are waiting, so a caller can repeat until it gets
   * less.
   */
  async pushExpirar(antesDe: string, limite: number): Promise<number> {
    const idos = this.db.prepare<[string, number], { id: number }>(
      'SELECT id FROM push_clientes WHERE visto < ? ORDER BY visto, id LIMIT ?',
    );
    const fila = this.db.prepare('DELETE FROM push_fila WHERE cliente = ?');
    const cliente = this.db.prepare('DELETE FROM push_clientes WHERE id = ?');
    return this.db.transaction(() => {
      const ids = idos.all(antesDe, limite).map((r) => r.id);
      for (const id of ids) {
        fila.run(id);
        cliente.run(id);
      }
      return ids.length;
    })();
  }

  /**
   * `depois` leaves out rows up to and including that id; the default of 0 gives the client's
   * whole queue.
   */
  async pushPendentes(cliente: number, depois = 0): Promise<LinhaPush[]> {
    return this.db
      .prepare<unknown[], LinhaPush>(
        'SELECT id, data FROM push_fila WHERE cliente = ? AND id > ? ORDER BY id',
      )
      .all(cliente, depois);
  }

  /**
   * Rows of several clients come mixed, in id order, which is why each one carries its `cliente`.
   */
  async pushDepois(posicoes: PosicaoPush[]): Promise<(LinhaPush & { cliente: number })[]> {
    if (!posicoes.length) return [];
    // The positions travel as one JSON list; CROSS JOIN keeps them the outer loop, so each
    // client's rows are found through the (cliente, id) index from its own position.
    return this.db
      .prepare<unknown[], LinhaPush & { cliente: number }>(SQL_PUSH_DEPOIS)
      .all(JSON.stringify(posicoes.map((p) => [p.cliente, p.depois])));
  }

  /** Queues one row for each client in one transaction, then tells the listeners. */
  private enfileirarEm(
    alvos: () => number[],
    data: string,
    agora: string,
    maxFila: number,
  ): Enfileirado[] {
    const ins = this.db.prepare('INSERT INTO push_fila (cliente, data, criado) VALUES (?, ?, ?)');
    // Each client keeps its newest rows only: found by walking its index back from the end,
    // never by reading the whole queue.
    const podar = this.db.prepare(
      `DELETE FROM push_fila WHERE cliente = ? AND id <=
       (SELECT id FROM push_fila WHERE cliente = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    );
    // The targets are worked out inside the transaction, so a batch of clients is read from the
    // same state its rows are written to.
    const feitos = this.db.transaction(() => {
      const out: Enfileirado[] = [];
      for (const c of alvos()) {
        const id = Number(ins.run(c, data, agora).lastInsertRowid);
        // Runs after the insert, so the new row counts towards the limit. With a limit of 3 and
        // ids 4, 5, 9 and 12, skipping three from the newest lands on 4, and everything up to 4
        // goes. A shorter queue finds no such row, and the null comparison deletes nothing.
        podar.run(c, c, maxFila);
        out.push({ cliente: c, linha: { id, data } });
      }
      return out;
    })();
    // Listeners are called after the commit, so one that reads the queue at once finds the rows.
    // They get only the id of the last row inserted, and nothing is announced when there were no
    // targets.
    if (feitos.length) {
      const ate = feitos[feitos.length - 1].linha.id;
      for (const o of this.ouvintes) o(ate);
    }
    return feitos;
  }

  async pushEnfileirar(
    clientes: number[],
    data: string,
    agora: string,
    maxFila: number,
  ): Promise<Enfileirado[]> {
    return this.enfileirarEm(() => clientes, data, agora, maxFila);
  }

  /**
   * Queues for one slice of the clients in id order. The last `cliente` of the result is the
   * `depoisDe` of the next call, and an empty result means that no client is left after it.
   */
  async pushEnfileirarLote(
    depoisDe: number,
    limite: number,
    data: string,
    agora: string,
    maxFila: number,
  ): Promise<Enfileirado[]> {
    const lote = this.db.prepare<[number, number], { id: number }>(
      'SELECT id FROM push_clientes WHERE id > ? ORDER BY id LIMIT ?',
    );
    return this.enfileirarEm(
      () => lote.all(depoisDe, limite).map((r) => r.id),
      data,
      agora,
      maxFila,
    );
  }

  /**
   * Returns the function that ends the subscription; calling it again does no harm.
   */
  async ouvirPush(aviso: (ate: number) => void): Promise<() => Promise<void>> {
    this.ouvintes.add(aviso);
    return async () => {
      this.ouvintes.delete(aviso);
    };
  }

  /**
   * Creates the account or replaces its password; `criado` keeps its first value on a change. Its
   * sessions are deleted in the same transaction, so a new password signs the account out
   * everywhere. An audit entry is written only when `quem` says who did it.
   */
  async contaGravar(
    email: string,
    senhaHash: string,
    agora: string,
    quem?: string,
  ): Promise<'criada' | 'alterada'> {
    return this.db.transaction(() => {
      // Asked before the upsert, because afterwards the row exists in either case.
      const existia = this.db.prepare('SELECT 1 FROM admin_contas WHERE email = ?').get(email);
      this.db
        .prepare(
          `INSERT INTO admin_contas (email, senha, criado, alterado) VALUES (?, ?, ?, ?)
           ON CONFLICT(email) DO UPDATE SET senha = excluded.senha, alterado = excluded.alterado`,
        )
        .run(email, senhaHash, agora, agora);
      this.db.prepare('DELETE FROM admin_sessoes WHERE email = ?').run(email);
      if (quem) {
        this.inserirAuditoria(auditoriaDaConta(quem, existia ? 'alterar' : 'criar', email, agora));
      }
      return existia ? ('alterada' as const) : ('criada' as const);
    })();
  }

  async contaSenha(email: string): Promise<string | undefined> {
    const r = this.db
      .prepare<unknown[], { senha: string }>('SELECT senha FROM admin_contas WHERE email = ?')
      .get(email);
    return r?.senha;
  }

  async contas(): Promise<ContaConsole[]> {
    return this.db
      .prepare<unknown[], ContaConsole>(
        'SELECT email, criado, alterado FROM admin_contas ORDER BY email',
      )
      .all();
  }

  async contaRemover(email: string, quem?: string): Promise<boolean> {
    return this.db.transaction(() => {
      // Sessions go even when there is no such account; the result and the audit entry depend only
      // on whether an account row was deleted.
      this.db.prepare('DELETE FROM admin_sessoes WHERE email = ?').run(email);
      const havia =
        this.db.prepare('DELETE FROM admin_contas WHERE email = ?').run(email).changes > 0;
      if (havia && quem) {
        this.inserirAuditoria(auditoriaDaConta(quem, 'remover', email, new Date().toISOString()));
      }
      return havia;
    })();
  }

  async sessaoAbrir(idHash: string, email: string, agora: string, vistoMs: number): Promise<void> {
    this.db
      .prepare('INSERT INTO admin_sessoes (id_hash, email, criado, visto) VALUES (?, ?, ?, ?)')
      .run(idHash, email, agora, vistoMs);
  }

  /**
   * The join makes a session count only while its account exists. The age of `visto` is not judged
   * here; the caller gets it to decide.
   */
  async sessao(idHash: string): Promise<{ email: string; visto: number } | undefined> {
    return this.db
      .prepare<unknown[], { email: string; visto: number }>(
        `SELECT s.email, s.visto FROM admin_sessoes s JOIN admin_contas c ON c.email = s.email
         WHERE s.id_hash = ?`,
      )
      .get(idHash);
  }

  async sessaoVista(idHash: string, vistoMs: number): Promise<void> {
    this.db.prepare('UPDATE admin_sessoes SET visto = ? WHERE id_hash = ?').run(vistoMs, idHash);
  }

  async sessaoFechar(idHash: string): Promise<void> {
    this.db.prepare('DELETE FROM admin_sessoes WHERE id_hash = ?').run(idHash);
  }

  async cotaGastar(tipo: string, chave: string, dia: string, max: number): Promise<boolean> {
    return this.gastarCota({ tipo, chave, dia, max });
  }

  /**
   * Spends one use of a daily cap and says whether there was one left. With a cap of 3, the first
   * call inserts n = 1, the next two raise it to 2 and 3, and the fourth fails `n < 3`, returns no
   * row and gives false.
   */
  private gastarCota({ tipo, chave, dia, max }: CotaDaEscrita): boolean {
    // Needed because the insert below does not look at the cap: without this check a cap of 0
    // would still let the first use through.
    if (max < 1) return false;
    // Earlier days are dropped when the day changes, not on each use. Days are compared as text,
    // so `dia` needs a form whose text order is date order.
    if (dia !== this.diaPodado) {
      this.db.prepare('DELETE FROM cotas WHERE dia < ?').run(dia);
      this.diaPodado = dia;
    }
    // The insert, or the increment while under the cap: no row comes back once it is reached.
    const r = this.db
      .prepare(
        `INSERT INTO cotas (tipo, chave, dia, n) VALUES (?, ?, ?, 1)
         ON CONFLICT (tipo, chave, dia) DO UPDATE SET n = n + 1 WHERE n < ?
         RETURNING n`,
      )
      .get(tipo, chave, dia, max);
    return r !== undefined;
  }

  async sessoesPodar(antesDeMs: number): Promise<void> {
    this.db.prepare('DELETE FROM admin_sessoes WHERE visto < ?').run(antesDeMs);
  }

  async auditar(e: Omit<Auditoria, 'id'>): Promise<void> {
    this.inserirAuditoria(e);
  }

  /**
   * Opens no transaction of its own, so that the callers can make the entry succeed or fail
   * together with the change it describes.
   */
  private inserirAuditoria(e: Omit<Auditoria, 'id'>): void {
    this.db
      .prepare(
        'INSERT INTO admin_auditoria (quando, conta, acao, entidade, registro, campos, valores) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        e.quando,
        e.conta,
        e.acao,
        e.entidade,
        e.registro,
        JSON.stringify(e.campos),
        e.valores ? JSON.stringify(e.valores) : null,
      );
  }

  async salvarAuditado(e: EscritaAuditada): Promise<Documento> {
    return (await this.salvarAuditados([e]))[0];
  }

  async salvarAuditados(es: EscritaAuditada[]): Promise<Documento[]> {
    // Immediate, as the store's own write: the lock before the read, so that what `montar`
    // sees is what the write replaces. Each write nests as a savepoint of this transaction.
    return this.db
      .transaction(() =>
        es.map((e) => {
          // Read inside the loop, so when a list holds two writes to one record, the second builds
          // on the result of the first.
          const antes = this.banco.buscar(e.entidade, e.objectId);
          // The id is set last, so whatever `montar` returns cannot send the write to another
          // record.
          const objeto = { ...e.montar(antes), objectId: e.objectId };
          checarGuardavel(objeto);
          const salvo = this.banco.salvar(e.entidade, objeto);
          // The entry is made from the document as stored, stamps included, next to the one it
          // replaced. If it throws, every write of the list is undone.
          this.inserirAuditoria(e.auditoria(salvo, antes));
          return salvo;
        }),
      )
      .immediate();
  }

  /**
   * The notice is inserted first so that the callback gets it with its id, which the audit entry
   * can then name.
   */
  async notificacaoAuditada(
    n: Omit<NotificacaoEnviada, 'id'>,
    auditoria: (n: NotificacaoEnviada) => Omit<Auditoria, 'id'>,
  ): Promise<NotificacaoEnviada> {
    return this.db.transaction(() => {
      const feita = this.inserirNotificacao(n);
      this.inserirAuditoria(auditoria(feita));
      return feita;
    })();
  }

  /**
   * Each filter is bound twice: once for the test that switches it off when null, once for the
   * comparison.
   */
  async auditoria(filtro: { conta?: string; entidade?: string }): Promise<Auditoria[]> {
    const rows = this.db
      .prepare<unknown[], LinhaAuditoria>(
        `SELECT * FROM admin_auditoria WHERE (? IS NULL OR conta = ?) AND (? IS NULL OR entidade = ?)
         ORDER BY id DESC`,
      )
      .all(
        filtro.conta ?? null,
        filtro.conta ?? null,
        filtro.entidade ?? null,
        filtro.entidade ?? null,
      );
    return rows.map(deLinhaAuditoria);
  }

  async notificacaoGravar(n: Omit<NotificacaoEnviada, 'id'>): Promise<NotificacaoEnviada> {
    return this.inserirNotificacao(n);
  }

  private inserirNotificacao(n: Omit<NotificacaoEnviada, 'id'>): NotificacaoEnviada {
    const id = Number(
      this.db
        .prepare(
          'INSERT INTO admin_notificacoes (quando, conta, alert, clientes, entregues) VALUES (?, ?, ?, ?, ?)',
        )
        .run(n.quando, n.conta, n.alert, n.clientes, n.entregues).lastInsertRowid,
    );
    return { ...n, id };
  }

  /**
   * Sets the two totals rather than adding to them, so the caller passes the complete figures.
   */
  async notificacaoContar(id: number, clientes: number, entregues: number): Promise<void> {
    this.db
      .prepare('UPDATE admin_notificacoes SET clientes = ?, entregues = ? WHERE id = ?')
      .run(clientes, entregues, id);
  }

  async notificacoes(): Promise<NotificacaoEnviada[]> {
    return this.db
      .prepare<unknown[], NotificacaoEnviada>('SELECT * FROM admin_notificacoes ORDER BY id DESC')
      .all();
  }

  /**
   * Withdrawn records are included: there is no condition on the status.
   */
  async todos(entidade: string): Promise<Documento[]> {
    const rows = this.db
      .prepare<unknown[], { doc: string }>(
        'SELECT doc FROM registros WHERE entidade = ? ORDER BY seq',
      )
      .all(entidade);
    return rows.map((r) => JSON.parse(r.doc) as Documento);
  }

  /**
   * Searches the raw JSON text, so field names match as well as values, case counts, and there are
   * no wildcards. The caller passes the last `pos` it got as `depois` to go on, which stays
   * correct even if earlier rows are removed in between.
   */
  async textosCom(
    trecho: string,
    depois: number,
    lote: number,
  ): Promise<{ pos: number; doc: string }[]> {
    return this.db
      .prepare<unknown[], { pos: number; doc: string }>(
        'SELECT seq AS pos, doc FROM registros WHERE seq > ? AND instr(doc, ?) > 0 ORDER BY seq LIMIT ?',
      )
      .all(depois, trecho, lote);
  }

  async cotasPodar(dia: string): Promise<void> {
    this.db.prepare('DELETE FROM cotas WHERE dia < ?').run(dia);
  }

  /**
   * Builds one condition for each filter and answers a page with the total of all matches. The
   * statements use positional placeholders, so `params` must be filled in the order in which the
   * `?` marks appear in the text. Whoever adds a condition has to push its values at the same
   * point.
   */
  async pagina(c: ConsultaPagina): Promise<{ docs: Documento[]; total: number }> {
    const conds = ['entidade = ?'];
    const params: unknown[] = [c.entidade];
    const marcas = (n: number) => Array.from({ length: n }, () => '?').join(', ');
    for (const [campo, valor] of Object.entries(c.iguais ?? {})) {
      const vs = valoresIguais(valor);
      // A filter with no accepted values matches nothing; the condition is the constant 0, since
      // dropping it would match everything.
      if (!vs.length) {
        conds.push('0');
      } else if (campo === 'objectId') {
        conds.push(`object_id IN (${marcas(vs.length)})`);
        params.push(...vs);
      } else if (campo === 'status') {
        conds.push(`status IN (${marcas(vs.length)})`);
        params.push(...vs.map(numeroStatus));
      } else {
        // A list matches when one of its items does; json_each reads a plain value as one item.
        const caminho = `$.${checarCampoPagina(campo)}`;
        // Items are compared as text, so a stored number 5 and a stored "5" are found alike.
        let cond = `EXISTS (SELECT 1 FROM json_each(doc, ?) AS j WHERE CAST(j.value AS TEXT) IN (${marcas(vs.length)}))`;
        params.push(caminho, ...vs);
        if (c.listas?.includes(campo)) {
          // One text holding the list: its separators made spaces, each value a whole word.
          let t = 'json_extract(doc, ?)';
          // The separators become spaces: the text ["ab","c"] ends as ab and c surrounded by
          // spaces, so looking for " ab " succeeds while " a " does not. The spaces added at both
          // ends let the first and last words match in the same way.
          for (const sep of SEPARADORES_LISTA) t = `replace(${t}, ${sep}, ' ')`;
          const palavras = vs.map(() => `instr(' ' || ${t} || ' ', ?) > 0`);
          cond = `(${cond} OR (json_type(doc, ?) = 'text' AND (${palavras.join(' OR ')})))`;
          // This path is for `json_type`. The text built above holds one placeholder of its own,
          // so each value then needs the path again, followed by the padded word.
          params.push(caminho);
          for (const v of vs) params.push(caminho, ` ${v} `);
        }
        conds.push(cond);
      }
    }
    // A term that folds to nothing adds no condition, as if no search had been asked.
    const termo = c.busca ? dobrarBusca(c.busca.termo) : '';
    if (c.busca && termo) {
      // Path and term are pushed as each field's condition is made, which keeps them in step with
      // the text. Only the beginning of each field is searched, and a search over no fields
      // matches nothing.
      const ou = c.busca.campos.map((campo) => {
        params.push(`$.${checarCampoPagina(campo)}`, termo);
        return `instr(dobrar_busca(substr(json_extract(doc, ?), 1, ${BUSCA_CARACTERES})), ?) > 0`;
      });
      conds.push(ou.length ? `(${ou.join(' OR ')})` : '0');
    }
    const onde = conds.join(' AND ');
    // The filter's values come first and `extra` after them, as ORDER BY, LIMIT and OFFSET follow
    // the conditions in the text.
    const ler = (sql: string, extra: unknown[]) =>
      this.db
        .prepare<unknown[], { doc: string }>(sql)
        .all(...params, ...extra)
        .map((r) => JSON.parse(r.doc) as Documento);
    const dir = (desc: boolean) => (desc ? 'DESC' : 'ASC');
    const o = c.ordem;
    if (o && o.campo === TITULOS[c.entidade]) {
      // The title's key through its index: first the records that have one, then the rest.
      const { n, cheios } = this.contagem<{ n: number; cheios: number }>(
        `SELECT count(*) AS n, count(ordem) AS cheios FROM registros WHERE ${onde}`,
        params,
      );
      const d = dir(o.desc);
      let docs: Documento[] = [];
      // The page may straddle the two groups. With 7 keyed records, a limit of 5 and a skip of 5,
      // this query gives 2 records and the next one 3 from offset 0. At skip 10 this query is
      // passed over and the next starts at 10 - 7 = 3.
      if (c.skip < cheios) {
        docs = ler(
          `SELECT doc FROM registros WHERE ${onde} AND ordem IS NOT NULL ORDER BY ordem ${d}, seq ${d} LIMIT ? OFFSET ?`,
          [c.limit, c.skip],
        );
      }
      // Goes on only when the keyed records are used up.
      if (docs.length < c.limit && c.skip + docs.length >= cheios) {
        docs = docs.concat(
          ler(
            `SELECT doc FROM registros WHERE ${onde} AND ordem IS NULL ORDER BY seq ${d} LIMIT ? OFFSET ?`,
            [c.limit - docs.length, Math.max(0, c.skip - cheios)],
          ),
        );
      }
      return { docs, total: n };
    }
    // Each order ends in `seq`, which settles ties, so records with equal values do not change
    // places between pages.
    let ordem: string;
    const extra: unknown[] = [];
    if (!o) ordem = `seq ${dir(c.recentes)}`;
    else if (o.campo === 'objectId') ordem = `object_id ${dir(o.desc)}, seq ${dir(o.desc)}`;
    else if (o.campo === 'updatedAt') ordem = `updated_at ${dir(o.desc)}, seq ${dir(o.desc)}`;
    else {
      // Any other field: its folded text, empty values last either way.
      const caminho = `$.${checarCampoPagina(o.campo)}`;
      // Bound twice because the order reads the field twice. The first expression is 0 for a
      // filled value and 1 for an empty one and is sorted ascending whatever the direction, which
      // puts the empty ones last.
      extra.push(caminho, caminho);
      ordem = `coalesce(CAST(json_extract(doc, ?) AS TEXT), '') = '', dobrar_busca(CAST(json_extract(doc, ?) AS TEXT)) ${dir(o.desc)}, seq ${dir(o.desc)}`;
    }
    const docs = ler(`SELECT doc FROM registros WHERE ${onde} ORDER BY ${ordem} LIMIT ? OFFSET ?`, [
      ...extra,
      c.limit,
      c.skip,
    ]);
    const { n } = this.contagem<{ n: number }>(
      `SELECT count(*) AS n FROM registros WHERE ${onde}`,
      params,
    );
    return { docs, total: n };
  }

  /**
   * A console list's count, kept while the database is unchanged (see `versao`): paging through
   * a list, or opening it again, does not count the table again.
   */
  private contagem<T>(sql: string, params: unknown[]): T {
    const v = this.versao();
    const marca = `${v.t}:${v.v}`;
    if (marca !== this.marcaContagens) {
      this.contagens.clear();
      this.marcaContagens = marca;
    }
    // The parameters are part of the key, because lists with different filter values can share one
    // statement text.
    const chave = `${sql}\u0000${JSON.stringify(params)}`;
    let r = this.contagens.get(chave) as T | undefined;
    if (r === undefined) {
      r = linha(this.db.prepare<unknown[], T>(sql).get(...params));
      // A full map is emptied outright instead of dropping its oldest entry; the cost is that some
      // counts are made again.
      if (this.contagens.size >= CONTAGENS_GUARDADAS) this.contagens.clear();
      this.contagens.set(chave, r);
    }
    return r;
  }

  /**
   * Tells which of the ids have a record, withdrawn ones included. They travel as one JSON
   * parameter, so the length of the list does not run into SQLite's limit on bound variables.
   */
  async existentes(entidade: string, ids: string[]): Promise<Set<string>> {
    if (!ids.length) return new Set();
    const rows = this.db
      .prepare<unknown[], { id: string }>(
        'SELECT object_id AS id FROM registros WHERE entidade = ? AND object_id IN (SELECT value FROM json_each(?))',
      )
      .all(entidade, JSON.stringify(ids));
    return new Set(rows.map((r) => r.id));
  }

  async auditoriaPagina(c: ConsultaAuditoria): Promise<{ itens: Auditoria[]; total: number }> {
    const conds: string[] = [];
    const params: unknown[] = [];
    // Column names go through `colunaAuditoria` before they enter the text, and values are bound.
    // Here too an empty list of values matches nothing.
    for (const [col, vs] of Object.entries(c.iguais ?? {})) {
      conds.push(`${colunaAuditoria(col)} IN (SELECT value FROM json_each(?))`);
      params.push(JSON.stringify(col === 'id' ? vs.map(Number) : vs));
    }
    const termo = c.termo ? dobrarBusca(c.termo) : '';
    if (termo) {
      conds.push(
        `(${COLUNAS_BUSCA_AUDITORIA.map((col) => `instr(dobrar_busca(${col}), ?) > 0`).join(' OR ')})`,
      );
      // The same term once for each searched column, one for each placeholder above.
      params.push(...COLUNAS_BUSCA_AUDITORIA.map(() => termo));
    }
    const onde = conds.length ? `WHERE ${conds.join(' AND ')}` : '';
    const d = c.antigos ? 'ASC' : 'DESC';
    // Entries with equal values in the chosen column are ordered by id in the same direction, so
    // paging stays steady.
    const ordem = c.ordem ? `${colunaAuditoria(c.ordem)} ${d}, id ${d}` : `id ${d}`;
    const rows = this.db
      .prepare<unknown[], LinhaAuditoria>(
        `SELECT * FROM admin_auditoria ${onde} ORDER BY ${ordem} LIMIT ? OFFSET ?`,
      )
      .all(...params, c.limit, c.skip);
    const { n } = linha(
      this.db
        .prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM admin_auditoria ${onde}`)
        .get(...params),
    );
    return { itens: rows.map(deLinhaAuditoria), total: n };
  }

  /**
   * Gives what is due up to and including `ate`, earliest first. The comparison is between texts,
   * so `ate` must have the same form as the stored `agenda`.
   */
  async agendados(ate: string, limite: number): Promise<Agendado[]> {
    return this.db
      .prepare<unknown[], Agendado>(
        `SELECT entidade, object_id AS objectId, agenda FROM registros
         WHERE agenda IS NOT NULL AND agenda <= ? ORDER BY agenda LIMIT ?`,
      )
      .all(ate, limite);
  }

  async proximaAgendada(): Promise<string | undefined> {
    const r = linha(
      this.db
        .prepare<unknown[], { a: string | null }>(
          'SELECT min(agenda) AS a FROM registros WHERE agenda IS NOT NULL',
        )
        .get(),
    );
    // `min` over no rows still returns a row, holding null, which becomes undefined when nothing
    // is scheduled.
    return r.a ?? undefined;
  }

  async instalacoesDoUsuario(usuario: string): Promise<Documento[]> {
    const rows = this.db
      .prepare<unknown[], { doc: string }>(
        `SELECT doc FROM registros WHERE entidade = '${ENTIDADE_INSTALACAO}'
         AND json_extract(doc, '$.key_usuario') = ? AND status = 1 ORDER BY seq`,
      )
      .all(usuario);
    return rows.map((r) => JSON.parse(r.doc) as Documento);
  }

  /**
   * Expired rows are passed over even before they are pruned, so a result does not depend on when
   * `tentativasPodar` last ran. Keys without a live row are absent from the answer.
   */
  async tentativasLer(
    chaves: string[],
    agora: number,
  ): Promise<(ContagemTentativas & { chave: string })[]> {
    if (chaves.length === 0) return [];
    return this.tentativasDb
      .prepare<unknown[], ContagemTentativas & { chave: string }>(
        `SELECT chave, falhas, ate FROM ${TABELA_TENTATIVAS}
         WHERE expira > ? AND chave IN (${chaves.map(() => '?').join(', ')})`,
      )
      .all(agora, ...chaves);
  }

  async tentativaContar(
    chave: string,
    regra: RegraTentativas,
    agora: number,
  ): Promise<ContagemTentativas | undefined> {
    return this.contarStmt.get(parametrosTentativa(chave, regra, agora));
  }

  async tentativasApagar(chaves: string[]): Promise<void> {
    if (chaves.length === 0) return;
    this.tentativasDb
      .prepare(
        `DELETE FROM ${TABELA_TENTATIVAS} WHERE chave IN (${chaves.map(() => '?').join(', ')})`,
      )
      .run(...chaves);
  }

  /**
   * Deletes with `<=` where the reading asks for `>`, so a row that can still be read is never
   * pruned at the same instant.
   */
  async tentativasPodar(agora: number): Promise<number> {
    return this.tentativasDb
      .prepare(`DELETE FROM ${TABELA_TENTATIVAS} WHERE expira <= ?`)
      .run(agora).changes;
  }

  /**
   * Claims a request id, or reports what became of an earlier request with the same id. The write
   * lock is taken at the start, so of two connections asking at once only one gets 'nova'.
   */
  async idemReservar(p: PedidoIdempotente): Promise<ReservaIdempotente> {
    return this.db
      .transaction((): ReservaIdempotente => {
        // Clears the way for a new claim in two cases: the row is older than the period for which
        // answers stay valid, or it has no status yet and is old enough to count as abandoned.
        this.db
          .prepare(
            'DELETE FROM idempotencia WHERE id = ? AND (criado < ? OR (status IS NULL AND criado < ?))',
          )
          .run(p.id, p.validaDesdeMs, p.abandonadaAntesMs);
        const nova = this.db
          .prepare(
            'INSERT INTO idempotencia (id, impressao, criado) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING',
          )
          .run(p.id, p.impressao, p.agoraMs);
        // An insert that changed no row means the id is still held after the clean-up.
        if (nova.changes) return { tipo: 'nova' };
        // The row is sure to be there: the conflict has just shown it, and the lock keeps others
        // from deleting it meanwhile.
        const r = linha(
          this.db
            .prepare<unknown[], { impressao: string; status: number | null; corpo: string | null }>(
              'SELECT impressao, status, corpo FROM idempotencia WHERE id = ?',
            )
            .get(p.id),
        );
        // Without a stored answer the request is still in progress. Either way the stored
        // `impressao` goes back, so the caller can tell a repeat from a different request under
        // the same id.
        return r.status === null || r.corpo === null
          ? { tipo: 'em-curso', impressao: r.impressao }
          : { tipo: 'feita', impressao: r.impressao, status: r.status, corpo: r.corpo };
      })
      .immediate();
  }

  /**
   * Status and body are set in one statement, so the row passes from in progress to done in a
   * single step.
   */
  async idemConcluir(id: string, status: number, corpo: string): Promise<void> {
    this.db
      .prepare('UPDATE idempotencia SET status = ?, corpo = ? WHERE id = ?')
      .run(status, corpo, id);
  }

  /**
   * Frees only a claim without an answer; once `idemConcluir` has run, this leaves the row alone.
   */
  async idemLiberar(id: string): Promise<void> {
    this.db.prepare('DELETE FROM idempotencia WHERE id = ? AND status IS NULL').run(id);
  }

  async idemPodar(antesDeMs: number): Promise<number> {
    return this.db.prepare('DELETE FROM idempotencia WHERE criado < ?').run(antesDeMs).changes;
  }

  /**
   * Holds the whole store in memory, unlike `lerParaCopia`. A record without a change number
   * leaves the key out, and `importar` then passes undefined for it.
   */
  async exportar(): Promise<Copia> {
    const registros = this.db
      .prepare<unknown[], { entidade: string; doc: string; mudanca: number | null }>(
        'SELECT entidade, doc, mudanca FROM registros ORDER BY seq',
      )
      .all()
      .map((r) => ({
        entidade: r.entidade,
        doc: JSON.parse(r.doc) as Documento,
        ...(r.mudanca === null ? {} : { mudanca: r.mudanca }),
      }));
    return { registros, ...this.exportarResto() };
  }

  /**
   * Reads the store for a copy as of one moment (one read transaction): `f` gets everything
   * but the records, how many records there are, and the records in batches of `tamanho`,
   * entity by entity, in creation order within each; never more than one batch in memory.
   */
  async lerParaCopia<T>(
    f: (resto: RestoCopia, total: number, lotes: Iterable<LinhaCopia[]>) => Promise<T>,
    tamanho = 2000,
  ): Promise<T> {
    // A plain BEGIN takes its snapshot at the first read, which is `exportarResto` on the next
    // lines. SQLite does not nest BEGIN, so a second copy on this connection must wait until this
    // one has ended.
    this.db.exec('BEGIN');
    try {
      const resto = this.exportarResto();
      const total = this.banco.contar();
      // The `await` matters: returning the bare promise would run `finally`, and so end the
      // snapshot, before `f` had read its batches.
      return await f(resto, total, this.lotesDeRegistros(tamanho));
    } finally {
      // Also runs when `f` fails, since otherwise the connection would stay inside the
      // transaction.
      this.db.exec('COMMIT');
    }
  }

  /**
   * Batches are read only as the consumer asks for them, so they must be used up before the
   * promise of `f` settles; after that the snapshot is gone.
   */
  private *lotesDeRegistros(tamanho: number): Generator<LinhaCopia[]> {
    const entidades = this.db
      .prepare<unknown[], { entidade: string }>(
        'SELECT DISTINCT entidade FROM registros ORDER BY entidade',
      )
      .all()
      .map((r) => r.entidade);
    // Resumed after the last row read, an index seek on (entidade, seq): no OFFSET to re-read.
    const st = this.db.prepare<
      [string, number, number],
      Omit<LinhaCopia, 'carimbo'> & { carimbo: unknown }
    >(
      `SELECT seq, entidade, object_id AS objectId, status, updated_at AS carimbo, doc, mudanca
       FROM registros WHERE entidade = ? AND seq > ? ORDER BY seq LIMIT ?`,
    );
    for (const entidade of entidades) {
      let depois = 0;
      for (;;) {
        const linhas = st.all(entidade, depois, tamanho);
        if (!linhas.length) break;
        depois = linhas[linhas.length - 1].seq;
        yield linhas.map((l) => ({ ...l, carimbo: textoDoCarimbo(l.carimbo) }));
        // A batch that is not full is the last one, which saves a query. With exactly 4000 rows
        // and batches of 2000, a third query comes back empty and ends the loop above.
        if (linhas.length < tamanho) break;
      }
    }
  }

  /**
   * Everything of the copy except the records. Console sessions, daily caps, idempotency rows,
   * failed sign-ins and the outgoing queue are not part of it, so a restored store starts without
   * them.
   */
  private exportarResto(): RestoCopia {
    const meta = this.db
      .prepare<unknown[], { chave: string; valor: string }>(
        'SELECT chave, valor FROM meta ORDER BY chave',
      )
      .all()
      .map((r) => [r.chave, r.valor] as [string, string]);
    const clientes = this.db
      .prepare<unknown[], ClientePush>(
        'SELECT id, token_hash AS tokenHash, criado, visto, enviado FROM push_clientes ORDER BY id',
      )
      .all();
    const fila = this.db
      .prepare<unknown[], FilaPush>('SELECT cliente, id, data, criado FROM push_fila ORDER BY id')
      .all();
    const contas = this.db
      .prepare<unknown[], Copia['contas'][number]>(
        'SELECT email, senha, criado, alterado FROM admin_contas ORDER BY email',
      )
      .all();
    const auditoria = this.db
      .prepare<unknown[], LinhaAuditoria>('SELECT * FROM admin_auditoria ORDER BY id')
      .all()
      .map(deLinhaAuditoria);
    const notificacoes = this.db
      .prepare<unknown[], NotificacaoEnviada>('SELECT * FROM admin_notificacoes ORDER BY id')
      .all();
    const mudanca = this.banco.checkpoint();
    return { meta, clientes, fila, contas, auditoria, notificacoes, mudanca };
  }

  /**
   * Takes a copy in as one transaction, so a failure leaves the store as it was. Records replace
   * those with the same key, but the other tables use plain inserts with the ids of the copy,
   * where a clash throws; the target should therefore be a fresh store.
   */
  async importar(c: Copia): Promise<void> {
    this.db.transaction(() => {
      // The change numbers come along, so a phone's cursor from the old store stays good.
      for (const r of c.registros) this.banco.inserirProntos(r.entidade, [r.doc], [r.mudanca]);
      // Applied after the records, and only upwards: the counter may stand higher than any
      // record's own number, and a copy that carries none changes nothing.
      this.banco.levarMudancaA(c.mudanca ?? 0);
      for (const [k, v] of c.meta) this.banco.setMeta(k, v);
      const cli = this.db.prepare(
        'INSERT INTO push_clientes (id, token_hash, criado, visto, enviado) VALUES (?, ?, ?, ?, ?)',
      );
      // Clients keep their ids because the queued rows below refer to them.
      for (const x of c.clientes) cli.run(x.id, x.tokenHash, x.criado, x.visto, x.enviado);
      const fila = this.db.prepare(
        'INSERT INTO push_fila (id, cliente, data, criado) VALUES (?, ?, ?, ?)',
      );
      for (const f of c.fila) fila.run(f.id, f.cliente, f.data, f.criado);
      const conta = this.db.prepare(
        'INSERT INTO admin_contas (email, senha, criado, alterado) VALUES (?, ?, ?, ?)',
      );
      for (const x of c.contas) conta.run(x.email, x.senha, x.criado, x.alterado);
      const aud = this.db.prepare(
        'INSERT INTO admin_auditoria (id, quando, conta, acao, entidade, registro, campos, valores) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const x of c.auditoria) {
        aud.run(
          x.id,
          x.quando,
          x.conta,
          x.acao,
          x.entidade,
          x.registro,
          JSON.stringify(x.campos),
          x.valores ? JSON.stringify(x.valores) : null,
        );
      }
      const notif = this.db.prepare(
        'INSERT INTO admin_notificacoes (id, quando, conta, alert, clientes, entregues) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (const x of c.notificacoes) {
        notif.run(x.id, x.quando, x.conta, x.alert, x.clientes, x.entregues);
      }
    })();
  }

  /**
   * Counting and inserting share one transaction, so the limit holds for the table as a whole.
   * What does not fit is left out from the end of the list, and the returned number tells the
   * caller how many of the first items went in.
   */
  async saidaPor(itens: NovaSaida[], max: number): Promise<number> {
    const db = this.saidasDb;
    const ins = db.prepare(
      `INSERT INTO push_saida (via, destino, instalacao, data, notificacao, proxima)
       VALUES (@via, @destino, @instalacao, @data, @notificacao, @proxima)`,
    );
    return db.transaction(() => {
      const { n } = linha(
        db.prepare<unknown[], { n: number }>('SELECT count(*) AS n FROM push_saida').get(),
      );
      // The outer `max` covers a queue already above the limit, where the difference is negative:
      // 12 rows with a limit of 10 leave room for 0, not -2.
      const cabem = Math.max(0, Math.min(itens.length, max - n));
      for (let i = 0; i < cabem; i++) ins.run(itens[i]);
      return cabem;
    })();
  }

  /**
   * Taking a row hides it rather than deleting it. A taker that never reports back loses it when
   * the hold ends, and the row is handed out again, so a notice may be sent twice. The number of
   * tries is not touched here.
   */
  async saidaTomar(agora: number, limite: number, prazoMs: number): Promise<Saida[]> {
    const db = this.saidasDb;
    return db.transaction(() => {
      const linhas = db
        .prepare<unknown[], Saida>(
          'SELECT * FROM push_saida WHERE proxima <= ? ORDER BY proxima, id LIMIT ?',
        )
        .all(agora, limite);
      const segurar = db.prepare('UPDATE push_saida SET proxima = ? WHERE id = ?');
      // The rows were read before this update, so the returned objects still show their old
      // `proxima`.
      for (const l of linhas) segurar.run(agora + prazoMs, l.id);
      return linhas;
    })();
  }

  /**
   * Both values replace the stored ones; raising the number of tries is up to the caller. The new
   * time also ends the current hold.
   */
  async saidaAdiar(id: number, proxima: number, tentativas: number): Promise<void> {
    this.saidasDb
      .prepare('UPDATE push_saida SET proxima = ?, tentativas = ? WHERE id = ?')
      .run(proxima, tentativas, id);
  }

  async saidaRemover(ids: number[]): Promise<void> {
    if (!ids.length) return;
    this.saidasDb
      .prepare('DELETE FROM push_saida WHERE id IN (SELECT value FROM json_each(?))')
      .run(JSON.stringify(ids));
  }

  async saidaContar(): Promise<number> {
    return linha(
      this.saidasDb.prepare<unknown[], { n: number }>('SELECT count(*) AS n FROM push_saida').get(),
    ).n;
  }

  /**
   * Held rows count too, with the end of their hold as their time, so this is the earliest moment
   * at which `saidaTomar` can find something. An empty queue gives undefined.
   */
  async saidaProxima(): Promise<number | undefined> {
    const r = linha(
      this.saidasDb
        .prepare<unknown[], { p: number | null }>('SELECT min(proxima) AS p FROM push_saida')
        .get(),
    );
    return r.p ?? undefined;
  }

  /**
   * Adds to what is stored: 2 and then 3 under one key make 5. Zeros are skipped, so a report has
   * no keys that never counted anything. All the keys of a call are added together or not at all.
   */
  async relatoSomar(notificacao: number, contas: Record<string, number>): Promise<void> {
    const db = this.saidasDb;
    const somar = db.prepare(
      `INSERT INTO push_relato (notificacao, chave, n) VALUES (?, ?, ?)
       ON CONFLICT (notificacao, chave) DO UPDATE SET n = n + excluded.n`,
    );
    db.transaction(() => {
      for (const [chave, n] of Object.entries(contas)) if (n) somar.run(notificacao, chave, n);
    })();
  }

  /**
   * Gathers the rows into one object for each notice. A notice without counts has no entry in the
   * map, so callers must allow for undefined.
   */
  async relatos(notificacoes: number[]): Promise<Map<number, Record<string, number>>> {
    const r = new Map<number, Record<string, number>>();
    if (!notificacoes.length) return r;
    const linhas = this.saidasDb
      .prepare<unknown[], { notificacao: number; chave: string; n: number }>(
        `SELECT notificacao, chave, n FROM push_relato
         WHERE notificacao IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(notificacoes));
    for (const l of linhas) {
      const c = r.get(l.notificacao) ?? {};
      c[l.chave] = l.n;
      r.set(l.notificacao, c);
    }
    return r;
  }

  async fechar(): Promise<void> {
    // The pending callback would have nothing left to refresh once the files are closed.
    if (this.fimDaVista) clearImmediate(this.fimDaVista);
    this.ouvintes.clear();
    this.saidasDb.close();
    this.tentativasDb.close();
    this.banco.fechar();
  }
}
