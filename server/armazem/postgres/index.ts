// The PostgreSQL engine: records as JSONB with columns for what the protocol filters and
// orders on, push queues in tables, and push notices between the server processes through
// LISTEN/NOTIFY. Several stateless server processes on one database behave as one server.

import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { montarDocumento, objectIdDe, statusGuardado, type Documento } from '../documento';
import { checarEntidade } from '../../http/entrada';
import type {
  Armazem,
  Auditoria,
  ClientePush,
  ConsultaPagina,
  ContaConsole,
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
  Saida,
  SincLida,
  CorposGuardados,
} from '../contrato';
import { chaveDaConsulta, RespostasGuardadas } from '../guardadas';
import { ENTIDADE_INSTALACAO } from '../../acesso/regras';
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
import { chaveOrdem, proximaAgenda, TITULOS } from '../derivadas';
import {
  CARIMBO_UTC,
  ehPrivada,
  normalizarCarimbos,
  normalizarWhere,
  retomarDe,
  semStatus,
} from '../mudancas';
import {
  parametrosTentativa,
  sqlContarTentativa,
  TABELA_TENTATIVAS,
  type ParametroTentativa,
} from '../tentativas';
import { ehFalhaDeConexao, traduzirFalha } from '../../operacao/erros';
import { migrar } from './esquema';

// Any fixed number shared by the processes of this server; it names the outgoing queue's lock.
const TRAVA_SAIDA = 7_318_002;
import { montarFiltroPg } from './filtro';

type LinhaAuditoria = Omit<Auditoria, 'id' | 'valores'> & {
  id: string;
  valores: Auditoria['valores'] | null;
};

function deLinhaAuditoria({ valores, ...x }: LinhaAuditoria): Auditoria {
  return { ...x, id: Number(x.id), ...(valores ? { valores } : {}) };
}

// One use of a daily cap, in one statement, so processes spending together never pass the
// cap between them: a row back when it was spent, none once the day's count is at the cap.
// Its four parameters (kind, key, day, cap) start at `$primeiro`.
function sqlGastarCota(primeiro = 1): string {
  const [tipo, chave, dia, max] = [0, 1, 2, 3].map((i) => `$${primeiro + i}`);
  return `INSERT INTO cotas (tipo, chave, dia, n) VALUES (${tipo}, ${chave}, ${dia}, 1)
  ON CONFLICT (tipo, chave, dia) DO UPDATE SET n = cotas.n + 1 WHERE cotas.n < ${max}::bigint
  RETURNING n`;
}

const CANAL_PUSH = 'push_fila';
/** A stream catching up: each client's rows after its own position (kept here for its plan). */
export const SQL_PUSH_DEPOIS = `SELECT f.cliente, f.id, f.data
  FROM unnest($1::bigint[], $2::bigint[]) AS p(cliente, depois)
  CROSS JOIN LATERAL (
    SELECT cliente, id, data FROM push_fila WHERE cliente = p.cliente AND id > p.depois ORDER BY id
  ) f
  ORDER BY f.id`;
// A withdrawn record as a public sync sends it: enough for a phone to drop its row.
const LAPIDE_PG = `CASE WHEN status = 1 THEN doc::text ELSE jsonb_build_object('objectId', doc -> 'objectId', 'status', status, 'updatedAt', doc -> 'updatedAt')::text END`;
// Documents per INSERT when loading many at once (each list travels as one bound array).
const LOTE = 2000;
// A write of at least this many records is a bulk import: the planner's statistics follow it.
const LOTE_ANALISE = 1000;

// The accented letters a search folds, and what each folds to: `dobrarBusca`'s answer, made
// in the database by translate() (lower() alone folds only ASCII under the C locale).
const ACENTOS = 'ÀÁÂÃÄÅàáâãäåÈÉÊËèéêëÌÍÎÏìíîïÒÓÔÕÖòóôõöÙÚÛÜùúûüÇçÑñÝýÿ';
const SEM_ACENTOS = [...ACENTOS].map(dobrarBusca).join('');

const ORDEM_TENTATIVA: ParametroTentativa[] = [
  'chave',
  'agora',
  'livres',
  'base',
  'max',
  'esquecer',
  'naEspera',
];
const SQL_CONTAR_TENTATIVA = sqlContarTentativa({
  p: (n) => `$${ORDEM_TENTATIVA.indexOf(n) + 1}::${n === 'chave' ? 'text' : 'bigint'}`,
  menor: 'LEAST',
  maior: 'GREATEST',
});

export interface OpcoesPostgres {
  /** Connections this process keeps open (default 10). */
  conexoes?: number;
  /** How long taking a connection (a new one, or one free in the pool) may wait, in ms. */
  tempoConexaoMs?: number;
  /** Longest statement, in ms: the server cancels it, and the driver gives up a little later. */
  tempoComandoMs?: number;
  /** An unused connection is closed after this long, in ms. */
  tempoOciosoMs?: number;
  /** Where the engine's notes go (stamps put in the UTC form, the listener's losses). */
  avisar?: (linha: string) => void;
}

/** Defaults of the connection settings; the server's options may change each. */
export const PADROES_PG = {
  conexoes: 10,
  tempoConexaoMs: 5000,
  tempoComandoMs: 15_000,
  tempoOciosoMs: 30_000,
} as const;

// The driver stops waiting this long after the server should have cancelled a statement:
// a paused or unreachable server cancels nothing.
const FOLGA_COMANDO_MS = 1000;
// Back-off of the push listener's reconnection: from the first to the longest wait.
const ESCUTA_MIN_MS = 100;
const ESCUTA_MAX_MS = 5000;
// How long the start waits for a notice sent to itself before saying LISTEN is not delivered.
const SONDA_MS = 3000;

interface Executor {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    params?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

/** The stamp column's value, as SQLite's text column holds the document's `updatedAt`. */
function textoDoCarimbo(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? '1' : '0';
  return typeof v === 'number' ? String(v) : JSON.stringify(v);
}

/** True when the caller names the record (objectIdDe keeps that id rather than making one). */
function temIdDado(objeto: Documento): boolean {
  const id = objeto.objectId ?? objeto._id;
  return (typeof id === 'string' && id !== '') || typeof id === 'number';
}

function mensagem(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).slice(0, 200);
}

function configuracao(url: string, o: OpcoesPostgres): pg.PoolConfig {
  const comando = o.tempoComandoMs ?? PADROES_PG.tempoComandoMs;
  return {
    connectionString: url,
    max: o.conexoes ?? PADROES_PG.conexoes,
    connectionTimeoutMillis: o.tempoConexaoMs ?? PADROES_PG.tempoConexaoMs,
    idleTimeoutMillis: o.tempoOciosoMs ?? PADROES_PG.tempoOciosoMs,
    statement_timeout: comando,
    query_timeout: comando + FOLGA_COMANDO_MS,
    // A connection whose other end vanished (a cable, a firewall) is found out by TCP.
    keepAlive: true,
  };
}

/**
 * Holds a client taken from the pool with an error handler on it: a connection that drops
 * while held must fail its statements, not take the process down. Answers the way to give it
 * back (destroyed when it failed).
 */
function vigiar(c: pg.PoolClient): (e?: unknown) => void {
  let falha: Error | undefined;
  const aoErro = (e: Error) => {
    falha ??= e;
  };
  c.on('error', aoErro);
  return (e?: unknown) => {
    c.removeListener('error', aoErro);
    const morto = falha ?? (ehFalhaDeConexao(e) ? (e as Error) : undefined);
    c.release(morto);
  };
}

// What the tables hold, as a publisher reads it.
const NOMES_DAS_TABELAS: Record<string, string> = {
  registros: 'registros',
  meta: 'configurações',
  admin_contas: 'contas do console',
  admin_sessoes: 'sessões do console',
  admin_auditoria: 'auditoria do console',
  admin_notificacoes: 'avisos enviados',
  push_clientes: 'clientes de push',
  push_fila: 'fila de push',
  cotas: 'cotas diárias',
  idempotencia: 'chaves de idempotência',
  admin_tentativas: 'tentativas de entrar no console',
};

/** A copy refused because the target store already holds something. */
export class ErroDestinoComDados extends Error {
  constructor(readonly tabelas: string[]) {
    super(
      `o banco PostgreSQL de destino já tem dados (${tabelas
        .map((t) => (NOMES_DAS_TABELAS[t] ? `${NOMES_DAS_TABELAS[t]}: ${t}` : t))
        .join('; ')}); use um banco vazio`,
    );
  }
}

export class ArmazemPostgres implements Armazem {
  readonly motor = 'postgres' as const;
  private ouvinte: pg.Client | undefined;
  private ouvindo = false;
  private escutando: Promise<void> | undefined;
  private esperaEscuta: NodeJS.Timeout | undefined;
  private tentativasEscuta = 0;
  private avisos = new Set<(ate: number) => void>();
  private fechado = false;
  private ultimoPrivado = 0;
  /** The day whose earlier caps this process last dropped. */
  private diaPodado = '';
  private sondas = new Map<string, () => void>();
  private sondaEscuta: Promise<boolean | undefined> | undefined;
  private numeroEmVoo: Promise<number> | undefined;
  private numeroSeguinte: Promise<number> | undefined;
  private guardadas = new RespostasGuardadas<number>();
  /** Queries on the pool, their connection failures as ErroIndisponivel. */
  private readonly executor: Executor;

  private constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
    private readonly o: OpcoesPostgres,
    private readonly avisar: (linha: string) => void,
  ) {
    this.executor = { query: (sql, params) => this.consultar(sql, params) };
  }

  /** Connects, runs the migrations the database lacks, and answers the engine. */
  static async abrir(url: string, o: OpcoesPostgres = {}): Promise<ArmazemPostgres> {
    const avisar = o.avisar ?? ((l: string) => console.warn(l));
    const cfg = configuracao(url, o);
    // The migrations on a connection of their own, without the statement time-outs: a long
    // one on a big database must finish, not fail every start.
    const c = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: cfg.connectionTimeoutMillis,
      keepAlive: true,
    });
    // A connection dropped mid-migration fails the start (which tries again), not the process.
    c.on('error', () => undefined);
    try {
      await c.connect();
      await migrar(c);
      await normalizarGuardados(c, avisar);
    } catch (e) {
      throw traduzirFalha(e);
    } finally {
      await c.end().catch(() => undefined);
    }
    const pool = new pg.Pool(cfg);
    // An idle connection that the database drops must not take the process down.
    pool.on('error', () => undefined);
    return new ArmazemPostgres(pool, url, o, avisar);
  }

  /** One statement on the pool. */
  private async consultar<R extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    params?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(sql, params);
    } catch (e) {
      throw traduzirFalha(e);
    }
  }

  private async transacao<T>(f: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw traduzirFalha(e);
    }
    const devolver = vigiar(c);
    let erro: unknown;
    try {
      await c.query('BEGIN');
      const r = await f(c);
      await c.query('COMMIT');
      return r;
    } catch (e) {
      erro = e;
      // On a dead connection there is nothing to roll back: the server already did.
      if (!ehFalhaDeConexao(e)) await c.query('ROLLBACK').catch(() => undefined);
      throw traduzirFalha(e);
    } finally {
      devolver(erro);
    }
  }

  /** The database answers a trivial statement (readiness). */
  async sondar(): Promise<void> {
    await this.consultar('SELECT 1');
  }

  /** Connections of this process's pool: open, free, and requests waiting for one. */
  estadoPool(): { total: number; ociosas: number; esperando: number } {
    return {
      total: this.pool.totalCount,
      ociosas: this.pool.idleCount,
      esperando: this.pool.waitingCount,
    };
  }

  /** True while the push listener's connection is up and subscribed. */
  pushOuvindo(): boolean {
    return this.ouvindo;
  }

  /** Rows in every client's push queue. */
  async tamanhoFilaPush(): Promise<number> {
    const r = await this.consultar<{ n: string }>('SELECT count(*) AS n FROM push_fila');
    return Number(r.rows[0].n);
  }

  /**
   * The next stamp and change number of a public write: after every one handed out by any
   * process, the stamp never behind the clock. The row stays locked until this transaction
   * ends, so the next writer's number is taken only once this one is visible.
   */
  private async carimbo(c: Executor): Promise<{ agora: string; mudanca: number }> {
    const r = await c.query<{ ms: string; mudanca: string }>(
      `UPDATE relogio SET ms = greatest(ms + 1, floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint),
       mudanca = mudanca + 1
       WHERE id = 1 RETURNING ms, mudanca`,
    );
    return {
      agora: new Date(Number(r.rows[0].ms)).toISOString(),
      mudanca: Number(r.rows[0].mudanca),
    };
  }

  /**
   * A private record's write waits only for other writes of that same record, and its stamp
   * is the clock's, kept after the record's previous one.
   */
  private async carimboPrivado(c: Executor, entidade: string, objectId: string): Promise<number> {
    const r = await c.query<{ ms: string }>(
      `SELECT floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms
       FROM (SELECT pg_advisory_xact_lock(hashtextextended($1, 0))) AS trava`,
      [`${entidade}:${objectId}`],
    );
    return Number(r.rows[0].ms);
  }

  async sinc(q: ConsultaSinc): Promise<Documento[]> {
    return (await this.sincJson(q)).map((t) => JSON.parse(t) as Documento);
  }

  async sincJson(q: ConsultaSinc): Promise<string[]> {
    const f = montarFiltroPg(normalizarWhere(q.where), 2, q.lapides);
    const n = 2 + f.params.length;
    const vazio =
      q.where === undefined ||
      q.where === null ||
      Object.keys(q.where as Record<string, unknown>).length === 0;
    // As SQLite orders: a missing stamp first.
    const ordem = vazio ? 'seq' : 'updated_at NULLS FIRST, seq';
    // As text: the route sends it as it is, with no parse and no serialisation in between.
    const doc = q.lapides ? LAPIDE_PG : 'doc::text';
    // The page's keys first, from an index in the page's order; the documents' text is made
    // for those rows only, not for every row the offset passes over.
    const r = await this.consultar<{ doc: string }>(
      `SELECT ${doc} AS doc
       FROM (SELECT seq FROM registros WHERE entidade = $1${f.sql}
             ORDER BY ${ordem} LIMIT $${n} OFFSET $${n + 1}) AS pagina
       JOIN registros USING (seq)
       ORDER BY ${ordem}`,
      [q.entidade, ...f.params, q.limit ?? null, q.skip ?? 0],
    );
    return r.rows.map((x) => x.doc);
  }

  async contarSinc(q: ConsultaSinc): Promise<number> {
    const f = montarFiltroPg(normalizarWhere(q.where), 2, q.lapides);
    const r = await this.consultar<{ n: string }>(
      `SELECT count(*) AS n FROM registros WHERE entidade = $1${f.sql}`,
      [q.entidade, ...f.params],
    );
    return Number(r.rows[0].n);
  }

  /**
   * One read of the number serves every caller that came while none was waiting to be sent:
   * a caller that finds a read in flight waits for the next one, sent once that one is back,
   * so whatever number it gets was read after it asked.
   */
  checkpoint(): Promise<number> {
    if (!this.numeroEmVoo) {
      const lida = this.consultar<{ m: string }>('SELECT mudanca AS m FROM relogio WHERE id = 1')
        .then((r) => Number(r.rows[0].m))
        .finally(() => {
          if (this.numeroEmVoo === lida) this.numeroEmVoo = undefined;
        });
      this.numeroEmVoo = lida;
      return lida;
    }
    this.numeroSeguinte ??= this.numeroEmVoo
      .catch(() => undefined)
      .then(() => {
        this.numeroSeguinte = undefined;
        return this.checkpoint();
      });
    return this.numeroSeguinte;
  }

  /**
   * Kept answers by change number: every write of public content takes a new number in its
   * commit, in whichever process, so an answer read at number n holds until a read says more.
   * An answer read by a caller whose number is already behind the kept one is not kept.
   */
  async sincLida(q: ConsultaSinc): Promise<SincLida> {
    const checkpoint = await this.checkpoint();
    const atual = this.guardadas.versaoAtual;
    if (atual === undefined || checkpoint > atual) this.guardadas.naVersao(checkpoint);
    const chave = chaveDaConsulta(q);
    const guardada = this.guardadas.ler(chave);
    if (guardada) return { checkpoint, textos: guardada };
    const textos = await this.sincJson(q);
    if (this.guardadas.versaoAtual === checkpoint) this.guardadas.guardar(chave, textos);
    return { checkpoint, textos };
  }

  corposDe(textos: string[]): CorposGuardados | undefined {
    return this.guardadas.corposDe(textos);
  }

  async sincDesde(q: ConsultaDesde): Promise<PaginaDesde> {
    // Read first, in a statement of its own: numbers become visible in the order they rise,
    // so whatever this saw committed, the records' later read sees too.
    const antes = await this.checkpoint();
    const f = montarFiltroPg(normalizarWhere(semStatus(q.where)), 3);
    const n = 3 + f.params.length;
    const r = await this.consultar<{ doc: string; mudanca: string }>(
      `SELECT CASE WHEN status = 1 THEN doc::text
         ELSE jsonb_build_object('objectId', object_id, 'status', status, 'updatedAt', doc->'updatedAt')::text
       END AS doc, mudanca
       FROM registros WHERE entidade = $1 AND mudanca > $2${f.sql}
       ORDER BY mudanca LIMIT $${n}`,
      [q.entidade, q.desde, ...f.params, q.limit ?? null],
    );
    return { textos: r.rows.map((x) => x.doc), checkpoint: retomarDe(q, r.rows, antes) };
  }

  async buscar(entidade: string, objectId: string): Promise<Documento | undefined> {
    return this.buscarCom(this.executor, entidade, objectId);
  }

  private async buscarCom(
    c: Executor,
    entidade: string,
    objectId: string,
  ): Promise<Documento | undefined> {
    const r = await c.query<{ doc: Documento }>(
      'SELECT doc FROM registros WHERE entidade = $1 AND object_id = $2',
      [entidade, objectId],
    );
    return r.rows[0]?.doc;
  }

  async buscarPor(entidade: string, campo: string, valor: string | number): Promise<Documento[]> {
    return this.sinc({ entidade, where: { [campo]: valor, status: 1 } });
  }

  async salvar(entidade: string, objeto: Documento, cota?: CotaDaEscrita): Promise<Documento> {
    checarGuardavel(objeto);
    if (ehPrivada(entidade) && !temIdDado(objeto)) {
      return this.criarPrivado(entidade, objeto, cota);
    }
    return this.transacao(async (c) => {
      if (cota && !(await this.gastarCotaCom(c, cota))) throw new CotaEsgotada(cota);
      const objectId = objectIdDe(objeto);
      const { agora, mudanca, antes } = await this.carimbarCom(c, entidade, objectId);
      const doc = montarDocumento(objeto, objectId, antes, agora);
      await this.gravarCom(c, entidade, doc, mudanca);
      return doc;
    });
  }

  /**
   * A private record under an id made here: no other write of it can exist yet and nothing is
   * stored under it, so it needs neither the record's lock, nor a read before, nor a
   * transaction of its own (a phone's first save is the busiest write there is). Its stamp is
   * still the database clock's, rising within this process as every private stamp.
   */
  private async criarPrivado(
    entidade: string,
    objeto: Documento,
    cota?: CotaDaEscrita,
  ): Promise<Documento> {
    if (cota && cota.max < 1) throw new CotaEsgotada(cota);
    if (cota) await this.podarCotas(this.executor, cota.dia);
    const objectId = objectIdDe(objeto);
    const r = await this.consultar<{ ms: string }>(
      'SELECT floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms',
    );
    this.ultimoPrivado = Math.max(Number(r.rows[0].ms), this.ultimoPrivado + 1);
    const agora = new Date(this.ultimoPrivado).toISOString();
    const doc = montarDocumento(objeto, objectId, undefined, agora);
    const valores = [
      entidade,
      objectId,
      doc.status,
      agora,
      JSON.stringify(doc),
      chaveOrdem(entidade, doc),
      proximaAgenda(doc),
    ];
    // No ON CONFLICT: an id met again is refused, never written over another's record.
    const colunas = `INSERT INTO registros (entidade, object_id, status, updated_at, doc, mudanca, ordem, agenda)`;
    if (!cota) {
      await this.consultar(`${colunas} VALUES ($1, $2, $3, $4, $5::jsonb, NULL, $6, $7)`, valores);
      return doc;
    }
    // The cap's use and the record in one statement, so one commit: the row is written only
    // when the count was under the cap, and the count moves only when the row is written.
    const feito = await this.consultar(
      `WITH cota AS (${sqlGastarCota(8)})
       ${colunas} SELECT $1::text, $2::text, $3::int, $4::text, $5::jsonb, NULL::bigint, $6::text, $7::text
       FROM cota`,
      [...valores, cota.tipo, cota.chave, cota.dia, cota.max],
    );
    if (feito.rowCount !== 1) throw new CotaEsgotada(cota);
    return doc;
  }

  /**
   * The stamp (and, for public content, the change number) of a write about to happen, and the
   * record as stored before it, read after the stamp so that it sees every earlier commit.
   */
  private async carimbarCom(
    c: Executor,
    entidade: string,
    objectId: string,
  ): Promise<{ agora: string; mudanca: number | null; antes: Documento | undefined }> {
    if (ehPrivada(entidade)) {
      const ms = await this.carimboPrivado(c, entidade, objectId);
      const antes = await this.buscarCom(c, entidade, objectId);
      const anterior = Date.parse(String(antes?.updatedAt ?? '')) || 0;
      // Rising within this process too, as the public stamps do across all of them.
      this.ultimoPrivado = Math.max(ms, anterior + 1, this.ultimoPrivado + 1);
      return { agora: new Date(this.ultimoPrivado).toISOString(), mudanca: null, antes };
    }
    // The stamp's row lock orders the writers: the read below sees every earlier commit.
    const { agora, mudanca } = await this.carimbo(c);
    return { agora, mudanca, antes: await this.buscarCom(c, entidade, objectId) };
  }

  private async gravarCom(
    c: Executor,
    entidade: string,
    doc: Documento,
    mudanca: number | null,
  ): Promise<void> {
    await c.query(
      `INSERT INTO registros (entidade, object_id, status, updated_at, doc, mudanca, ordem, agenda)
       VALUES ($1, $2, $3, $4, $5::jsonb, $6, $7, $8)
       ON CONFLICT (entidade, object_id) DO UPDATE
       SET status = excluded.status, updated_at = excluded.updated_at, doc = excluded.doc,
         mudanca = excluded.mudanca, ordem = excluded.ordem, agenda = excluded.agenda`,
      [
        entidade,
        doc.objectId,
        doc.status,
        doc.updatedAt,
        JSON.stringify(doc),
        mudanca,
        chaveOrdem(entidade, doc),
        proximaAgenda(doc),
      ],
    );
  }

  async salvarAuditado(e: EscritaAuditada): Promise<Documento> {
    return (await this.salvarAuditados([e]))[0];
  }

  async salvarAuditados(es: EscritaAuditada[]): Promise<Documento[]> {
    return this.transacao(async (c) => {
      const feitos: Documento[] = [];
      for (const e of es) {
        const { agora, mudanca, antes } = await this.carimbarCom(c, e.entidade, e.objectId);
        const objeto = { ...e.montar(antes), objectId: e.objectId };
        checarGuardavel(objeto);
        const doc = montarDocumento(objeto, e.objectId, antes, agora);
        await this.gravarCom(c, e.entidade, doc, mudanca);
        await this.auditarCom(c, e.auditoria(doc, antes));
        feitos.push(doc);
      }
      return feitos;
    });
  }

  async notificacaoAuditada(
    n: Omit<NotificacaoEnviada, 'id'>,
    auditoria: (n: NotificacaoEnviada) => Omit<Auditoria, 'id'>,
  ): Promise<NotificacaoEnviada> {
    return this.transacao(async (c) => {
      const feita = await this.notificacaoCom(c, n);
      await this.auditarCom(c, auditoria(feita));
      return feita;
    });
  }

  async inserirProntos(entidade: string, docs: Documento[]): Promise<void> {
    checarEntidade(entidade);
    docs.forEach(checarGuardavel);
    await this.transacao((c) => this.inserirCom(c, entidade, docs));
    if (docs.length >= LOTE_ANALISE) await this.analisar(false);
  }

  /**
   * Fresh statistics for the planner after a bulk write, which autovacuum may only see much
   * later: without them a table that grew from nothing is planned as if it were empty. With
   * `limpar`, VACUUM too, so that index-only reads of the page keys skip the heap.
   */
  async analisar(limpar = true): Promise<void> {
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw traduzirFalha(e);
    }
    try {
      // A large table takes longer than a request's statement may; VACUUM runs outside any
      // transaction, so the session's limit is lifted and put back.
      await c.query('SET statement_timeout = 0');
      await c.query({
        text: limpar ? 'VACUUM (ANALYZE) registros' : 'ANALYZE registros',
        // The driver's own wait too: an hour stands for none.
        query_timeout: 3_600_000,
      } as pg.QueryConfig);
      await c.query('RESET statement_timeout');
    } catch (e) {
      c.release(true);
      throw traduzirFalha(e);
    }
    c.release();
  }

  /**
   * Stores prepared documents; public ones take the next change numbers in their order (the
   * ordering lock first, held to commit), or keep those given (a copy from another store).
   */
  private async inserirCom(
    c: Executor,
    entidade: string,
    docs: Documento[],
    mudancas?: (number | undefined)[],
  ): Promise<void> {
    // The last of two documents with one objectId wins, as one after the other would.
    const porId = new Map<string, { d: Documento; m: number | undefined }>();
    // The document's status is the column's, so a filter on it can use the column.
    for (const [i, d] of docs.entries()) {
      const id = String(d.objectId);
      porId.set(id, {
        d: { ...normalizarCarimbos(d), status: statusGuardado(d.status) },
        m: mudancas?.[i],
      });
    }
    const todos = [...porId.entries()];
    const publica = !ehPrivada(entidade);
    let base = 0;
    if (publica) {
      const ultimo = docs.reduce(
        (m, d) => Math.max(m, Date.parse(String(d.updatedAt ?? '')) || 0),
        0,
      );
      const dadas = todos.map(([, x]) => x.m ?? 0);
      const novas = todos.filter(([, x]) => x.m === undefined).length;
      const r = await c.query<{ mudanca: string }>(
        `UPDATE relogio SET ms = greatest(ms, $1), mudanca = greatest(mudanca, $3) + $2
         WHERE id = 1 RETURNING mudanca`,
        [ultimo, novas, Math.max(0, ...dadas)],
      );
      base = Number(r.rows[0].mudanca) - novas;
    }
    let k = 0;
    const numeros = todos.map(([, x]) => (!publica ? null : (x.m ?? base + ++k)));
    for (let i = 0; i < todos.length; i += LOTE) {
      const lote = todos.slice(i, i + LOTE);
      await c.query(
        `INSERT INTO registros (entidade, object_id, status, updated_at, doc, mudanca, ordem, agenda)
         SELECT $1, t.o, t.s, t.u, t.d, t.m, t.k, t.a
         FROM unnest($2::text[], $3::int[], $4::text[], $5::jsonb[], $6::bigint[], $7::text[], $8::text[])
           WITH ORDINALITY AS t(o, s, u, d, m, k, a, n)
         ORDER BY t.n
         ON CONFLICT (entidade, object_id) DO UPDATE
         SET status = excluded.status, updated_at = excluded.updated_at, doc = excluded.doc,
           mudanca = excluded.mudanca, ordem = excluded.ordem, agenda = excluded.agenda`,
        [
          entidade,
          lote.map(([id]) => id),
          lote.map(([, x]) => statusGuardado(x.d.status)),
          lote.map(([, x]) => textoDoCarimbo(x.d.updatedAt)),
          lote.map(([, x]) => JSON.stringify(x.d)),
          numeros.slice(i, i + LOTE),
          lote.map(([, x]) => chaveOrdem(entidade, x.d)),
          lote.map(([, x]) => proximaAgenda(x.d)),
        ],
      );
    }
  }

  async contar(entidade?: string): Promise<number> {
    const r = entidade
      ? await this.consultar<{ n: string }>(
          'SELECT count(*) AS n FROM registros WHERE entidade = $1',
          [entidade],
        )
      : await this.consultar<{ n: string }>('SELECT count(*) AS n FROM registros');
    return Number(r.rows[0].n);
  }

  async meta(chave: string): Promise<string | undefined> {
    const r = await this.consultar<{ valor: string }>('SELECT valor FROM meta WHERE chave = $1', [
      chave,
    ]);
    return r.rows[0]?.valor;
  }

  async setMeta(chave: string, valor: string): Promise<void> {
    await this.setMetaCom(this.executor, chave, valor);
  }

  private async setMetaCom(c: Executor, chave: string, valor: string): Promise<void> {
    await c.query(
      'INSERT INTO meta (chave, valor) VALUES ($1, $2) ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor',
      [chave, valor],
    );
  }

  async carregarUmaVez(chave: string, entidades: Record<string, Documento[]>): Promise<boolean> {
    return this.transacao(async (c) => {
      // Processes starting together wait here for the first one's load.
      await c.query('LOCK TABLE meta IN EXCLUSIVE MODE');
      const ja = await c.query('SELECT 1 FROM meta WHERE chave = $1', [chave]);
      const algum = await c.query('SELECT 1 FROM registros LIMIT 1');
      if (ja.rowCount || algum.rowCount) return false;
      for (const [entidade, docs] of Object.entries(entidades)) {
        await this.inserirCom(c, entidade, docs);
      }
      await this.setMetaCom(c, chave, new Date().toISOString());
      return true;
    }).then(async (carregou) => {
      if (carregou) await this.analisar(false);
      return carregou;
    });
  }

  async pushCliente(tokenHash: string): Promise<number | undefined> {
    const r = await this.consultar<{ id: string }>(
      'SELECT id FROM push_clientes WHERE token_hash = $1',
      [tokenHash],
    );
    return r.rows[0] ? Number(r.rows[0].id) : undefined;
  }

  async pushCriar(tokenHash: string, agora: string): Promise<number> {
    const r = await this.consultar<{ id: string }>(
      'INSERT INTO push_clientes (token_hash, criado, visto) VALUES ($1, $2, $2) RETURNING id',
      [tokenHash, agora],
    );
    return Number(r.rows[0].id);
  }

  async pushVisto(cliente: number, agora: string): Promise<void> {
    await this.consultar('UPDATE push_clientes SET visto = $1 WHERE id = $2', [agora, cliente]);
  }

  async pushConfirmar(cliente: number, ultimo: number): Promise<void> {
    await this.consultar(
      `DELETE FROM push_fila WHERE cliente = $1
       AND id <= least($2, (SELECT enviado FROM push_clientes WHERE id = $1))`,
      [cliente, ultimo],
    );
  }

  async pushMarcarEnviado(cliente: number, id: number): Promise<void> {
    await this.consultar('UPDATE push_clientes SET enviado = greatest(enviado, $2) WHERE id = $1', [
      cliente,
      id,
    ]);
  }

  async pushMarcarEnviados(posicoes: PosicaoPush[]): Promise<void> {
    if (!posicoes.length) return;
    await this.consultar(
      `UPDATE push_clientes c SET enviado = greatest(c.enviado, v.id)
       FROM unnest($1::bigint[], $2::bigint[]) AS v(cliente, id) WHERE c.id = v.cliente`,
      [posicoes.map((p) => p.cliente), posicoes.map((p) => p.depois)],
    );
  }

  async pushExpirar(antesDe: string, limite: number): Promise<number> {
    // Both deletions see the same picked clients (one statement, one snapshot).
    const r = await this.consultar(
      `WITH idos AS (
         SELECT id FROM push_clientes WHERE visto < $1 ORDER BY visto, id LIMIT $2
       ), fila AS (
         DELETE FROM push_fila WHERE cliente IN (SELECT id FROM idos)
       )
       DELETE FROM push_clientes WHERE id IN (SELECT id FROM idos)`,
      [antesDe, limite],
    );
    return r.rowCount ?? 0;
  }

  async pushPendentes(cliente: number, depois = 0): Promise<LinhaPush[]> {
    const r = await this.consultar<{ id: string; data: string }>(
      'SELECT id, data FROM push_fila WHERE cliente = $1 AND id > $2 ORDER BY id',
      [cliente, depois],
    );
    return r.rows.map((x) => ({ id: Number(x.id), data: x.data }));
  }

  async pushDepois(posicoes: PosicaoPush[]): Promise<(LinhaPush & { cliente: number })[]> {
    if (!posicoes.length) return [];
    // One lateral probe of the (cliente, id) index per client, from that client's position.
    const r = await this.consultar<{ cliente: string; id: string; data: string }>(SQL_PUSH_DEPOIS, [
      posicoes.map((p) => p.cliente),
      posicoes.map((p) => p.depois),
    ]);
    return r.rows.map((x) => ({ cliente: Number(x.cliente), id: Number(x.id), data: x.data }));
  }

  /** Queues one row for each client the INSERT picks, prunes their queues, and notifies. */
  private enfileirarEm(
    sqlInsert: string,
    params: unknown[],
    data: string,
    maxFila: number,
  ): Promise<Enfileirado[]> {
    return this.transacao(async (c) => {
      const r = await c.query<{ cliente: string; id: string }>(sqlInsert, params);
      const feitos = r.rows.map((x) => ({
        cliente: Number(x.cliente),
        linha: { id: Number(x.id), data },
      }));
      if (!feitos.length) return feitos;
      // Each client keeps its newest rows only: the cut is found by walking its index back
      // from the end, never by reading the whole queue.
      await c.query(
        `DELETE FROM push_fila f USING (
           SELECT a.cliente, (SELECT id FROM push_fila WHERE cliente = a.cliente
                              ORDER BY id DESC OFFSET $2 LIMIT 1) AS corte
           FROM unnest($1::bigint[]) AS a(cliente)
         ) t
         WHERE f.cliente = t.cliente AND f.id <= t.corte`,
        [feitos.map((f) => f.cliente), maxFila],
      );
      const ate = Math.max(...feitos.map((f) => f.linha.id));
      // Delivered to every listening process when this transaction commits.
      await c.query('SELECT pg_notify($1, $2)', [CANAL_PUSH, String(ate)]);
      return feitos;
    });
  }

  async pushEnfileirar(
    clientes: number[],
    data: string,
    agora: string,
    maxFila: number,
  ): Promise<Enfileirado[]> {
    return this.enfileirarEm(
      `INSERT INTO push_fila (cliente, data, criado)
       SELECT id, $1, $2 FROM push_clientes WHERE id = ANY($3::bigint[])
       ORDER BY id RETURNING cliente, id`,
      [data, agora, clientes],
      data,
      maxFila,
    );
  }

  async pushEnfileirarLote(
    depoisDe: number,
    limite: number,
    data: string,
    agora: string,
    maxFila: number,
  ): Promise<Enfileirado[]> {
    return this.enfileirarEm(
      `INSERT INTO push_fila (cliente, data, criado)
       SELECT id, $1, $2 FROM (SELECT id FROM push_clientes WHERE id > $3 ORDER BY id LIMIT $4) c
       ORDER BY id RETURNING cliente, id`,
      [data, agora, depoisDe, limite],
      data,
      maxFila,
    );
  }

  async ouvirPush(aviso: (ate: number) => void): Promise<() => Promise<void>> {
    this.avisos.add(aviso);
    if (!this.ouvinte && !this.escutando && !this.esperaEscuta) {
      // The first try is awaited; if it fails, the listener keeps trying in the background
      // and readiness says so meanwhile.
      this.escutando = this.tentarEscuta().then((ok) => {
        if (ok) this.sondaEscuta = this.sondarEscuta();
      });
      await this.escutando;
      this.escutando = undefined;
    }
    return async () => {
      this.avisos.delete(aviso);
    };
  }

  /**
   * One connection of its own listens. When it drops, it is made again with a growing,
   * jittered wait; once back, the streams held here re-read their queues, so nothing queued
   * meanwhile is missed.
   */
  private async tentarEscuta(): Promise<boolean> {
    if (this.fechado || this.ouvinte) return true;
    const cfg = configuracao(this.url, this.o);
    const cli = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      connectionTimeoutMillis: cfg.connectionTimeoutMillis,
      query_timeout: cfg.query_timeout,
    });
    cli.on('notification', (m) => {
      if (m.payload?.startsWith('sonda:')) return this.sondas.get(m.payload)?.();
      const ate = Number(m.payload);
      if (Number.isFinite(ate)) for (const a of this.avisos) a(ate);
    });
    cli.on('error', (e) => this.escutaPerdida(cli, e));
    cli.on('end', () => this.escutaPerdida(cli, new Error('conexão encerrada')));
    try {
      await cli.connect();
      await cli.query(`LISTEN ${CANAL_PUSH}`);
      if (this.fechado) throw new Error('fechado');
    } catch (e) {
      cli.end().catch(() => undefined);
      if (this.tentativasEscuta === 0 && !this.fechado) {
        this.avisar(`push: escuta do banco indisponível (${mensagem(e)}); tentando de novo`);
      }
      this.agendarEscuta();
      return false;
    }
    this.ouvinte = cli;
    this.ouvindo = true;
    if (this.tentativasEscuta > 0) {
      this.avisar(`push: escuta do banco restabelecida (${this.tentativasEscuta} tentativa(s))`);
      this.tentativasEscuta = 0;
      // What was queued while nobody listened goes out now.
      for (const a of this.avisos) a(Number.MAX_SAFE_INTEGER);
    }
    return true;
  }

  private escutaPerdida(cli: pg.Client, e: unknown): void {
    if (this.ouvinte !== cli) return;
    this.ouvinte = undefined;
    this.ouvindo = false;
    cli.end().catch(() => undefined);
    if (this.fechado) return;
    this.avisar(`push: escuta do banco perdida (${mensagem(e)}); reconectando`);
    this.agendarEscuta();
  }

  private agendarEscuta(): void {
    if (this.fechado || this.esperaEscuta) return;
    const teto = Math.min(ESCUTA_MAX_MS, ESCUTA_MIN_MS * 2 ** this.tentativasEscuta++);
    // Half fixed, half random: processes that lost the database together do not all come
    // back in the same instant.
    const espera = teto / 2 + Math.random() * (teto / 2);
    this.esperaEscuta = setTimeout(() => {
      this.esperaEscuta = undefined;
      void this.tentarEscuta();
    }, espera);
    this.esperaEscuta.unref();
  }

  /**
   * Sends a notice to itself through the pool: a pooler in transaction mode takes the LISTEN
   * but never delivers, and push between processes then silently stops.
   */
  private async sondarEscuta(): Promise<boolean | undefined> {
    const chave = `sonda:${randomBytes(6).toString('hex')}`;
    const chegou = new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), SONDA_MS);
      t.unref();
      this.sondas.set(chave, () => {
        clearTimeout(t);
        resolve(true);
      });
    });
    try {
      await this.consultar('SELECT pg_notify($1, $2)', [CANAL_PUSH, chave]);
    } catch {
      // The database went away meanwhile: the listener's own reconnection takes over.
      this.sondas.delete(chave);
      return undefined;
    }
    const ok = await chegou;
    this.sondas.delete(chave);
    if (!ok && !this.fechado && this.ouvindo) {
      this.avisar(
        'push: o LISTEN não recebeu um aviso enviado a si mesmo; um pooler em modo transação ' +
          '(p. ex. na porta do --db) não entrega avisos: use o modo sessão ou o endereço direto do banco',
      );
    }
    return ok;
  }

  /**
   * Whether the notice the listener sent itself at start came back: true, false (a pooler
   * swallowed it), or undefined (not tried, or the database went away meanwhile).
   */
  async escutaEntregue(): Promise<boolean | undefined> {
    return this.sondaEscuta;
  }

  async contaGravar(
    email: string,
    senhaHash: string,
    agora: string,
    quem?: string,
  ): Promise<'criada' | 'alterada'> {
    return this.transacao(async (c) => {
      // xmax is 0 on a row this statement inserted, the updating transaction otherwise.
      const r = await c.query<{ nova: boolean }>(
        `INSERT INTO admin_contas (email, senha, criado, alterado) VALUES ($1, $2, $3, $3)
         ON CONFLICT (email) DO UPDATE SET senha = excluded.senha, alterado = excluded.alterado
         RETURNING (xmax = 0) AS nova`,
        [email, senhaHash, agora],
      );
      await c.query('DELETE FROM admin_sessoes WHERE email = $1', [email]);
      const nova = r.rows[0].nova;
      if (quem)
        await this.auditarCom(c, auditoriaDaConta(quem, nova ? 'criar' : 'alterar', email, agora));
      return nova ? 'criada' : 'alterada';
    });
  }

  async contaSenha(email: string): Promise<string | undefined> {
    const r = await this.consultar<{ senha: string }>(
      'SELECT senha FROM admin_contas WHERE email = $1',
      [email],
    );
    return r.rows[0]?.senha;
  }

  async contas(): Promise<ContaConsole[]> {
    const r = await this.consultar<ContaConsole>(
      'SELECT email, criado, alterado FROM admin_contas ORDER BY email COLLATE "C"',
    );
    return r.rows;
  }

  async contaRemover(email: string, quem?: string): Promise<boolean> {
    return this.transacao(async (c) => {
      await c.query('DELETE FROM admin_sessoes WHERE email = $1', [email]);
      const havia =
        ((await c.query('DELETE FROM admin_contas WHERE email = $1', [email])).rowCount ?? 0) > 0;
      if (havia && quem) {
        await this.auditarCom(
          c,
          auditoriaDaConta(quem, 'remover', email, new Date().toISOString()),
        );
      }
      return havia;
    });
  }

  async sessaoAbrir(idHash: string, email: string, agora: string, vistoMs: number): Promise<void> {
    await this.consultar(
      'INSERT INTO admin_sessoes (id_hash, email, criado, visto) VALUES ($1, $2, $3, $4)',
      [idHash, email, agora, vistoMs],
    );
  }

  async sessao(idHash: string): Promise<{ email: string; visto: number } | undefined> {
    const r = await this.consultar<{ email: string; visto: string }>(
      `SELECT s.email, s.visto FROM admin_sessoes s JOIN admin_contas c ON c.email = s.email
       WHERE s.id_hash = $1`,
      [idHash],
    );
    return r.rows[0] ? { email: r.rows[0].email, visto: Number(r.rows[0].visto) } : undefined;
  }

  async sessaoVista(idHash: string, vistoMs: number): Promise<void> {
    await this.consultar('UPDATE admin_sessoes SET visto = $2 WHERE id_hash = $1', [
      idHash,
      vistoMs,
    ]);
  }

  async sessaoFechar(idHash: string): Promise<void> {
    await this.consultar('DELETE FROM admin_sessoes WHERE id_hash = $1', [idHash]);
  }

  async cotaGastar(tipo: string, chave: string, dia: string, max: number): Promise<boolean> {
    return this.gastarCotaCom(this.executor, { tipo, chave, dia, max });
  }

  private async gastarCotaCom(c: Executor, cota: CotaDaEscrita): Promise<boolean> {
    if (cota.max < 1) return false;
    await this.podarCotas(c, cota.dia);
    const r = await c.query(sqlGastarCota(), [cota.tipo, cota.chave, cota.dia, cota.max]);
    return r.rowCount === 1;
  }

  /** Drops the earlier days' counts, once a day per process. */
  private async podarCotas(c: Executor, dia: string): Promise<void> {
    if (dia === this.diaPodado) return;
    await c.query('DELETE FROM cotas WHERE dia < $1', [dia]);
    this.diaPodado = dia;
  }

  async sessoesPodar(antesDeMs: number): Promise<void> {
    await this.consultar('DELETE FROM admin_sessoes WHERE visto < $1', [antesDeMs]);
  }

  async auditar(e: Omit<Auditoria, 'id'>): Promise<void> {
    await this.auditarCom(this.executor, e);
  }

  private async auditarCom(c: Executor, e: Omit<Auditoria, 'id'>): Promise<void> {
    await c.query(
      `INSERT INTO admin_auditoria (quando, conta, acao, entidade, registro, campos, valores)
       VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb)`,
      [
        e.quando,
        e.conta,
        e.acao,
        e.entidade,
        e.registro,
        JSON.stringify(e.campos),
        e.valores ? JSON.stringify(e.valores) : null,
      ],
    );
  }

  async auditoria(filtro: { conta?: string; entidade?: string }): Promise<Auditoria[]> {
    const r = await this.consultar<LinhaAuditoria>(
      `SELECT * FROM admin_auditoria
       WHERE ($1::text IS NULL OR conta = $1) AND ($2::text IS NULL OR entidade = $2)
       ORDER BY id DESC`,
      [filtro.conta ?? null, filtro.entidade ?? null],
    );
    return r.rows.map(deLinhaAuditoria);
  }

  async notificacaoGravar(n: Omit<NotificacaoEnviada, 'id'>): Promise<NotificacaoEnviada> {
    return this.notificacaoCom(this.executor, n);
  }

  private async notificacaoCom(
    c: Executor,
    n: Omit<NotificacaoEnviada, 'id'>,
  ): Promise<NotificacaoEnviada> {
    const r = await c.query<{ id: string }>(
      `INSERT INTO admin_notificacoes (quando, conta, alert, clientes, entregues)
       VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [n.quando, n.conta, n.alert, n.clientes, n.entregues],
    );
    return { ...n, id: Number(r.rows[0].id) };
  }

  async notificacaoContar(id: number, clientes: number, entregues: number): Promise<void> {
    await this.consultar(
      'UPDATE admin_notificacoes SET clientes = $2, entregues = $3 WHERE id = $1',
      [id, clientes, entregues],
    );
  }

  async notificacoes(): Promise<NotificacaoEnviada[]> {
    const r = await this.consultar<Omit<NotificacaoEnviada, 'id'> & { id: string }>(
      'SELECT * FROM admin_notificacoes ORDER BY id DESC',
    );
    return r.rows.map((x) => ({ ...x, id: Number(x.id) }));
  }

  async todos(entidade: string): Promise<Documento[]> {
    const r = await this.consultar<{ doc: string }>(
      'SELECT doc::text AS doc FROM registros WHERE entidade = $1 ORDER BY seq',
      [entidade],
    );
    return r.rows.map((x) => JSON.parse(x.doc) as Documento);
  }

  async pagina(c: ConsultaPagina): Promise<{ docs: Documento[]; total: number }> {
    const params: unknown[] = [c.entidade];
    const p = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    const conds = ['entidade = $1'];
    for (const [campo, valor] of Object.entries(c.iguais ?? {})) {
      const vs = valoresIguais(valor);
      if (!vs.length) conds.push('false');
      else if (campo === 'objectId') conds.push(`object_id = ANY(${p(vs)}::text[])`);
      else if (campo === 'status') conds.push(`status = ANY(${p(vs.map(numeroStatus))}::int[])`);
      else {
        // A list matches when one of its items does; a plain value counts as a list of one.
        const nomeCampo = p(checarCampoPagina(campo));
        const v = `doc -> ${nomeCampo}::text`;
        const valores = p(vs);
        let cond = `EXISTS (SELECT 1 FROM jsonb_array_elements_text(CASE jsonb_typeof(${v}) WHEN 'array' THEN ${v} ELSE jsonb_build_array(${v}) END) AS x(v) WHERE x.v = ANY(${valores}::text[]))`;
        if (c.listas?.includes(campo)) {
          // One text holding the list, split at the separators the app writes.
          cond = `(${cond} OR (jsonb_typeof(${v}) = 'string' AND regexp_split_to_array(doc ->> ${nomeCampo}::text, '[\\s,;\\[\\]"]+') && ${valores}::text[]))`;
        }
        conds.push(cond);
      }
    }
    const termo = c.busca ? dobrarBusca(c.busca.termo) : '';
    if (c.busca && termo) {
      const ou = c.busca.campos.map(
        (campo) =>
          `strpos(translate(lower(left(doc ->> ${p(checarCampoPagina(campo))}::text, ${BUSCA_CARACTERES})), ${p(ACENTOS)}::text, ${p(SEM_ACENTOS)}::text), ${p(termo)}::text) > 0`,
      );
      conds.push(ou.length ? `(${ou.join(' OR ')})` : 'false');
    }
    const onde = conds.join(' AND ');
    const filtro = [...params];
    const ler = async (sql: string, extra: unknown[]) => {
      const r = await this.consultar<{ doc: string }>(sql, [...filtro, ...extra]);
      return r.rows.map((x) => JSON.parse(x.doc) as Documento);
    };
    const k = filtro.length;
    const dir = (desc: boolean) => (desc ? 'DESC' : 'ASC');
    const o = c.ordem;
    if (o && o.campo === TITULOS[c.entidade]) {
      // The title's key through its index: first the records that have one, then the rest.
      const t = await this.consultar<{ n: string; cheios: string }>(
        `SELECT count(*) AS n, count(ordem) AS cheios FROM registros WHERE ${onde}`,
        filtro,
      );
      const n = Number(t.rows[0].n);
      const cheios = Number(t.rows[0].cheios);
      const d = dir(o.desc);
      let docs: Documento[] = [];
      if (c.skip < cheios) {
        docs = await ler(
          `SELECT doc::text AS doc FROM registros WHERE ${onde} AND ordem IS NOT NULL
           ORDER BY ordem ${d}, seq ${d} LIMIT $${k + 1} OFFSET $${k + 2}`,
          [c.limit, c.skip],
        );
      }
      if (docs.length < c.limit && c.skip + docs.length >= cheios) {
        docs = docs.concat(
          await ler(
            `SELECT doc::text AS doc FROM registros WHERE ${onde} AND ordem IS NULL
             ORDER BY seq ${d} LIMIT $${k + 1} OFFSET $${k + 2}`,
            [c.limit - docs.length, Math.max(0, c.skip - cheios)],
          ),
        );
      }
      return { docs, total: n };
    }
    let ordem: string;
    const extra: unknown[] = [];
    if (!o) ordem = `seq ${dir(c.recentes)}`;
    else if (o.campo === 'objectId')
      ordem = `object_id COLLATE "C" ${dir(o.desc)}, seq ${dir(o.desc)}`;
    else if (o.campo === 'updatedAt') ordem = `updated_at ${dir(o.desc)}, seq ${dir(o.desc)}`;
    else {
      // Any other field: its folded text, empty values last either way.
      extra.push(checarCampoPagina(o.campo), ACENTOS, SEM_ACENTOS);
      const v = `(doc ->> $${k + 1}::text)`;
      ordem = `coalesce(${v}, '') = '', translate(lower(${v}), $${k + 2}::text, $${k + 3}::text) COLLATE "C" ${dir(o.desc)}, seq ${dir(o.desc)}`;
    }
    const docs = await ler(
      `SELECT doc::text AS doc FROM registros WHERE ${onde}
       ORDER BY ${ordem} LIMIT $${k + extra.length + 1} OFFSET $${k + extra.length + 2}`,
      [...extra, c.limit, c.skip],
    );
    const n = await this.consultar<{ n: string }>(
      `SELECT count(*) AS n FROM registros WHERE ${onde}`,
      filtro,
    );
    return { docs, total: Number(n.rows[0].n) };
  }

  async existentes(entidade: string, ids: string[]): Promise<Set<string>> {
    if (!ids.length) return new Set();
    const r = await this.consultar<{ id: string }>(
      'SELECT object_id AS id FROM registros WHERE entidade = $1 AND object_id = ANY($2::text[])',
      [entidade, ids],
    );
    return new Set(r.rows.map((x) => x.id));
  }

  async auditoriaPagina(c: ConsultaAuditoria): Promise<{ itens: Auditoria[]; total: number }> {
    const params: unknown[] = [];
    const p = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    const conds: string[] = [];
    for (const [col, vs] of Object.entries(c.iguais ?? {})) {
      conds.push(
        col === 'id'
          ? `id = ANY(${p(vs.map((x) => (/^\d{1,15}$/.test(x) ? Number(x) : -1)))}::bigint[])`
          : `${colunaAuditoria(col)} = ANY(${p(vs)}::text[])`,
      );
    }
    const termo = c.termo ? dobrarBusca(c.termo) : '';
    if (termo) {
      const a = p(ACENTOS);
      const b = p(SEM_ACENTOS);
      const t = p(termo);
      conds.push(
        `(${COLUNAS_BUSCA_AUDITORIA.map((col) => `strpos(translate(lower(${col}), ${a}::text, ${b}::text), ${t}::text) > 0`).join(' OR ')})`,
      );
    }
    const onde = conds.length ? `WHERE ${conds.join(' AND ')}` : '';
    const filtro = [...params];
    const d = c.antigos ? 'ASC' : 'DESC';
    const ordem = c.ordem ? `${colunaAuditoria(c.ordem)} COLLATE "C" ${d}, id ${d}` : `id ${d}`;
    const r = await this.consultar<LinhaAuditoria>(
      `SELECT * FROM admin_auditoria ${onde} ORDER BY ${ordem} LIMIT ${p(c.limit)} OFFSET ${p(c.skip)}`,
      params,
    );
    const n = await this.consultar<{ n: string }>(
      `SELECT count(*) AS n FROM admin_auditoria ${onde}`,
      filtro,
    );
    return { itens: r.rows.map(deLinhaAuditoria), total: Number(n.rows[0].n) };
  }

  async agendados(ate: string, limite: number): Promise<Agendado[]> {
    const r = await this.consultar<Agendado>(
      `SELECT entidade, object_id AS "objectId", agenda FROM registros
       WHERE agenda IS NOT NULL AND agenda <= $1 ORDER BY agenda LIMIT $2`,
      [ate, limite],
    );
    return r.rows;
  }

  async proximaAgendada(): Promise<string | undefined> {
    const r = await this.consultar<{ a: string | null }>(
      'SELECT min(agenda) AS a FROM registros WHERE agenda IS NOT NULL',
    );
    return r.rows[0].a ?? undefined;
  }

  async instalacoesDoUsuario(usuario: string): Promise<Documento[]> {
    const r = await this.consultar<{ doc: string }>(
      `SELECT doc::text AS doc FROM registros WHERE entidade = '${ENTIDADE_INSTALACAO}'
       AND doc ->> 'key_usuario' = $1 AND status = 1 ORDER BY seq`,
      [usuario],
    );
    return r.rows.map((x) => JSON.parse(x.doc) as Documento);
  }

  async textosCom(
    trecho: string,
    depois: number,
    lote: number,
  ): Promise<{ pos: number; doc: string }[]> {
    const r = await this.consultar<{ pos: string; doc: string }>(
      `SELECT seq AS pos, doc::text AS doc FROM registros
       WHERE seq > $1 AND strpos(doc::text, $2) > 0 ORDER BY seq LIMIT $3`,
      [depois, trecho, lote],
    );
    return r.rows.map((x) => ({ pos: Number(x.pos), doc: x.doc }));
  }

  async cotasPodar(dia: string): Promise<void> {
    await this.consultar('DELETE FROM cotas WHERE dia < $1', [dia]);
  }

  async tentativasLer(
    chaves: string[],
    agora: number,
  ): Promise<(ContagemTentativas & { chave: string })[]> {
    if (chaves.length === 0) return [];
    const r = await this.consultar<{ chave: string; falhas: number; ate: string }>(
      `SELECT chave, falhas, ate FROM ${TABELA_TENTATIVAS} WHERE expira > $1 AND chave = ANY($2::text[])`,
      [Math.floor(agora), chaves],
    );
    return r.rows.map((x) => ({ chave: x.chave, falhas: x.falhas, ate: Number(x.ate) }));
  }

  async tentativaContar(
    chave: string,
    regra: RegraTentativas,
    agora: number,
  ): Promise<ContagemTentativas | undefined> {
    const v = parametrosTentativa(chave, regra, agora);
    const r = await this.consultar<{ falhas: number; ate: string }>(
      SQL_CONTAR_TENTATIVA,
      ORDEM_TENTATIVA.map((n) => v[n]),
    );
    const x = r.rows[0];
    return x ? { falhas: x.falhas, ate: Number(x.ate) } : undefined;
  }

  async tentativasApagar(chaves: string[]): Promise<void> {
    if (chaves.length === 0) return;
    await this.consultar(`DELETE FROM ${TABELA_TENTATIVAS} WHERE chave = ANY($1::text[])`, [
      chaves,
    ]);
  }

  async tentativasPodar(agora: number): Promise<number> {
    const r = await this.consultar(`DELETE FROM ${TABELA_TENTATIVAS} WHERE expira <= $1`, [
      Math.floor(agora),
    ]);
    return r.rowCount ?? 0;
  }

  async idemReservar(p: PedidoIdempotente): Promise<ReservaIdempotente> {
    return this.transacao(async (c) => {
      await c.query(
        'DELETE FROM idempotencia WHERE id = $1 AND (criado < $2 OR (status IS NULL AND criado < $3))',
        [p.id, p.validaDesdeMs, p.abandonadaAntesMs],
      );
      // A second process inserting the same key waits here for the first one's commit.
      const nova = await c.query(
        'INSERT INTO idempotencia (id, impressao, criado) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING',
        [p.id, p.impressao, p.agoraMs],
      );
      if (nova.rowCount) return { tipo: 'nova' } as const;
      const r = await c.query<{ impressao: string; status: number | null; corpo: string | null }>(
        'SELECT impressao, status, corpo FROM idempotencia WHERE id = $1',
        [p.id],
      );
      const x = r.rows[0];
      // Gone between the insert and the read (another process freed it): taken by nobody.
      if (!x) return { tipo: 'em-curso', impressao: p.impressao } as const;
      return x.status === null || x.corpo === null
        ? ({ tipo: 'em-curso', impressao: x.impressao } as const)
        : ({ tipo: 'feita', impressao: x.impressao, status: x.status, corpo: x.corpo } as const);
    });
  }

  async idemConcluir(id: string, status: number, corpo: string): Promise<void> {
    await this.consultar('UPDATE idempotencia SET status = $2, corpo = $3 WHERE id = $1', [
      id,
      status,
      corpo,
    ]);
  }

  async idemLiberar(id: string): Promise<void> {
    await this.consultar('DELETE FROM idempotencia WHERE id = $1 AND status IS NULL', [id]);
  }

  async idemPodar(antesDeMs: number): Promise<number> {
    const r = await this.consultar('DELETE FROM idempotencia WHERE criado < $1', [antesDeMs]);
    return r.rowCount ?? 0;
  }

  async exportar(): Promise<Copia> {
    const reg = await this.consultar<{ entidade: string; doc: Documento; mudanca: string | null }>(
      'SELECT entidade, doc, mudanca FROM registros ORDER BY seq',
    );
    const mudanca = await this.checkpoint();
    const meta = await this.consultar<{ chave: string; valor: string }>(
      'SELECT chave, valor FROM meta ORDER BY chave',
    );
    const cli = await this.consultar<{
      id: string;
      token_hash: string;
      criado: string;
      visto: string;
      enviado: string;
    }>('SELECT id, token_hash, criado, visto, enviado FROM push_clientes ORDER BY id');
    const fila = await this.consultar<{
      cliente: string;
      id: string;
      data: string;
      criado: string;
    }>('SELECT cliente, id, data, criado FROM push_fila ORDER BY id');
    const contas = await this.consultar<Copia['contas'][number]>(
      'SELECT email, senha, criado, alterado FROM admin_contas ORDER BY email COLLATE "C"',
    );
    const auditoria = await this.consultar<LinhaAuditoria>(
      'SELECT * FROM admin_auditoria ORDER BY id',
    );
    const notificacoes = await this.consultar<Omit<NotificacaoEnviada, 'id'> & { id: string }>(
      'SELECT * FROM admin_notificacoes ORDER BY id',
    );
    return {
      contas: contas.rows,
      auditoria: auditoria.rows.map(deLinhaAuditoria),
      notificacoes: notificacoes.rows.map((x) => ({ ...x, id: Number(x.id) })),
      registros: reg.rows.map((r) => ({
        entidade: r.entidade,
        doc: r.doc,
        ...(r.mudanca === null ? {} : { mudanca: Number(r.mudanca) }),
      })),
      mudanca,
      meta: meta.rows.map((r) => [r.chave, r.valor]),
      clientes: cli.rows.map((r): ClientePush => ({
        id: Number(r.id),
        tokenHash: r.token_hash,
        criado: r.criado,
        visto: r.visto,
        enviado: Number(r.enviado),
      })),
      fila: fila.rows.map((r): FilaPush => ({
        cliente: Number(r.cliente),
        id: Number(r.id),
        data: r.data,
        criado: r.criado,
      })),
    };
  }

  async importar(copia: Copia): Promise<void> {
    copia.registros.forEach((r) => checarGuardavel(r.doc));
    await this.transacao(async (c) => {
      // Runs of one entity go in one statement each, keeping the creation order overall.
      let i = 0;
      while (i < copia.registros.length) {
        const entidade = copia.registros[i].entidade;
        let j = i;
        while (j < copia.registros.length && copia.registros[j].entidade === entidade) j++;
        // The change numbers come along, so a phone's cursor from the old store stays good.
        const parte = copia.registros.slice(i, j);
        await this.inserirCom(
          c,
          entidade,
          parte.map((r) => r.doc),
          parte.map((r) => r.mudanca),
        );
        i = j;
      }
      await c.query('UPDATE relogio SET mudanca = greatest(mudanca, $1) WHERE id = 1', [
        copia.mudanca ?? 0,
      ]);
      await this.importarRestoCom(c, copia);
    });
  }

  /**
   * The tables that hold anything, by name (the migrations' own bookkeeping and the clock
   * row aside): a store that a copy may go into has none.
   */
  async tabelasComDados(): Promise<string[]> {
    return this.tabelasComDadosCom(this.pool);
  }

  private async tabelasComDadosCom(c: Executor): Promise<string[]> {
    const t = await c.query<{ nome: string }>(
      `SELECT table_name AS nome FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
         AND table_name NOT IN ('migracoes', 'relogio')
       ORDER BY table_name`,
    );
    const cheias: string[] = [];
    for (const { nome } of t.rows) {
      const r = await c.query(`SELECT 1 FROM "${nome.replace(/"/g, '""')}" LIMIT 1`);
      if (r.rowCount) cheias.push(nome);
    }
    return cheias;
  }

  /**
   * Takes a streamed copy into this store, in one transaction: the records batch by batch,
   * each batch one multi-row INSERT that keeps their creation order and change numbers; then
   * the rest. Refuses a store with anything in it, and a copy whose count does not match.
   * The planner's statistics are made afresh once it is committed.
   */
  async importarEmLotes(
    resto: RestoCopia,
    total: number,
    lotes: Iterable<LinhaCopia[]> | AsyncIterable<LinhaCopia[]>,
  ): Promise<void> {
    await this.transacao(async (c) => {
      // No second copy or server write slips in between the check and the load.
      await c.query('LOCK TABLE registros, meta, admin_contas IN SHARE ROW EXCLUSIVE MODE');
      const cheias = await this.tabelasComDadosCom(c);
      if (cheias.length) throw new ErroDestinoComDados(cheias);
      let n = 0;
      let maxSeq = 0;
      let ultimoMs = 0;
      for await (const lote of lotes) {
        for (const l of lote) {
          // What PostgreSQL cannot hold gets the clear message the writes give.
          if (l.doc.includes('\\u0000')) checarGuardavel(JSON.parse(l.doc) as Documento);
          if (l.seq > maxSeq) maxSeq = l.seq;
          if (l.mudanca !== null && l.carimbo !== null) {
            ultimoMs = Math.max(ultimoMs, Date.parse(l.carimbo) || 0);
          }
        }
        // The console's sort key and the next scheduled change, derived as every write derives them.
        const docs = lote.map((l) => JSON.parse(l.doc) as Documento);
        await c.query(
          `INSERT INTO registros (seq, entidade, object_id, status, updated_at, doc, mudanca, ordem, agenda)
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::int[], $5::text[], $6::jsonb[], $7::bigint[], $8::text[], $9::text[])`,
          [
            lote.map((l) => l.seq),
            lote.map((l) => l.entidade),
            lote.map((l) => l.objectId),
            lote.map((l) => l.status),
            lote.map((l) => l.carimbo),
            lote.map((l) => l.doc),
            lote.map((l) => l.mudanca),
            lote.map((l, i) => chaveOrdem(l.entidade, docs[i])),
            docs.map((d) => proximaAgenda(d)),
          ],
        );
        n += lote.length;
      }
      if (n !== total) throw new Error(`a cópia não confere: ${n} de ${total} registros`);
      await c.query(
        `SELECT setval(pg_get_serial_sequence('registros', 'seq'), greatest($1::bigint, 1))`,
        [maxSeq],
      );
      // Stamps and change numbers go on after the copy's, as they would have on the old store.
      await c.query(
        'UPDATE relogio SET ms = greatest(ms, $1), mudanca = greatest(mudanca, $2) WHERE id = 1',
        [ultimoMs, resto.mudanca ?? 0],
      );
      await this.importarRestoCom(c, resto);
    });
    await this.consultar('ANALYZE');
  }

  private async importarRestoCom(c: Executor, copia: RestoCopia): Promise<void> {
    for (const [k, v] of copia.meta) await this.setMetaCom(c, k, v);
    if (copia.clientes.length) {
      await c.query(
        `INSERT INTO push_clientes (id, token_hash, criado, visto, enviado)
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::bigint[])`,
        [
          copia.clientes.map((x) => x.id),
          copia.clientes.map((x) => x.tokenHash),
          copia.clientes.map((x) => x.criado),
          copia.clientes.map((x) => x.visto),
          copia.clientes.map((x) => x.enviado),
        ],
      );
    }
    if (copia.fila.length) {
      await c.query(
        `INSERT INTO push_fila (id, cliente, data, criado)
         SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[])`,
        [
          copia.fila.map((x) => x.id),
          copia.fila.map((x) => x.cliente),
          copia.fila.map((x) => x.data),
          copia.fila.map((x) => x.criado),
        ],
      );
    }
    for (const x of copia.contas) {
      await c.query(
        'INSERT INTO admin_contas (email, senha, criado, alterado) VALUES ($1, $2, $3, $4)',
        [x.email, x.senha, x.criado, x.alterado],
      );
    }
    for (const x of copia.auditoria) {
      await c.query(
        `INSERT INTO admin_auditoria (id, quando, conta, acao, entidade, registro, campos, valores)
         VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8::jsonb)`,
        [
          x.id,
          x.quando,
          x.conta,
          x.acao,
          x.entidade,
          x.registro,
          JSON.stringify(x.campos),
          x.valores ? JSON.stringify(x.valores) : null,
        ],
      );
    }
    for (const x of copia.notificacoes) {
      await c.query(
        `INSERT INTO admin_notificacoes (id, quando, conta, alert, clientes, entregues)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [x.id, x.quando, x.conta, x.alert, x.clientes, x.entregues],
      );
    }
    // New rows continue after the copied ids.
    for (const [tabela, seq] of [
      ['push_clientes', 'push_clientes_id_seq'],
      ['push_fila', 'push_fila_id_seq'],
      ['admin_auditoria', 'admin_auditoria_id_seq'],
      ['admin_notificacoes', 'admin_notificacoes_id_seq'],
    ]) {
      await c.query(
        `SELECT setval('${seq}', greatest((SELECT coalesce(max(id), 0) FROM ${tabela}), 1))`,
      );
    }
  }

  async saidaPor(itens: NovaSaida[], max: number): Promise<number> {
    if (!itens.length) return 0;
    return this.transacao(async (c) => {
      // One queue for every process: the count and the inserts under one lock.
      await c.query('SELECT pg_advisory_xact_lock($1)', [TRAVA_SAIDA]);
      const r = await c.query<{ n: string }>('SELECT count(*) AS n FROM push_saida');
      const cabem = Math.max(0, Math.min(itens.length, max - Number(r.rows[0].n)));
      for (let i = 0; i < cabem; i += 1000) {
        const lote = itens.slice(i, Math.min(cabem, i + 1000));
        await c.query(
          `INSERT INTO push_saida (via, destino, instalacao, data, notificacao, proxima)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[])`,
          [
            lote.map((x) => x.via),
            lote.map((x) => x.destino),
            lote.map((x) => x.instalacao),
            lote.map((x) => x.data),
            lote.map((x) => x.notificacao),
            lote.map((x) => x.proxima),
          ],
        );
      }
      return cabem;
    });
  }

  async saidaTomar(agora: number, limite: number, prazoMs: number): Promise<Saida[]> {
    // Rows another process is taking are skipped, not waited for.
    const r = await this.pool.query<Record<string, string | null>>(
      `UPDATE push_saida SET proxima = $2 + $3 WHERE id IN (
         SELECT id FROM push_saida WHERE proxima <= $2 ORDER BY proxima, id LIMIT $1
         FOR UPDATE SKIP LOCKED)
       RETURNING *`,
      [limite, agora, prazoMs],
    );
    return r.rows
      .map((l) => ({
        id: Number(l.id),
        via: l.via as Saida['via'],
        destino: l.destino as string,
        instalacao: l.instalacao as string,
        data: l.data as string,
        notificacao: l.notificacao === null ? null : Number(l.notificacao),
        proxima: agora,
        tentativas: Number(l.tentativas),
      }))
      .sort((a, b) => a.id - b.id);
  }

  async saidaAdiar(id: number, proxima: number, tentativas: number): Promise<void> {
    await this.pool.query('UPDATE push_saida SET proxima = $2, tentativas = $3 WHERE id = $1', [
      id,
      proxima,
      tentativas,
    ]);
  }

  async saidaRemover(ids: number[]): Promise<void> {
    if (ids.length) await this.pool.query('DELETE FROM push_saida WHERE id = ANY($1)', [ids]);
  }

  async saidaContar(): Promise<number> {
    const r = await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM push_saida');
    return Number(r.rows[0].n);
  }

  async saidaProxima(): Promise<number | undefined> {
    const r = await this.pool.query<{ p: string | null }>(
      'SELECT min(proxima) AS p FROM push_saida',
    );
    return r.rows[0].p === null ? undefined : Number(r.rows[0].p);
  }

  async relatoSomar(notificacao: number, contas: Record<string, number>): Promise<void> {
    const pares = Object.entries(contas).filter(([, n]) => n);
    if (!pares.length) return;
    await this.pool.query(
      `INSERT INTO push_relato (notificacao, chave, n)
       SELECT $1, * FROM unnest($2::text[], $3::bigint[])
       ON CONFLICT (notificacao, chave) DO UPDATE SET n = push_relato.n + excluded.n`,
      [notificacao, pares.map((p) => p[0]), pares.map((p) => p[1])],
    );
  }

  async relatos(notificacoes: number[]): Promise<Map<number, Record<string, number>>> {
    const m = new Map<number, Record<string, number>>();
    if (!notificacoes.length) return m;
    const r = await this.pool.query<{ notificacao: string; chave: string; n: string }>(
      'SELECT notificacao, chave, n FROM push_relato WHERE notificacao = ANY($1)',
      [notificacoes],
    );
    for (const l of r.rows) {
      const c = m.get(Number(l.notificacao)) ?? {};
      c[l.chave] = Number(l.n);
      m.set(Number(l.notificacao), c);
    }
    return m;
  }

  async fechar(): Promise<void> {
    this.fechado = true;
    clearTimeout(this.esperaEscuta);
    this.avisos.clear();
    const o = this.ouvinte;
    this.ouvinte = undefined;
    await o?.end().catch(() => undefined);
    await this.pool.end();
  }
}

/**
 * Stamps an older import stored in another form (`…-03:00`) are written once in the UTC
 * form, so that comparing texts compares instants; one log line says how many. Only the
 * stamp fields change, and only while they still hold what was read.
 */
async function normalizarGuardados(c: pg.ClientBase, avisar: (linha: string) => void) {
  const utc = CARIMBO_UTC.source;
  const r = await c.query<{ seq: string; u: unknown; cr: unknown }>(
    `SELECT seq, doc->'updatedAt' AS u, doc->'createdAt' AS cr FROM registros
     WHERE (jsonb_typeof(doc->'updatedAt') = 'string' AND doc->>'updatedAt' !~ $1)
        OR (jsonb_typeof(doc->'createdAt') = 'string' AND doc->>'createdAt' !~ $1)`,
    [utc],
  );
  const mudar = r.rows
    .map((l) => ({ l, n: normalizarCarimbos({ updatedAt: l.u, createdAt: l.cr }) }))
    .filter((x) => x.n.updatedAt !== x.l.u || x.n.createdAt !== x.l.cr);
  if (!mudar.length) return;
  const feitas = await c.query(
    `UPDATE registros r SET
       doc = r.doc || jsonb_strip_nulls(jsonb_build_object('updatedAt', t.nu, 'createdAt', t.nc)),
       updated_at = coalesce(t.nu, r.updated_at)
     FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[]) AS t(s, u, cr, nu, nc)
     WHERE r.seq = t.s AND (r.doc->'updatedAt') IS NOT DISTINCT FROM t.u::jsonb
       AND (r.doc->'createdAt') IS NOT DISTINCT FROM t.cr::jsonb`,
    [
      mudar.map((x) => Number(x.l.seq)),
      mudar.map((x) => (x.l.u === null ? null : JSON.stringify(x.l.u))),
      mudar.map((x) => (x.l.cr === null ? null : JSON.stringify(x.l.cr))),
      mudar.map((x) => (x.n.updatedAt !== x.l.u ? String(x.n.updatedAt) : null)),
      mudar.map((x) => (x.n.createdAt !== x.l.cr ? String(x.n.createdAt) : null)),
    ],
  );
  if (feitas.rowCount) {
    avisar(`carimbos de data passados para UTC (…Z): ${feitas.rowCount} registro(s)`);
  }
}
