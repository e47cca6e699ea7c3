// One database for every tab of the web build. The browser's SQLite allows one open handle per
// site, so one tab (the holder of a Web Lock) opens the file and runs every tab's statements;
// the others send theirs over a BroadcastChannel and get the results back. When the holder
// closes, the lock passes to a waiting tab, which opens the file and answers what was left
// unanswered. Written here because expo-sqlite's web worker has no sharing of its own.
import type { SqlConnection, SqlDriver, SqlExecutor, SqlResult, SqlStatement } from './types';

/** The browser's pieces, injected so Node tests can run several "tabs" in one process. */
export interface Canal {
  postMessage(m: unknown): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  close(): void;
}

export interface AmbienteCompartilhado {
  /** Asks for the exclusive lock; `ganhou` runs once it is granted and holds it until it settles. */
  pedirTrava(nome: string, ganhou: () => Promise<void>): void;
  abrirCanal(nome: string): Canal;
}

export interface OpcoesCompartilhado {
  /** How long a tab waits for a holder to answer before its open fails. */
  esperaLiderMs?: number;
  /** A transaction of another tab that goes quiet this long is rolled back (the tab is gone). */
  prazoTransacaoMs?: number;
  /** Opens of the file after the lock passed: the old holder's handle may take a moment to go. */
  tentativasAbrir?: number;
}

type Op = 'run' | 'begin' | 'txrun' | 'fim';

interface Pedido {
  t: 'pedido';
  de: string;
  id: number;
  banco: string;
  op: Op;
  tx?: string;
  sql?: string;
  params?: unknown[];
}

interface Resposta {
  t: 'resposta';
  para: string;
  id: number;
  r?: SqlResult;
  erro?: string;
}

type Mensagem = Pedido | Resposta | { t: 'lider'; id: string } | { t: 'ping'; de: string };

interface Espera {
  pedido: Pedido;
  ok: (r: SqlResult) => void;
  falha: (e: Error) => void;
}

export const TEXTO_OUTRA_ABA = 'o banco está aberto em outra aba, que não responde';

function erroDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** One tab's part in the sharing: leader (holds the file) or follower (asks the leader). */
class Participante {
  readonly id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  lider = false;
  private liderVisto?: string;
  private canal?: Canal;
  private soltarTrava?: () => void;
  private abertos = new Map<string, Promise<SqlConnection>>();
  private mutex: Promise<void> = Promise.resolve();
  private tx?: {
    chave: string;
    conn: SqlConnection;
    soltar: () => void;
    timer?: ReturnType<typeof setTimeout>;
  };
  private pendentes = new Map<number, Espera>();
  private seq = 0;
  private txSeq = 0;
  private prontos: (() => void)[] = [];

  constructor(
    private readonly interno: SqlDriver,
    private readonly amb: AmbienteCompartilhado,
    private readonly nome: string,
    private readonly o: Required<OpcoesCompartilhado>,
  ) {}

  /** Raised by every start and every leave: a lock granted to an earlier start is let go. */
  private geracao = 0;

  iniciar(): void {
    if (this.canal) return;
    const geracao = ++this.geracao;
    this.canal = this.amb.abrirCanal(this.nome);
    this.canal.onmessage = (ev) => this.receber(ev.data as Mensagem);
    this.amb.pedirTrava(this.nome, () => {
      // Asked for before this tab left: holding it now would stop every other tab for good.
      if (geracao !== this.geracao || !this.canal) return Promise.resolve();
      return new Promise<void>((soltar) => {
        this.soltarTrava = soltar;
        this.assumir();
      });
    });
  }

  /** Resolves once this tab leads or has heard a leader; rejects when none answers in time. */
  async pronto(): Promise<void> {
    this.iniciar();
    if (this.lider || this.liderVisto) return;
    await new Promise<void>((resolve, reject) => {
      let feito = false;
      const fim = (): void => {
        feito = true;
        clearInterval(ping);
        clearTimeout(prazo);
        resolve();
      };
      this.prontos.push(fim);
      const ping = setInterval(() => this.canal?.postMessage({ t: 'ping', de: this.id }), 200);
      this.canal?.postMessage({ t: 'ping', de: this.id });
      const prazo = setTimeout(() => {
        if (feito) return;
        clearInterval(ping);
        this.prontos = this.prontos.filter((f) => f !== fim);
        reject(new Error(TEXTO_OUTRA_ABA));
      }, this.o.esperaLiderMs);
    });
  }

  private avisarProntos(): void {
    const fs = this.prontos;
    this.prontos = [];
    for (const f of fs) f();
  }

  /** The lock came: this tab now holds the file and answers every tab. */
  private assumir(): void {
    this.lider = true;
    this.liderVisto = this.id;
    this.canal?.postMessage({ t: 'lider', id: this.id });
    this.avisarProntos();
    // What this tab had asked the old leader and got no answer for runs here now; a
    // transaction begun there is gone with it.
    const pend = [...this.pendentes.values()];
    this.pendentes.clear();
    for (const p of pend) {
      if (p.pedido.op === 'txrun' || p.pedido.op === 'fim')
        p.falha(new Error('a aba do banco mudou'));
      else void this.tratar(p.pedido).then(p.ok, p.falha);
    }
  }

  /** The real connection to a file; only the leader opens one. */
  conexao(banco: string): Promise<SqlConnection> {
    let c = this.abertos.get(banco);
    if (!c) {
      c = (async () => {
        let ultimo: unknown;
        for (let i = 0; i < this.o.tentativasAbrir; i++) {
          try {
            return await this.interno.open(banco);
          } catch (e) {
            ultimo = e;
            // Another tab's handle is still being let go; anything else is the file's own fault.
            if (!/access handle|NoModificationAllowed/i.test(erroDe(e))) break;
            await dormir(100);
          }
        }
        throw ultimo;
      })();
      this.abertos.set(banco, c);
      c.catch(() => this.abertos.delete(banco));
    }
    return c;
  }

  async fechar(banco: string): Promise<void> {
    const c = this.abertos.get(banco);
    this.abertos.delete(banco);
    if (c) await (await c).close();
  }

  async descartar(banco: string, copia: string): Promise<void> {
    if (!this.lider || !this.interno.descartar) throw new Error('só a aba do banco o descarta');
    await this.fechar(banco).catch(() => undefined);
    await this.interno.descartar(banco, copia);
  }

  /** Leaves the sharing: lets the lock go (another tab takes over) and stops listening. */
  sair(): void {
    this.geracao += 1;
    this.soltarTrava?.();
    this.soltarTrava = undefined;
    this.canal?.close();
    this.canal = undefined;
    this.lider = false;
    this.liderVisto = undefined;
    this.abertos.clear();
  }

  /** Asks for one operation: run here when leading, else through the leader. */
  pedir(p: Omit<Pedido, 't' | 'de' | 'id'>): Promise<SqlResult> {
    const pedido: Pedido = { t: 'pedido', de: this.id, id: ++this.seq, ...p };
    if (this.lider) return this.tratar(pedido);
    return new Promise<SqlResult>((ok, falha) => {
      this.pendentes.set(pedido.id, { pedido, ok, falha });
      this.canal?.postMessage(pedido);
    });
  }

  novaTx(): string {
    return `${this.id}:${++this.txSeq}`;
  }

  private receber(m: Mensagem): void {
    if (!m || typeof m !== 'object') return;
    if (m.t === 'ping') {
      if (this.lider) this.canal?.postMessage({ t: 'lider', id: this.id });
    } else if (m.t === 'lider') {
      if (m.id === this.id || this.lider) return;
      const novo = this.liderVisto !== m.id;
      this.liderVisto = m.id;
      this.avisarProntos();
      if (novo) this.reenviar();
    } else if (m.t === 'pedido') {
      if (!this.lider) return;
      void this.tratar(m).then(
        (r) => this.canal?.postMessage({ t: 'resposta', para: m.de, id: m.id, r }),
        (e: unknown) =>
          this.canal?.postMessage({ t: 'resposta', para: m.de, id: m.id, erro: erroDe(e) }),
      );
    } else if (m.t === 'resposta') {
      if (m.para !== this.id) return;
      const e = this.pendentes.get(m.id);
      if (!e) return;
      this.pendentes.delete(m.id);
      if (m.erro !== undefined) e.falha(new Error(m.erro));
      else e.ok(m.r as SqlResult);
    }
  }

  /** A new leader: what it cannot know of (a transaction begun elsewhere) fails; the rest goes again. */
  private reenviar(): void {
    for (const [id, e] of [...this.pendentes]) {
      if (e.pedido.op === 'txrun' || e.pedido.op === 'fim') {
        this.pendentes.delete(id);
        e.falha(new Error('a aba do banco mudou'));
      } else this.canal?.postMessage(e.pedido);
    }
  }

  private segurar(): Promise<() => void> {
    const antes = this.mutex;
    let soltar!: () => void;
    this.mutex = new Promise<void>((r) => (soltar = r));
    return antes.then(() => soltar);
  }

  private renovar(): void {
    const tx = this.tx;
    if (!tx) return;
    if (tx.timer) clearTimeout(tx.timer);
    tx.timer = setTimeout(() => {
      if (this.tx !== tx) return;
      this.tx = undefined;
      void tx.conn
        .run('ROLLBACK')
        .catch(() => undefined)
        .then(() => tx.soltar());
    }, this.o.prazoTransacaoMs);
  }

  /** The leader's side: statements one at a time; a transaction holds the file until it ends. */
  private async tratar(p: Pedido): Promise<SqlResult> {
    const conn = await this.conexao(p.banco);
    const chave = `${p.de}|${p.tx ?? ''}`;
    switch (p.op) {
      case 'run': {
        const soltar = await this.segurar();
        try {
          return await conn.run(p.sql ?? '', p.params ?? []);
        } finally {
          soltar();
        }
      }
      case 'begin': {
        const soltar = await this.segurar();
        try {
          await conn.run('BEGIN');
        } catch (e) {
          soltar();
          throw e;
        }
        this.tx = { chave, conn, soltar };
        this.renovar();
        return { rows: [], lastInsertRowId: 0, changes: 0 };
      }
      case 'txrun': {
        if (this.tx?.chave !== chave) throw new Error('transação desconhecida');
        this.renovar();
        return conn.run(p.sql ?? '', p.params ?? []);
      }
      case 'fim': {
        const tx = this.tx;
        const commit = p.sql === 'COMMIT';
        if (tx?.chave !== chave) {
          if (commit) throw new Error('transação desconhecida');
          return { rows: [], lastInsertRowId: 0, changes: 0 };
        }
        this.tx = undefined;
        if (tx.timer) clearTimeout(tx.timer);
        try {
          return await conn.run(commit ? 'COMMIT' : 'ROLLBACK');
        } catch (e) {
          await conn.run('ROLLBACK').catch(() => undefined);
          // A rollback of a transaction SQLite already ended (a failed statement can end it) is
          // done, not an error for the tab that asked.
          if (!commit && /no transaction is active/i.test(erroDe(e))) {
            return { rows: [], lastInsertRowId: 0, changes: 0 };
          }
          throw e;
        } finally {
          tx.soltar();
        }
      }
      default:
        throw new Error('operação desconhecida');
    }
  }
}

/** A connection that runs through whichever tab holds the file (this one or another). */
class ConexaoCompartilhada implements SqlConnection {
  private fechada = false;

  constructor(
    private readonly p: Participante,
    private readonly banco: string,
  ) {}

  private pedir(p: Parameters<Participante['pedir']>[0]): Promise<SqlResult> {
    if (this.fechada) return Promise.reject(new Error('conexão fechada'));
    return this.p.pedir(p);
  }

  run(sql: string, params?: readonly unknown[]): Promise<SqlResult> {
    return this.pedir({ banco: this.banco, op: 'run', sql, params: [...(params ?? [])] });
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const tx = this.p.novaTx();
    await this.pedir({ banco: this.banco, op: 'begin', tx });
    const executor: SqlExecutor = {
      run: (sql, params) =>
        this.pedir({ banco: this.banco, op: 'txrun', tx, sql, params: [...(params ?? [])] }),
    };
    let out: T;
    try {
      out = await work(executor);
    } catch (e) {
      await this.pedir({ banco: this.banco, op: 'fim', tx, sql: 'ROLLBACK' }).catch(
        () => undefined,
      );
      throw e;
    }
    await this.pedir({ banco: this.banco, op: 'fim', tx, sql: 'COMMIT' });
    return out;
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.transaction(async (tx) => {
      const out: SqlResult[] = [];
      for (const s of statements) out.push(await tx.run(s.sql, s.params));
      return out;
    });
  }

  async close(): Promise<void> {
    this.fechada = true;
    if (this.p.lider) await this.p.fechar(this.banco);
  }
}

export interface DriverCompartilhado extends SqlDriver {
  /** Tests: this tab leaves (as when it closes); another takes over. */
  sair(): void;
}

export function driverCompartilhado(
  interno: SqlDriver,
  amb: AmbienteCompartilhado,
  opcoes: OpcoesCompartilhado & { nome?: string } = {},
): DriverCompartilhado {
  const p = new Participante(interno, amb, opcoes.nome ?? 'projeto-banco', {
    esperaLiderMs: opcoes.esperaLiderMs ?? 3000,
    prazoTransacaoMs: opcoes.prazoTransacaoMs ?? 10_000,
    tentativasAbrir: opcoes.tentativasAbrir ?? 50,
  });
  return {
    async open(name: string): Promise<SqlConnection> {
      await p.pronto();
      // The leader proves it can open the file now, so the store hears of a bad file at once.
      if (p.lider) await p.conexao(name);
      return new ConexaoCompartilhada(p, name);
    },
    descartar: (name, copy) => p.descartar(name, copy),
    sair: () => p.sair(),
  };
}
