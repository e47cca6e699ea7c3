// The embedded engine: one SQLite file in the data folder, one process. The records live in
// BancoServidor (synchronous better-sqlite3); this wraps it in the storage contract and holds
// the push queues' statements. Push notices reach only this process's own listeners: a SQLite
// data folder belongs to one server process.

import path from 'node:path';

import Database from 'better-sqlite3';

import { BancoServidor, type Documento } from './banco';
import { ENTIDADE_INSTALACAO } from '../../acesso/regras';
import type {
  Armazem,
  Auditoria,
  ClientePush,
  ConsultaPagina,
  ContaConsole,
  CorpoFeito,
  CorposGuardados,
  EscritaAuditada,
  NotificacaoEnviada,
  ConsultaDesde,
  ConsultaSinc,
  ContagemTentativas,
  Copia,
  Enfileirado,
  FilaPush,
  LinhaPush,
  PaginaDesde,
  PosicaoPush,
  RegraTentativas,
} from '../contrato';
import { BUSCA_CARACTERES, checarCampoPagina, checarGuardavel, dobrarBusca } from '../contrato';
import { parametrosTentativa, sqlContarTentativa, TABELA_TENTATIVAS } from '../tentativas';

const ESQUEMA_CONSOLE = `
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
`;

/**
 * A stream catching up: each client's rows after its own position, the positions as one JSON
 * list of [cliente, depois] (exported for a test of its plan).
 */
export const SQL_PUSH_DEPOIS = `SELECT f.cliente AS cliente, f.id AS id, f.data AS data
  FROM json_each(?) AS p CROSS JOIN push_fila AS f
  ON f.cliente = json_extract(p.value, '$[0]') AND f.id > json_extract(p.value, '$[1]')
  ORDER BY f.id`;

// Recent sync answers, kept while the database has not changed: every phone asks the same
// first syncs and the same "since the newest stamp" ones. Bounded in answers and characters.
const RESPOSTAS_GUARDADAS = 500;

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
const CARACTERES_GUARDADOS = 32 * 1024 * 1024;

export class ArmazemSqlite implements Armazem {
  readonly motor = 'sqlite' as const;
  readonly banco: BancoServidor;
  private ouvintes = new Set<(ate: number) => void>();
  private respostas = new Map<string, string[]>();
  // What the route made of each kept answer: reachable only through the answer's own array,
  // so it goes when the answer goes.
  private corpos = new WeakMap<string[], Map<string, CorpoFeito>>();
  private caracteres = 0;
  private versaoRespostas = '';
  private versaoStmt: Database.Statement;
  /** The day whose earlier caps this process last dropped. */
  private diaPodado = '';
  private tentativasDb: Database.Database;
  private contarStmt: Database.Statement;

  constructor(pasta: string, avisar?: (linha: string) => void) {
    this.banco = new BancoServidor(pasta, avisar);
    this.tentativasDb = new Database(path.join(pasta, ARQUIVO_TENTATIVAS));
    this.tentativasDb.pragma('journal_mode = WAL');
    this.tentativasDb.pragma('synchronous = OFF');
    this.tentativasDb.exec(ESQUEMA_TENTATIVAS);
    this.contarStmt = this.tentativasDb.prepare(
      sqlContarTentativa({ p: (n) => `@${n}`, menor: 'MIN', maior: 'MAX' }),
    );
    // The newest id handed to each client (folders made before it lack the column).
    const colunas = this.db.prepare('PRAGMA table_info(push_clientes)').all() as { name: string }[];
    if (!colunas.some((c) => c.name === 'enviado')) {
      this.db.exec('ALTER TABLE push_clientes ADD COLUMN enviado INTEGER NOT NULL DEFAULT 0');
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS push_clientes_visto ON push_clientes (visto)');
    this.db.exec(ESQUEMA_CONSOLE);
    // The installations of a user, for the console's replies (a partial index: those rows only).
    this.db.exec(
      `CREATE INDEX IF NOT EXISTS registros_usuario ON registros (json_extract(doc, '$.key_usuario'), seq)
       WHERE entidade = '${ENTIDADE_INSTALACAO}'`,
    );
    this.db.function('dobrar_busca', { deterministic: true }, (x: unknown) =>
      typeof x === 'string' ? dobrarBusca(x) : null,
    );
    // Rows changed through this connection, and commits made through any other (a tool on the
    // same file): together they say whether the database changed since an answer was kept.
    this.versaoStmt = this.db.prepare(
      'SELECT total_changes() AS t, data_version AS v FROM pragma_data_version()',
    );
  }

  private get db() {
    return this.banco.db;
  }

  async sinc(c: ConsultaSinc): Promise<Documento[]> {
    return this.banco.sinc(c);
  }

  async sincJson(c: ConsultaSinc): Promise<string[]> {
    const { t, v } = this.versaoStmt.get() as { t: number; v: number };
    const versao = `${t}:${v}`;
    if (versao !== this.versaoRespostas) {
      this.respostas.clear();
      this.corpos = new WeakMap();
      this.caracteres = 0;
      this.versaoRespostas = versao;
    }
    const chave = JSON.stringify([
      c.entidade,
      c.where ?? null,
      c.limit ?? null,
      c.skip ?? null,
      c.lapides ?? false,
    ]);
    const guardada = this.respostas.get(chave);
    if (guardada) return guardada;
    const textos = this.banco.sincJson(c);
    const tamanho = textos.reduce((n, x) => n + x.length, 0);
    if (
      this.respostas.size >= RESPOSTAS_GUARDADAS ||
      this.caracteres + tamanho > CARACTERES_GUARDADOS
    ) {
      this.respostas.clear();
      this.corpos = new WeakMap();
      this.caracteres = 0;
    }
    this.respostas.set(chave, textos);
    this.corpos.set(textos, new Map());
    this.caracteres += tamanho;
    return textos;
  }

  corposDe(textos: string[]): CorposGuardados | undefined {
    const corpos = this.corpos.get(textos);
    if (!corpos) return undefined;
    return {
      ler: (chave) => corpos.get(chave),
      guardar: (chave, corpo) => {
        // An answer dropped since it was read takes nothing more; the budget counts bytes too.
        if (this.corpos.get(textos) !== corpos || corpos.has(chave)) return;
        if (this.caracteres + corpo.bytes.length > CARACTERES_GUARDADOS) return;
        corpos.set(chave, corpo);
        this.caracteres += corpo.bytes.length;
      },
    };
  }

  async contarSinc(c: ConsultaSinc): Promise<number> {
    return this.banco.contarSinc(c);
  }

  async checkpoint(): Promise<number> {
    return this.banco.checkpoint();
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

  async salvar(entidade: string, objeto: Documento): Promise<Documento> {
    checarGuardavel(objeto);
    return this.banco.salvar(entidade, objeto);
  }

  async inserirProntos(entidade: string, docs: Documento[]): Promise<void> {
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
      .prepare('SELECT id FROM push_clientes WHERE token_hash = ?')
      .get(tokenHash) as { id: number } | undefined;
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

  async pushConfirmar(cliente: number, ultimo: number): Promise<void> {
    this.db
      .prepare(
        'DELETE FROM push_fila WHERE cliente = ? AND id <= min(?, (SELECT enviado FROM push_clientes WHERE id = ?))',
      )
      .run(cliente, ultimo, cliente);
  }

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
    this.db.transaction(() => posicoes.forEach((p) => marcar.run(p.depois, p.cliente)))();
  }

  async pushExpirar(antesDe: string, limite: number): Promise<number> {
    const idos = this.db.prepare(
      'SELECT id FROM push_clientes WHERE visto < ? ORDER BY visto, id LIMIT ?',
    );
    const fila = this.db.prepare('DELETE FROM push_fila WHERE cliente = ?');
    const cliente = this.db.prepare('DELETE FROM push_clientes WHERE id = ?');
    return this.db.transaction(() => {
      const ids = (idos.all(antesDe, limite) as { id: number }[]).map((r) => r.id);
      for (const id of ids) {
        fila.run(id);
        cliente.run(id);
      }
      return ids.length;
    })();
  }

  async pushPendentes(cliente: number, depois = 0): Promise<LinhaPush[]> {
    return this.db
      .prepare('SELECT id, data FROM push_fila WHERE cliente = ? AND id > ? ORDER BY id')
      .all(cliente, depois) as LinhaPush[];
  }

  async pushDepois(posicoes: PosicaoPush[]): Promise<(LinhaPush & { cliente: number })[]> {
    if (!posicoes.length) return [];
    // The positions travel as one JSON list; CROSS JOIN keeps them the outer loop, so each
    // client's rows are found through the (cliente, id) index from its own position.
    return this.db
      .prepare(SQL_PUSH_DEPOIS)
      .all(JSON.stringify(posicoes.map((p) => [p.cliente, p.depois]))) as (LinhaPush & {
      cliente: number;
    })[];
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
    const feitos = this.db.transaction(() => {
      const out: Enfileirado[] = [];
      for (const c of alvos()) {
        const id = Number(ins.run(c, data, agora).lastInsertRowid);
        podar.run(c, c, maxFila);
        out.push({ cliente: c, linha: { id, data } });
      }
      return out;
    })();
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

  async pushEnfileirarLote(
    depoisDe: number,
    limite: number,
    data: string,
    agora: string,
    maxFila: number,
  ): Promise<Enfileirado[]> {
    const lote = this.db.prepare('SELECT id FROM push_clientes WHERE id > ? ORDER BY id LIMIT ?');
    return this.enfileirarEm(
      () => (lote.all(depoisDe, limite) as { id: number }[]).map((r) => r.id),
      data,
      agora,
      maxFila,
    );
  }

  async ouvirPush(aviso: (ate: number) => void): Promise<() => Promise<void>> {
    this.ouvintes.add(aviso);
    return async () => {
      this.ouvintes.delete(aviso);
    };
  }

  async contaGravar(
    email: string,
    senhaHash: string,
    agora: string,
  ): Promise<'criada' | 'alterada'> {
    return this.db.transaction(() => {
      const existia = this.db.prepare('SELECT 1 FROM admin_contas WHERE email = ?').get(email);
      this.db
        .prepare(
          `INSERT INTO admin_contas (email, senha, criado, alterado) VALUES (?, ?, ?, ?)
           ON CONFLICT(email) DO UPDATE SET senha = excluded.senha, alterado = excluded.alterado`,
        )
        .run(email, senhaHash, agora, agora);
      this.db.prepare('DELETE FROM admin_sessoes WHERE email = ?').run(email);
      return existia ? ('alterada' as const) : ('criada' as const);
    })();
  }

  async contaSenha(email: string): Promise<string | undefined> {
    const r = this.db.prepare('SELECT senha FROM admin_contas WHERE email = ?').get(email) as
      { senha: string } | undefined;
    return r?.senha;
  }

  async contas(): Promise<ContaConsole[]> {
    return this.db
      .prepare('SELECT email, criado, alterado FROM admin_contas ORDER BY email')
      .all() as ContaConsole[];
  }

  async contaRemover(email: string): Promise<boolean> {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM admin_sessoes WHERE email = ?').run(email);
      return this.db.prepare('DELETE FROM admin_contas WHERE email = ?').run(email).changes > 0;
    })();
  }

  async sessaoAbrir(idHash: string, email: string, agora: string, vistoMs: number): Promise<void> {
    this.db
      .prepare('INSERT INTO admin_sessoes (id_hash, email, criado, visto) VALUES (?, ?, ?, ?)')
      .run(idHash, email, agora, vistoMs);
  }

  async sessao(idHash: string): Promise<{ email: string; visto: number } | undefined> {
    return this.db
      .prepare(
        `SELECT s.email, s.visto FROM admin_sessoes s JOIN admin_contas c ON c.email = s.email
         WHERE s.id_hash = ?`,
      )
      .get(idHash) as { email: string; visto: number } | undefined;
  }

  async sessaoVista(idHash: string, vistoMs: number): Promise<void> {
    this.db.prepare('UPDATE admin_sessoes SET visto = ? WHERE id_hash = ?').run(vistoMs, idHash);
  }

  async sessaoFechar(idHash: string): Promise<void> {
    this.db.prepare('DELETE FROM admin_sessoes WHERE id_hash = ?').run(idHash);
  }

  async cotaGastar(tipo: string, chave: string, dia: string, max: number): Promise<boolean> {
    if (max < 1) return false;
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

  private inserirAuditoria(e: Omit<Auditoria, 'id'>): void {
    this.db
      .prepare(
        'INSERT INTO admin_auditoria (quando, conta, acao, entidade, registro, campos) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(e.quando, e.conta, e.acao, e.entidade, e.registro, JSON.stringify(e.campos));
  }

  async salvarAuditado(e: EscritaAuditada): Promise<Documento> {
    // Immediate, as the store's own write: the lock before the read, so that what `montar`
    // sees is what the write replaces. That write nests as a savepoint of this transaction.
    return this.db
      .transaction(() => {
        const antes = this.banco.buscar(e.entidade, e.objectId);
        const objeto = { ...e.montar(antes), objectId: e.objectId };
        checarGuardavel(objeto);
        const salvo = this.banco.salvar(e.entidade, objeto);
        this.inserirAuditoria(e.auditoria(salvo, antes));
        return salvo;
      })
      .immediate();
  }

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

  async auditoria(filtro: { conta?: string; entidade?: string }): Promise<Auditoria[]> {
    const rows = this.db
      .prepare(
        `SELECT * FROM admin_auditoria WHERE (? IS NULL OR conta = ?) AND (? IS NULL OR entidade = ?)
         ORDER BY id DESC`,
      )
      .all(
        filtro.conta ?? null,
        filtro.conta ?? null,
        filtro.entidade ?? null,
        filtro.entidade ?? null,
      ) as (Omit<Auditoria, 'campos'> & { campos: string })[];
    return rows.map((r) => ({ ...r, campos: JSON.parse(r.campos) as string[] }));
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

  async notificacaoContar(id: number, clientes: number, entregues: number): Promise<void> {
    this.db
      .prepare('UPDATE admin_notificacoes SET clientes = ?, entregues = ? WHERE id = ?')
      .run(clientes, entregues, id);
  }

  async notificacoes(): Promise<NotificacaoEnviada[]> {
    return this.db
      .prepare('SELECT * FROM admin_notificacoes ORDER BY id DESC')
      .all() as NotificacaoEnviada[];
  }

  async todos(entidade: string): Promise<Documento[]> {
    const rows = this.db
      .prepare('SELECT doc FROM registros WHERE entidade = ? ORDER BY seq')
      .all(entidade) as { doc: string }[];
    return rows.map((r) => JSON.parse(r.doc) as Documento);
  }

  async textosCom(
    trecho: string,
    depois: number,
    lote: number,
  ): Promise<{ pos: number; doc: string }[]> {
    return this.db
      .prepare(
        'SELECT seq AS pos, doc FROM registros WHERE seq > ? AND instr(doc, ?) > 0 ORDER BY seq LIMIT ?',
      )
      .all(depois, trecho, lote) as { pos: number; doc: string }[];
  }

  async cotasPodar(dia: string): Promise<void> {
    this.db.prepare('DELETE FROM cotas WHERE dia < ?').run(dia);
  }

  async pagina(c: ConsultaPagina): Promise<{ docs: Documento[]; total: number }> {
    const conds = ['entidade = ?'];
    const params: unknown[] = [c.entidade];
    for (const [campo, valor] of Object.entries(c.iguais ?? {})) {
      if (campo === 'objectId') {
        conds.push('object_id = ?');
        params.push(valor);
      } else {
        conds.push('json_extract(doc, ?) = ?');
        params.push(`$.${checarCampoPagina(campo)}`, valor);
      }
    }
    const termo = c.busca ? dobrarBusca(c.busca.termo) : '';
    if (c.busca && termo) {
      const ou = c.busca.campos.map((campo) => {
        params.push(`$.${checarCampoPagina(campo)}`, termo);
        return `instr(dobrar_busca(substr(json_extract(doc, ?), 1, ${BUSCA_CARACTERES})), ?) > 0`;
      });
      conds.push(ou.length ? `(${ou.join(' OR ')})` : '0');
    }
    const onde = conds.join(' AND ');
    // Creation order is seq's: the (entidade, seq) index walks it either way.
    const rows = this.db
      .prepare(
        `SELECT doc FROM registros WHERE ${onde} ORDER BY seq ${c.recentes ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`,
      )
      .all(...params, c.limit, c.skip) as { doc: string }[];
    const { n } = this.db
      .prepare(`SELECT count(*) AS n FROM registros WHERE ${onde}`)
      .get(...params) as { n: number };
    return { docs: rows.map((r) => JSON.parse(r.doc) as Documento), total: n };
  }

  async instalacoesDoUsuario(usuario: string): Promise<Documento[]> {
    const rows = this.db
      .prepare(
        `SELECT doc FROM registros WHERE entidade = '${ENTIDADE_INSTALACAO}'
         AND json_extract(doc, '$.key_usuario') = ? AND status = 1 ORDER BY seq`,
      )
      .all(usuario) as { doc: string }[];
    return rows.map((r) => JSON.parse(r.doc) as Documento);
  }

  async tentativasLer(
    chaves: string[],
    agora: number,
  ): Promise<(ContagemTentativas & { chave: string })[]> {
    if (chaves.length === 0) return [];
    return this.tentativasDb
      .prepare(
        `SELECT chave, falhas, ate FROM ${TABELA_TENTATIVAS}
         WHERE expira > ? AND chave IN (${chaves.map(() => '?').join(', ')})`,
      )
      .all(agora, ...chaves) as (ContagemTentativas & { chave: string })[];
  }

  async tentativaContar(
    chave: string,
    regra: RegraTentativas,
    agora: number,
  ): Promise<ContagemTentativas | undefined> {
    return this.contarStmt.get(parametrosTentativa(chave, regra, agora)) as
      ContagemTentativas | undefined;
  }

  async tentativasApagar(chaves: string[]): Promise<void> {
    if (chaves.length === 0) return;
    this.tentativasDb
      .prepare(
        `DELETE FROM ${TABELA_TENTATIVAS} WHERE chave IN (${chaves.map(() => '?').join(', ')})`,
      )
      .run(...chaves);
  }

  async tentativasPodar(agora: number): Promise<number> {
    return this.tentativasDb
      .prepare(`DELETE FROM ${TABELA_TENTATIVAS} WHERE expira <= ?`)
      .run(agora).changes;
  }

  async exportar(): Promise<Copia> {
    const registros = (
      this.db.prepare('SELECT entidade, doc, mudanca FROM registros ORDER BY seq').all() as {
        entidade: string;
        doc: string;
        mudanca: number | null;
      }[]
    ).map((r) => ({
      entidade: r.entidade,
      doc: JSON.parse(r.doc) as Documento,
      ...(r.mudanca === null ? {} : { mudanca: r.mudanca }),
    }));
    const meta = (
      this.db.prepare('SELECT chave, valor FROM meta ORDER BY chave').all() as {
        chave: string;
        valor: string;
      }[]
    ).map((r) => [r.chave, r.valor] as [string, string]);
    const clientes = this.db
      .prepare(
        'SELECT id, token_hash AS tokenHash, criado, visto, enviado FROM push_clientes ORDER BY id',
      )
      .all() as ClientePush[];
    const fila = this.db
      .prepare('SELECT cliente, id, data, criado FROM push_fila ORDER BY id')
      .all() as FilaPush[];
    const contas = this.db
      .prepare('SELECT email, senha, criado, alterado FROM admin_contas ORDER BY email')
      .all() as Copia['contas'];
    const auditoria = (
      this.db.prepare('SELECT * FROM admin_auditoria ORDER BY id').all() as (Omit<
        Auditoria,
        'campos'
      > & { campos: string })[]
    ).map((r) => ({ ...r, campos: JSON.parse(r.campos) as string[] }));
    const notificacoes = this.db
      .prepare('SELECT * FROM admin_notificacoes ORDER BY id')
      .all() as NotificacaoEnviada[];
    const mudanca = this.banco.checkpoint();
    return { registros, meta, clientes, fila, contas, auditoria, notificacoes, mudanca };
  }

  async importar(c: Copia): Promise<void> {
    this.db.transaction(() => {
      // The change numbers come along, so a phone's cursor from the old store stays good.
      for (const r of c.registros) this.banco.inserirProntos(r.entidade, [r.doc], [r.mudanca]);
      this.banco.levarMudancaA(c.mudanca ?? 0);
      for (const [k, v] of c.meta) this.banco.setMeta(k, v);
      const cli = this.db.prepare(
        'INSERT INTO push_clientes (id, token_hash, criado, visto, enviado) VALUES (?, ?, ?, ?, ?)',
      );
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
        'INSERT INTO admin_auditoria (id, quando, conta, acao, entidade, registro, campos) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      for (const x of c.auditoria) {
        aud.run(x.id, x.quando, x.conta, x.acao, x.entidade, x.registro, JSON.stringify(x.campos));
      }
      const notif = this.db.prepare(
        'INSERT INTO admin_notificacoes (id, quando, conta, alert, clientes, entregues) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (const x of c.notificacoes) {
        notif.run(x.id, x.quando, x.conta, x.alert, x.clientes, x.entregues);
      }
    })();
  }

  async fechar(): Promise<void> {
    this.ouvintes.clear();
    this.tentativasDb.close();
    this.banco.fechar();
  }
}
