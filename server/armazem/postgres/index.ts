// The PostgreSQL engine: records as JSONB with columns for what the protocol filters and
// orders on, push queues in tables, and push notices between the server processes through
// LISTEN/NOTIFY. Several stateless server processes on one database behave as one server.

import pg from 'pg';

import { montarDocumento, objectIdDe, statusDe, type Documento } from '../sqlite/banco';
import { checarEntidade } from '../../filtro';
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
  Enfileirado,
  FilaPush,
  LinhaPush,
  NovaSaida,
  PaginaDesde,
  PosicaoPush,
  RegraTentativas,
  Saida,
} from '../contrato';
import { ENTIDADE_INSTALACAO } from '../../acesso/regras';
import { BUSCA_CARACTERES, checarCampoPagina, checarGuardavel, dobrarBusca } from '../contrato';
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
import { migrar } from './esquema';

// Any fixed number shared by the processes of this server; it names the outgoing queue's lock.
const TRAVA_SAIDA = 7_318_002;
import { montarFiltroPg } from './filtro';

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
  /** Where the start's notes go (stamps put in the UTC form); default the console. */
  avisar?: (linha: string) => void;
}

type Executor = Pick<pg.PoolClient, 'query'>;

/** The stamp column's value, as SQLite's text column holds the document's `updatedAt`. */
function textoDoCarimbo(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? '1' : '0';
  return typeof v === 'number' ? String(v) : JSON.stringify(v);
}

export class ArmazemPostgres implements Armazem {
  readonly motor = 'postgres' as const;
  private ouvinte: pg.Client | undefined;
  private avisos = new Set<(ate: number) => void>();
  private fechado = false;
  private ultimoPrivado = 0;
  /** The day whose earlier caps this process last dropped. */
  private diaPodado = '';

  private constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  /** Connects, runs the migrations the database lacks, and answers the engine. */
  static async abrir(url: string, o: OpcoesPostgres = {}): Promise<ArmazemPostgres> {
    const pool = new pg.Pool({ connectionString: url, max: o.conexoes ?? 10 });
    // An idle connection that the database drops must not take the process down.
    pool.on('error', () => undefined);
    const c = await pool.connect().catch(async (e: unknown) => {
      await pool.end();
      throw e;
    });
    try {
      await migrar(c);
      await normalizarGuardados(c, o.avisar ?? ((l) => console.warn(l)));
    } finally {
      c.release();
    }
    return new ArmazemPostgres(pool, url);
  }

  private async transacao<T>(f: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const r = await f(c);
      await c.query('COMMIT');
      return r;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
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
    const r = await this.pool.query<{ doc: string }>(
      `SELECT ${doc} AS doc FROM registros WHERE entidade = $1${f.sql}
       ORDER BY ${ordem} LIMIT $${n} OFFSET $${n + 1}`,
      [q.entidade, ...f.params, q.limit ?? null, q.skip ?? 0],
    );
    return r.rows.map((x) => x.doc);
  }

  async contarSinc(q: ConsultaSinc): Promise<number> {
    const f = montarFiltroPg(normalizarWhere(q.where), 2, q.lapides);
    const r = await this.pool.query<{ n: string }>(
      `SELECT count(*) AS n FROM registros WHERE entidade = $1${f.sql}`,
      [q.entidade, ...f.params],
    );
    return Number(r.rows[0].n);
  }

  async checkpoint(): Promise<number> {
    const r = await this.pool.query<{ m: string }>('SELECT mudanca AS m FROM relogio WHERE id = 1');
    return Number(r.rows[0].m);
  }

  async sincDesde(q: ConsultaDesde): Promise<PaginaDesde> {
    // Read first, in a statement of its own: numbers become visible in the order they rise,
    // so whatever this saw committed, the records' later read sees too.
    const antes = await this.checkpoint();
    const f = montarFiltroPg(normalizarWhere(semStatus(q.where)), 3);
    const n = 3 + f.params.length;
    const r = await this.pool.query<{ doc: string; mudanca: string }>(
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
    return this.buscarCom(this.pool, entidade, objectId);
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

  async salvar(entidade: string, objeto: Documento): Promise<Documento> {
    checarGuardavel(objeto);
    return this.transacao(async (c) => {
      const objectId = objectIdDe(objeto);
      const { agora, mudanca, antes } = await this.carimbarCom(c, entidade, objectId);
      const doc = montarDocumento(objeto, objectId, antes, agora);
      await this.gravarCom(c, entidade, doc, mudanca);
      return doc;
    });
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
      `INSERT INTO registros (entidade, object_id, status, updated_at, doc, mudanca)
       VALUES ($1, $2, $3, $4, $5::jsonb, $6)
       ON CONFLICT (entidade, object_id) DO UPDATE
       SET status = excluded.status, updated_at = excluded.updated_at, doc = excluded.doc,
         mudanca = excluded.mudanca`,
      [entidade, doc.objectId, doc.status, doc.updatedAt, JSON.stringify(doc), mudanca],
    );
  }

  async salvarAuditado(e: EscritaAuditada): Promise<Documento> {
    return this.transacao(async (c) => {
      const { agora, mudanca, antes } = await this.carimbarCom(c, e.entidade, e.objectId);
      const objeto = { ...e.montar(antes), objectId: e.objectId };
      checarGuardavel(objeto);
      const doc = montarDocumento(objeto, e.objectId, antes, agora);
      await this.gravarCom(c, e.entidade, doc, mudanca);
      await this.auditarCom(c, e.auditoria(doc, antes));
      return doc;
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
        d: { ...normalizarCarimbos(d), status: statusDe(d.status) },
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
        `INSERT INTO registros (entidade, object_id, status, updated_at, doc, mudanca)
         SELECT $1, t.o, t.s, t.u, t.d, t.m
         FROM unnest($2::text[], $3::int[], $4::text[], $5::jsonb[], $6::bigint[]) WITH ORDINALITY AS t(o, s, u, d, m, n)
         ORDER BY t.n
         ON CONFLICT (entidade, object_id) DO UPDATE
         SET status = excluded.status, updated_at = excluded.updated_at, doc = excluded.doc,
           mudanca = excluded.mudanca`,
        [
          entidade,
          lote.map(([id]) => id),
          lote.map(([, x]) => statusDe(x.d.status)),
          lote.map(([, x]) => textoDoCarimbo(x.d.updatedAt)),
          lote.map(([, x]) => JSON.stringify(x.d)),
          numeros.slice(i, i + LOTE),
        ],
      );
    }
  }

  async contar(entidade?: string): Promise<number> {
    const r = entidade
      ? await this.pool.query<{ n: string }>(
          'SELECT count(*) AS n FROM registros WHERE entidade = $1',
          [entidade],
        )
      : await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM registros');
    return Number(r.rows[0].n);
  }

  async meta(chave: string): Promise<string | undefined> {
    const r = await this.pool.query<{ valor: string }>('SELECT valor FROM meta WHERE chave = $1', [
      chave,
    ]);
    return r.rows[0]?.valor;
  }

  async setMeta(chave: string, valor: string): Promise<void> {
    await this.setMetaCom(this.pool, chave, valor);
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
    });
  }

  async pushCliente(tokenHash: string): Promise<number | undefined> {
    const r = await this.pool.query<{ id: string }>(
      'SELECT id FROM push_clientes WHERE token_hash = $1',
      [tokenHash],
    );
    return r.rows[0] ? Number(r.rows[0].id) : undefined;
  }

  async pushCriar(tokenHash: string, agora: string): Promise<number> {
    const r = await this.pool.query<{ id: string }>(
      'INSERT INTO push_clientes (token_hash, criado, visto) VALUES ($1, $2, $2) RETURNING id',
      [tokenHash, agora],
    );
    return Number(r.rows[0].id);
  }

  async pushVisto(cliente: number, agora: string): Promise<void> {
    await this.pool.query('UPDATE push_clientes SET visto = $1 WHERE id = $2', [agora, cliente]);
  }

  async pushConfirmar(cliente: number, ultimo: number): Promise<void> {
    await this.pool.query(
      `DELETE FROM push_fila WHERE cliente = $1
       AND id <= least($2, (SELECT enviado FROM push_clientes WHERE id = $1))`,
      [cliente, ultimo],
    );
  }

  async pushMarcarEnviado(cliente: number, id: number): Promise<void> {
    await this.pool.query(
      'UPDATE push_clientes SET enviado = greatest(enviado, $2) WHERE id = $1',
      [cliente, id],
    );
  }

  async pushMarcarEnviados(posicoes: PosicaoPush[]): Promise<void> {
    if (!posicoes.length) return;
    await this.pool.query(
      `UPDATE push_clientes c SET enviado = greatest(c.enviado, v.id)
       FROM unnest($1::bigint[], $2::bigint[]) AS v(cliente, id) WHERE c.id = v.cliente`,
      [posicoes.map((p) => p.cliente), posicoes.map((p) => p.depois)],
    );
  }

  async pushExpirar(antesDe: string, limite: number): Promise<number> {
    // Both deletions see the same picked clients (one statement, one snapshot).
    const r = await this.pool.query(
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
    const r = await this.pool.query<{ id: string; data: string }>(
      'SELECT id, data FROM push_fila WHERE cliente = $1 AND id > $2 ORDER BY id',
      [cliente, depois],
    );
    return r.rows.map((x) => ({ id: Number(x.id), data: x.data }));
  }

  async pushDepois(posicoes: PosicaoPush[]): Promise<(LinhaPush & { cliente: number })[]> {
    if (!posicoes.length) return [];
    // One lateral probe of the (cliente, id) index per client, from that client's position.
    const r = await this.pool.query<{ cliente: string; id: string; data: string }>(
      SQL_PUSH_DEPOIS,
      [posicoes.map((p) => p.cliente), posicoes.map((p) => p.depois)],
    );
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
    if (!this.ouvinte) await this.escutar();
    return async () => {
      this.avisos.delete(aviso);
    };
  }

  /** One connection of its own listens; when it drops, another is made and streams catch up. */
  private async escutar(): Promise<void> {
    const cli = new pg.Client({ connectionString: this.url });
    this.ouvinte = cli;
    cli.on('notification', (m) => {
      const ate = Number(m.payload);
      if (Number.isFinite(ate)) for (const a of this.avisos) a(ate);
    });
    cli.on('error', () => {
      if (this.ouvinte !== cli) return;
      this.ouvinte = undefined;
      cli.end().catch(() => undefined);
      if (this.fechado) return;
      const tentar = () => {
        if (this.fechado || this.ouvinte) return;
        this.escutar().then(
          // What was queued while nobody listened goes out now.
          () => this.avisos.forEach((a) => a(Number.MAX_SAFE_INTEGER)),
          () => setTimeout(tentar, 1000).unref(),
        );
      };
      setTimeout(tentar, 200).unref();
    });
    await cli.connect();
    await cli.query(`LISTEN ${CANAL_PUSH}`);
  }

  async contaGravar(
    email: string,
    senhaHash: string,
    agora: string,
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
      return r.rows[0].nova ? 'criada' : 'alterada';
    });
  }

  async contaSenha(email: string): Promise<string | undefined> {
    const r = await this.pool.query<{ senha: string }>(
      'SELECT senha FROM admin_contas WHERE email = $1',
      [email],
    );
    return r.rows[0]?.senha;
  }

  async contas(): Promise<ContaConsole[]> {
    const r = await this.pool.query<ContaConsole>(
      'SELECT email, criado, alterado FROM admin_contas ORDER BY email COLLATE "C"',
    );
    return r.rows;
  }

  async contaRemover(email: string): Promise<boolean> {
    return this.transacao(async (c) => {
      await c.query('DELETE FROM admin_sessoes WHERE email = $1', [email]);
      return (
        ((await c.query('DELETE FROM admin_contas WHERE email = $1', [email])).rowCount ?? 0) > 0
      );
    });
  }

  async sessaoAbrir(idHash: string, email: string, agora: string, vistoMs: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO admin_sessoes (id_hash, email, criado, visto) VALUES ($1, $2, $3, $4)',
      [idHash, email, agora, vistoMs],
    );
  }

  async sessao(idHash: string): Promise<{ email: string; visto: number } | undefined> {
    const r = await this.pool.query<{ email: string; visto: string }>(
      `SELECT s.email, s.visto FROM admin_sessoes s JOIN admin_contas c ON c.email = s.email
       WHERE s.id_hash = $1`,
      [idHash],
    );
    return r.rows[0] ? { email: r.rows[0].email, visto: Number(r.rows[0].visto) } : undefined;
  }

  async sessaoVista(idHash: string, vistoMs: number): Promise<void> {
    await this.pool.query('UPDATE admin_sessoes SET visto = $2 WHERE id_hash = $1', [
      idHash,
      vistoMs,
    ]);
  }

  async sessaoFechar(idHash: string): Promise<void> {
    await this.pool.query('DELETE FROM admin_sessoes WHERE id_hash = $1', [idHash]);
  }

  async cotaGastar(tipo: string, chave: string, dia: string, max: number): Promise<boolean> {
    if (max < 1) return false;
    if (dia !== this.diaPodado) {
      await this.pool.query('DELETE FROM cotas WHERE dia < $1', [dia]);
      this.diaPodado = dia;
    }
    // One statement, so processes spending together never pass the cap between them.
    const r = await this.pool.query(
      `INSERT INTO cotas (tipo, chave, dia, n) VALUES ($1, $2, $3, 1)
       ON CONFLICT (tipo, chave, dia) DO UPDATE SET n = cotas.n + 1 WHERE cotas.n < $4
       RETURNING n`,
      [tipo, chave, dia, max],
    );
    return r.rowCount === 1;
  }

  async sessoesPodar(antesDeMs: number): Promise<void> {
    await this.pool.query('DELETE FROM admin_sessoes WHERE visto < $1', [antesDeMs]);
  }

  async auditar(e: Omit<Auditoria, 'id'>): Promise<void> {
    await this.auditarCom(this.pool, e);
  }

  private async auditarCom(c: Executor, e: Omit<Auditoria, 'id'>): Promise<void> {
    await c.query(
      `INSERT INTO admin_auditoria (quando, conta, acao, entidade, registro, campos)
       VALUES ($1, $2, $3, $4, $5, $6::jsonb)`,
      [e.quando, e.conta, e.acao, e.entidade, e.registro, JSON.stringify(e.campos)],
    );
  }

  async auditoria(filtro: { conta?: string; entidade?: string }): Promise<Auditoria[]> {
    const r = await this.pool.query<Omit<Auditoria, 'id'> & { id: string }>(
      `SELECT * FROM admin_auditoria
       WHERE ($1::text IS NULL OR conta = $1) AND ($2::text IS NULL OR entidade = $2)
       ORDER BY id DESC`,
      [filtro.conta ?? null, filtro.entidade ?? null],
    );
    return r.rows.map((x) => ({ ...x, id: Number(x.id) }));
  }

  async notificacaoGravar(n: Omit<NotificacaoEnviada, 'id'>): Promise<NotificacaoEnviada> {
    return this.notificacaoCom(this.pool, n);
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
    await this.pool.query(
      'UPDATE admin_notificacoes SET clientes = $2, entregues = $3 WHERE id = $1',
      [id, clientes, entregues],
    );
  }

  async notificacoes(): Promise<NotificacaoEnviada[]> {
    const r = await this.pool.query<Omit<NotificacaoEnviada, 'id'> & { id: string }>(
      'SELECT * FROM admin_notificacoes ORDER BY id DESC',
    );
    return r.rows.map((x) => ({ ...x, id: Number(x.id) }));
  }

  async todos(entidade: string): Promise<Documento[]> {
    const r = await this.pool.query<{ doc: string }>(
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
      conds.push(
        campo === 'objectId'
          ? `object_id = ${p(valor)}`
          : `doc ->> ${p(checarCampoPagina(campo))}::text = ${p(valor)}::text`,
      );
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
    const r = await this.pool.query<{ doc: string }>(
      `SELECT doc::text AS doc FROM registros WHERE ${onde}
       ORDER BY seq ${c.recentes ? 'DESC' : 'ASC'} LIMIT ${p(c.limit)} OFFSET ${p(c.skip)}`,
      params,
    );
    const n = await this.pool.query<{ n: string }>(
      `SELECT count(*) AS n FROM registros WHERE ${onde}`,
      filtro,
    );
    return { docs: r.rows.map((x) => JSON.parse(x.doc) as Documento), total: Number(n.rows[0].n) };
  }

  async instalacoesDoUsuario(usuario: string): Promise<Documento[]> {
    const r = await this.pool.query<{ doc: string }>(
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
    const r = await this.pool.query<{ pos: string; doc: string }>(
      `SELECT seq AS pos, doc::text AS doc FROM registros
       WHERE seq > $1 AND strpos(doc::text, $2) > 0 ORDER BY seq LIMIT $3`,
      [depois, trecho, lote],
    );
    return r.rows.map((x) => ({ pos: Number(x.pos), doc: x.doc }));
  }

  async cotasPodar(dia: string): Promise<void> {
    await this.pool.query('DELETE FROM cotas WHERE dia < $1', [dia]);
  }

  async tentativasLer(
    chaves: string[],
    agora: number,
  ): Promise<(ContagemTentativas & { chave: string })[]> {
    if (chaves.length === 0) return [];
    const r = await this.pool.query<{ chave: string; falhas: number; ate: string }>(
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
    const r = await this.pool.query<{ falhas: number; ate: string }>(
      SQL_CONTAR_TENTATIVA,
      ORDEM_TENTATIVA.map((n) => v[n]),
    );
    const x = r.rows[0];
    return x ? { falhas: x.falhas, ate: Number(x.ate) } : undefined;
  }

  async tentativasApagar(chaves: string[]): Promise<void> {
    if (chaves.length === 0) return;
    await this.pool.query(`DELETE FROM ${TABELA_TENTATIVAS} WHERE chave = ANY($1::text[])`, [
      chaves,
    ]);
  }

  async tentativasPodar(agora: number): Promise<number> {
    const r = await this.pool.query(`DELETE FROM ${TABELA_TENTATIVAS} WHERE expira <= $1`, [
      Math.floor(agora),
    ]);
    return r.rowCount ?? 0;
  }

  async exportar(): Promise<Copia> {
    const reg = await this.pool.query<{ entidade: string; doc: Documento; mudanca: string | null }>(
      'SELECT entidade, doc, mudanca FROM registros ORDER BY seq',
    );
    const mudanca = await this.checkpoint();
    const meta = await this.pool.query<{ chave: string; valor: string }>(
      'SELECT chave, valor FROM meta ORDER BY chave',
    );
    const cli = await this.pool.query<{
      id: string;
      token_hash: string;
      criado: string;
      visto: string;
      enviado: string;
    }>('SELECT id, token_hash, criado, visto, enviado FROM push_clientes ORDER BY id');
    const fila = await this.pool.query<{
      cliente: string;
      id: string;
      data: string;
      criado: string;
    }>('SELECT cliente, id, data, criado FROM push_fila ORDER BY id');
    const contas = await this.pool.query<Copia['contas'][number]>(
      'SELECT email, senha, criado, alterado FROM admin_contas ORDER BY email COLLATE "C"',
    );
    const auditoria = await this.pool.query<Omit<Auditoria, 'id'> & { id: string }>(
      'SELECT * FROM admin_auditoria ORDER BY id',
    );
    const notificacoes = await this.pool.query<Omit<NotificacaoEnviada, 'id'> & { id: string }>(
      'SELECT * FROM admin_notificacoes ORDER BY id',
    );
    return {
      contas: contas.rows,
      auditoria: auditoria.rows.map((x) => ({ ...x, id: Number(x.id) })),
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
          `INSERT INTO admin_auditoria (id, quando, conta, acao, entidade, registro, campos)
           VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb)`,
          [x.id, x.quando, x.conta, x.acao, x.entidade, x.registro, JSON.stringify(x.campos)],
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
    });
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
async function normalizarGuardados(c: pg.PoolClient, avisar: (linha: string) => void) {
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
