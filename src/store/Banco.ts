import { config } from '@/config';
import { debugLog } from '@/platform/log';

import { derivadosDe, type Gravado } from './derivados';
import {
  adicionarColunaSql,
  chaveColuna,
  codificarValor,
  colunasDoRegistro,
  type Forma,
  Formas,
  criarTabelaSql,
  decodificarLinhas,
  colunasAusentes,
  comparacaoDe,
  esvaziarSql,
  ident,
  indiceUpdatedAtSql,
  jsonDaLinha,
  insertVariosSql,
  MAX_PARAMETROS,
  idsPorChaveSql,
  indiceKeySql,
  insertDe,
  montarEscrita,
  tabelaValida,
  iguaisDe,
  updateDe,
  updateGuardado,
  valoresDe,
} from './sql';
import type { SqlConnection, SqlDriver, SqlExecutor, SqlStatement } from './sqlite/types';

export type Instrucao = SqlStatement;
/** A decoded row: columns by name, JSON texts as lists and records. */
export type Linha = Record<string, any>;
/** The fields of a record, as the store reads and writes them. */
export type Campos = Record<string, any>;

/** What one save did. */
export interface ResultadoSalvar {
  ok: boolean;
  /** The new row's number after an insert; nothing after an update or a failure. */
  id?: number;
  /** The record was new or differed from its stored row (an unchanged record is not written). */
  mudou: boolean;
  inserido: boolean;
}

export interface ItemLote {
  campos: Campos;
  tabela?: string;
  /**
   * The record is the whole record (a sync answer): the stored row's other columns are emptied,
   * the store's own (`CAMPOS_LOCAIS`) kept. Otherwise the record only adds to the row.
   */
  inteiro?: boolean;
}

/**
 * Columns that belong to the phone, not to the server's record: a whole-record write from a
 * sync keeps them as they are.
 */
export const CAMPOS_LOCAIS = new Set(
  ['key', 'id', 'saveing', 'key_user', 'entidade'].map((n) => n.toLowerCase()),
);

export interface OpcoesBanco {
  /** The database file; "banco3_1.db" unless told. */
  nome?: string;
  /** How many failed opens are retried before the store gives up. */
  tentativas?: number;
  /** First wait between open attempts; it doubles each time, up to 5 s. */
  esperaMs?: number;
}

export const NOME_BANCO = 'banco3_1.db';
export const PARAMETROS_ABERTURA = {
  version: '3.0',
  displayName: 'SQLite Test Database',
  size: 200000,
} as const;

const TABELA_PADRAO = 'dados';

/**
 * Per table, how many writes have changed it, kept in the file: every tab of the web build
 * writes through one file, so a reader of any tab sees every tab's writes by it. The row "*"
 * counts statements of the caller's, which may have touched any table.
 */
export const TABELA_VERSOES = 'versoes_banco';
const TODAS = '*';

/** Work done inside a batch's transaction, around its writes (see `salvarLoteGuardado`). */
export interface GuardaLote {
  /** Runs first; false leaves the batch unwritten (nothing of it is kept). */
  antes(tx: SqlExecutor): Promise<boolean>;
  /** Runs after the writes, in the same transaction. */
  depois(tx: SqlExecutor): Promise<void>;
}

class LoteRecusado extends Error {}
const LOTE_CHAVES = 400;

/** What a list's save knows of a key's stored rows. */
interface Guardado {
  ids: number[];
  updatedAt: unknown;
  /** The stored row as `jsonDaLinha` of `forma` gives it, read with the key; gone once written. */
  json?: unknown;
  forma?: Forma;
}

/** Wider rows are compared one by one: json_array takes a bounded number of arguments. */
const MAX_COLUNAS_JSON = 100;

interface Item {
  campos: Campos;
  tabela: string;
  inteiro: boolean;
}

interface Tarefa {
  rodar(c: SqlConnection): Promise<void>;
  /** The store gave up opening: complete as a failed operation. */
  desistir(): void;
}

function instrucao(i: Instrucao | string): Instrucao {
  return typeof i === 'string' ? { sql: i, params: [] } : { sql: i.sql, params: i.params ?? [] };
}

function chamar<A extends unknown[]>(fn: ((...a: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (e) {
    debugLog('erro numa completion do banco', e);
  }
}

/** A read of every page's structure: a garbage file fails it, and so does a cut one. */
async function provarArquivo(c: SqlExecutor): Promise<void> {
  const { rows } = await c.run('PRAGMA quick_check(1)');
  const v = rows[0] ? String(Object.values(rows[0])[0]) : 'ok';
  if (v !== 'ok') throw new Error(`arquivo danificado: ${v.slice(0, 80)}`);
}

/** The driver's open failed because of the file's content, not for want of a handle. */
function ehArquivoRuim(e: unknown): boolean {
  return /not a database|malformed|corrupt|file is encrypted/i.test(mensagem(e));
}

function mensagem(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function vazio(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === false;
}

const FALHOU: ResultadoSalvar = { ok: false, mudou: false, inserido: false };

/**
 * The app's local database. Every operation is a task on one queue, run strictly in the order
 * issued; tasks issued before the database opens wait and run, in order, once it has.
 */
export class Banco {
  nomeArquivo: string;
  private conexao?: SqlConnection;
  private aberto = false;
  private abrindo = false;
  private desistiu = false;
  private fechando?: Promise<void>;
  private esperandoAbrir: (() => void)[] = [];
  private pendentes: Tarefa[] = [];
  private fila: Tarefa[] = [];
  private rodando = false;
  private contador = 0;
  private comparaJson = true;
  /** Per table: a counter raised by every write that changed it (see `versao`). */
  private versoes = new Map<string, number>();
  /** What the last open found wrong with the file and set aside, if anything. */
  descartado?: string;
  /**
   * Why the store gave up opening, once it has: `outraAba` when another tab of the browser
   * holds the file and does not answer, `falha` for any other failure.
   */
  desistencia?: 'outraAba' | 'falha';
  private ouvintesDesistencia = new Set<(motivo: 'outraAba' | 'falha') => void>();
  private ultimoErro = '';
  private readonly nomeOriginal: string;
  /** Per table: column name as SQLite compares it → the name as declared. */
  private esquemas = new Map<string, Map<string, string>>();
  private readonly tentativas: number;
  private readonly esperaMs: number;

  constructor(
    private readonly driver: SqlDriver,
    opcoes: OpcoesBanco = {},
  ) {
    this.nomeArquivo = opcoes.nome ?? NOME_BANCO;
    this.nomeOriginal = this.nomeArquivo;
    this.tentativas = opcoes.tentativas ?? config.openRetries;
    this.esperaMs = opcoes.esperaMs ?? 100;
  }

  get estaAberto(): boolean {
    return this.aberto;
  }

  /** Calls `fn` each time the store gives up opening; returns the way to stop listening. */
  ouvirDesistencia(fn: (motivo: 'outraAba' | 'falha') => void): () => void {
    this.ouvintesDesistencia.add(fn);
    return () => this.ouvintesDesistencia.delete(fn);
  }

  /** After the store gave up: tries again from the file's own name. */
  tentarDeNovo(cb?: () => void): void {
    if (this.desistencia === undefined) {
      this.abrir(cb);
      return;
    }
    this.desistencia = undefined;
    this.nomeArquivo = this.nomeOriginal;
    this.abrir(cb);
  }

  /**
   * How many writes have changed the table in this run. A reader that notes it at its read and
   * finds it raised later knows its rows are stale, whoever wrote (a sync, a save, a statement).
   */
  versao(tabela: string): number {
    return (this.versoes.get(tabela) ?? 0) + this.versaoGeral;
  }

  /** Raised by every caller's write statement that changed rows: it may have touched any table. */
  private versaoGeral = 0;

  /** Successful opens so far: a reopened file (a fresh one, after a bad file) is another file. */
  get aberturas(): number {
    return this.nAberturas;
  }

  private nAberturas = 0;

  private mudou(tabela: string): void {
    this.versoes.set(tabela, this.versao(tabela) + 1);
  }

  /** Raises the tables' counters in the file, inside the caller's transaction when there is one. */
  private async contarEscrita(tx: SqlExecutor, tabelas: Iterable<string>): Promise<void> {
    const t = ident(TABELA_VERSOES);
    const subir = `INSERT INTO ${t} (${ident('tabela')}, ${ident('n')}) VALUES (?, 1) ON CONFLICT(${ident('tabela')}) DO UPDATE SET ${ident('n')} = ${ident('n')} + 1`;
    for (const tabela of tabelas) {
      try {
        await tx.run(subir, [tabela]);
      } catch {
        // The table is made on the first write of a file (and again if a rollback undid it).
        await tx.run(
          `CREATE TABLE IF NOT EXISTS ${t} (${ident('tabela')} text primary key, ${ident('n')} integer not null)`,
        );
        await tx.run(subir, [tabela]);
      }
    }
  }

  /**
   * The table's change counter as the file has it, written by every tab's store: a reader that
   * notes it before its read and finds it raised later knows its rows may be stale. Read in the
   * queue's order, so it is the count at the reads issued before it.
   */
  lerVersao(tabela: string, cb: (versao: number) => void): void {
    this.enfileirar({
      rodar: async (c) => chamar(cb, await this.versaoNoArquivo(c, tabela)),
      desistir: () => chamar(cb, -1),
    });
  }

  private async versaoNoArquivo(c: SqlExecutor, tabela: string): Promise<number> {
    try {
      const { rows } = await c.run(
        `SELECT ifnull(sum(${ident('n')}), 0) AS v FROM ${ident(TABELA_VERSOES)} WHERE ${ident('tabela')} IN (?, ?)`,
        [tabela, TODAS],
      );
      return Number(rows[0]?.v ?? 0);
    } catch {
      // No counter table yet: nothing was written through a counting store.
      return 0;
    }
  }

  /**
   * The table's counter (see `lerVersao`) and then the read, as one task; with `visto`, the
   * read runs only when the counter differs from it (the completion then gets nothing).
   */
  lerComVersao(
    tabela: string,
    i: Instrucao | string,
    visto: number | undefined,
    cb: (r?: { versao: number; linhas: Linha[] }) => void,
  ): void {
    const { sql, params } = instrucao(i);
    this.enfileirar({
      rodar: async (c) => {
        const versao = await this.versaoNoArquivo(c, tabela);
        if (visto !== undefined && versao === visto) {
          chamar(cb, undefined);
          return;
        }
        let linhas: Linha[];
        try {
          linhas = (await c.run(sql, params)).rows;
          decodificarLinhas(linhas);
        } catch (e) {
          debugLog('leitura falhou:', mensagem(e));
          linhas = [];
        }
        chamar(cb, { versao, linhas });
      },
      desistir: () => chamar(cb, visto === undefined ? { versao: -1, linhas: [] } : undefined),
    });
  }

  // ---- open and close ----

  abrir(cb?: () => void): void {
    if (this.aberto && this.conexao) {
      chamar(cb);
      return;
    }
    if (cb) this.esperandoAbrir.push(cb);
    if (this.abrindo) return;
    this.abrindo = true;
    this.desistiu = false;
    const antes = this.fechando ?? Promise.resolve();
    void antes.then(() => this.tentarAbrir(0));
  }

  private tentarAbrir(falhas: number): void {
    this.driver.open(this.nomeArquivo, PARAMETROS_ABERTURA).then(
      (c) => {
        // Leave any transaction a crash left behind, and prove the file reads: some drivers
        // open a file that is no database at all without a word.
        c.run('ROLLBACK')
          .catch(() => undefined)
          .then(() => provarArquivo(c))
          .then(
            () => this.aberta(c),
            (e: unknown) => {
              debugLog('banco abriu mas não lê:', mensagem(e));
              c.close()
                .catch(() => undefined)
                .then(() => this.descartarArquivo())
                .then((trocou) =>
                  trocou ? this.tentarAbrir(falhas) : this.depoisDeFalha(falhas, false),
                );
            },
          );
      },
      (e: unknown) => {
        debugLog('banco não abriu:', this.nomeArquivo, mensagem(e));
        this.ultimoErro = mensagem(e);
        if (!ehArquivoRuim(e)) {
          this.depoisDeFalha(falhas, true);
          return;
        }
        void this.descartarArquivo().then((trocou) =>
          trocou ? this.tentarAbrir(falhas) : this.depoisDeFalha(falhas, true),
        );
      },
    );
  }

  /**
   * Sets a file that is not a readable database aside (one copy kept, for diagnosis), so the
   * next open makes a fresh one under the same name and the app syncs again. Once per run: a
   * fresh file that fails too is not the file's fault.
   */
  private async descartarArquivo(): Promise<boolean> {
    if (this.descartado !== undefined || !this.driver.descartar) return false;
    const copia = `${this.nomeArquivo}.corrompido`;
    try {
      await this.driver.descartar(this.nomeArquivo, copia);
      this.descartado = copia;
      debugLog('banco ilegível posto de lado como', copia);
      return true;
    } catch (e) {
      debugLog('não pôs o banco ilegível de lado:', mensagem(e));
      return false;
    }
  }

  private depoisDeFalha(falhas: number, semHandle: boolean): void {
    const n = falhas + 1;
    const outraAba = /outra aba|access handle|NoModificationAllowed/i.test(this.ultimoErro);
    // Another tab that holds the file and does not answer will not start answering soon: say
    // so after a second try (the person can try again) rather than after every retry.
    if (n > this.tentativas || (outraAba && n >= 2)) {
      debugLog(`banco: desisti de abrir depois de ${n} tentativas`);
      this.abrindo = false;
      this.desistiu = true;
      const motivo = outraAba ? 'outraAba' : 'falha';
      this.desistencia = motivo;
      for (const fn of [...this.ouvintesDesistencia]) chamar(fn, motivo);
      this.esperandoAbrir = [];
      const pend = this.pendentes;
      this.pendentes = [];
      for (const t of pend) t.desistir();
      return;
    }
    // With no handle at all the file itself is suspect: try a fresh name.
    if (semHandle) this.nomeArquivo = `b_${this.nomeArquivo}`;
    const espera = Math.min(this.esperaMs * 2 ** falhas, 5000);
    setTimeout(() => this.tentarAbrir(n), espera);
  }

  private aberta(c: SqlConnection): void {
    this.nAberturas += 1;
    this.ultimoErro = '';
    this.conexao = c;
    this.aberto = true;
    this.abrindo = false;
    this.esquemas.clear();
    this.aposAbrir();
    const cbs = this.esperandoAbrir;
    this.esperandoAbrir = [];
    for (const cb of cbs) chamar(cb);
  }

  /** Runs the held tasks, in the order they were issued. */
  aposAbrir(): void {
    if (!this.aberto) return;
    const pend = this.pendentes;
    this.pendentes = [];
    for (const t of pend) this.fila.push(t);
    void this.drenar();
  }

  /** Closes after the tasks already issued; later ones wait for the next `abrir`. */
  closeDatabase(cb?: () => void): void {
    if (!this.conexao || !this.aberto) {
      chamar(cb);
      return;
    }
    this.aberto = false;
    let fim!: () => void;
    this.fechando = new Promise<void>((r) => (fim = r));
    this.fila.push({
      rodar: async (c) => {
        try {
          await c.close();
        } catch (e) {
          debugLog('erro ao fechar o banco', mensagem(e));
        }
        if (this.conexao === c) this.conexao = undefined;
        this.esquemas.clear();
        debugLog('fechou banco...');
        this.fechando = undefined;
        fim();
        chamar(cb);
      },
      desistir: () => chamar(cb),
    });
    void this.drenar();
  }

  // ---- the queue ----

  private enfileirar(t: Tarefa): void {
    if (this.aberto) {
      this.fila.push(t);
      void this.drenar();
    } else if (this.desistiu) {
      void Promise.resolve().then(() => t.desistir());
    } else {
      this.pendentes.push(t);
    }
  }

  private async drenar(): Promise<void> {
    if (this.rodando) return;
    this.rodando = true;
    try {
      while (this.fila.length > 0) {
        const t = this.fila.shift()!;
        const c = this.conexao;
        if (!c) {
          t.desistir();
          continue;
        }
        try {
          await t.rodar(c);
        } catch (e) {
          debugLog('erro numa tarefa do banco', mensagem(e));
        }
      }
    } finally {
      this.rodando = false;
    }
  }

  // ---- reads ----

  select(i: Instrucao | string, cb: (linhas: Linha[]) => void): void {
    const { sql, params } = instrucao(i);
    this.enfileirar({
      rodar: async (c) => {
        let linhas: Linha[];
        try {
          linhas = (await c.run(sql, params)).rows;
          decodificarLinhas(linhas);
        } catch (e) {
          debugLog('leitura falhou:', mensagem(e));
          linhas = [];
        }
        chamar(cb, linhas);
      },
      desistir: () => chamar(cb, []),
    });
  }

  /** A read on the driver as it is, rows undecoded: what the store's own reads are measured by. */
  selectCru(i: Instrucao | string, cb: (linhas: Record<string, unknown>[]) => void): void {
    const { sql, params } = instrucao(i);
    this.enfileirar({
      rodar: async (c) => {
        let linhas: Record<string, unknown>[] = [];
        try {
          linhas = (await c.run(sql, params)).rows;
        } catch (e) {
          debugLog('leitura falhou:', mensagem(e));
        }
        chamar(cb, linhas);
      },
      desistir: () => chamar(cb, []),
    });
  }

  getData(i: Instrucao | string, cb: (linha?: Linha) => void): void {
    this.select(i, (linhas) => cb(linhas[0]));
  }

  /**
   * Runs `work` in one transaction of its own, in the queue's order; the completion gets what it
   * resolved to, or nothing when it failed (rolled back).
   */
  transacao<T>(work: (tx: SqlExecutor) => Promise<T>, cb: (r?: T) => void): void {
    this.enfileirar({
      rodar: async (c) => {
        let r: T | undefined;
        try {
          r = await c.transaction(work);
        } catch (e) {
          debugLog('transação falhou:', mensagem(e));
          r = undefined;
        }
        chamar(cb, r);
      },
      desistir: () => chamar(cb, undefined),
    });
  }

  // ---- writes ----

  /** A write; `ok` gets the new row's number after an insert. A failure repairs the table first. */
  exe(i: Instrucao | string, tabela: string, ok?: (id?: number) => void, falha?: () => void): void {
    const { sql, params } = instrucao(i);
    this.enfileirar({
      rodar: async (c) => {
        let id: number | undefined;
        try {
          const r = await c.run(sql, params);
          if (/^\s*(insert|replace)\b/i.test(sql)) id = r.lastInsertRowId;
          if (r.changes > 0) {
            this.versaoGeral += 1;
            await this.contarEscrita(c, [TODAS]).catch((e: unknown) =>
              debugLog('contador de escritas não subiu:', mensagem(e)),
            );
          }
        } catch (e) {
          debugLog('escrita falhou:', mensagem(e));
          this.esquemas.clear();
          await this.criarTabela(c, tabela);
          chamar(falha);
          return;
        }
        // A statement of the caller's may have changed any table.
        this.esquemas.clear();
        for (const d of derivadosDe(tabela)) d.invalidar(this);
        chamar(ok, id);
      },
      desistir: () => chamar(falha),
    });
  }

  /** Creates the table (and its key index) when it does not exist; completes also on failure. */
  corrigirErros(tabela: string, cb?: () => void): void {
    this.enfileirar({
      rodar: async (c) => {
        await this.criarTabela(c, tabela);
        chamar(cb);
      },
      desistir: () => chamar(cb),
    });
  }

  private async criarTabela(c: SqlExecutor, tabela: string): Promise<boolean> {
    if (!tabelaValida(tabela)) {
      debugLog('nome de tabela recusado:', JSON.stringify(String(tabela)).slice(0, 80));
      return false;
    }
    try {
      await c.run(criarTabelaSql(tabela));
      await c.run(indiceKeySql(tabela));
      this.esquemas.delete(tabela);
      return true;
    } catch (e) {
      debugLog('não criou a tabela', tabela, mensagem(e));
      return false;
    }
  }

  /** Whether the table has a row with this key; extra rows of the key are removed. */
  hasKey(tabela: string, key: unknown, cb: (existe: boolean) => void): void {
    this.enfileirar({
      rodar: async (c) => {
        let existe = false;
        if (tabelaValida(tabela)) {
          try {
            const { rows } = await c.run(
              `SELECT ${ident('id')} FROM ${ident(tabela)} WHERE ${ident('key')} = ?`,
              [codificarValor(key)],
            );
            for (let k = 1; k < rows.length; k++) {
              await c.run(`DELETE FROM ${ident(tabela)} WHERE ${ident('id')} = ?`, [rows[k].id]);
              this.mudou(tabela);
            }
            if (rows.length > 1) await this.contarEscrita(c, [tabela]).catch(() => undefined);
            existe = rows.length > 0;
          } catch {
            existe = false;
          }
        }
        chamar(cb, existe);
      },
      desistir: () => chamar(cb, false),
    });
  }

  /** The update (the key exists) or the insert of a record, with its values. */
  montarScritpBanco(campos: Campos, tabela: string, existe: boolean): Instrucao {
    return montarEscrita(tabela, colunasDoRegistro(campos), existe, codificarValor(campos.key));
  }

  /**
   * Runs the update or insert of a record by itself; on failure adds a text column for every
   * field and tries once more. Always completes: with nothing when the second try fails too.
   */
  montar(existe: boolean, campos: Campos, tabela: string, cb?: (id?: number) => void): void {
    if (!tabelaValida(tabela)) {
      debugLog('nome de tabela recusado:', JSON.stringify(String(tabela)).slice(0, 80));
      void Promise.resolve().then(() => chamar(cb, undefined));
      return;
    }
    const escrita = this.montarScritpBanco(campos, tabela, existe);
    this.exe(
      escrita,
      tabela,
      (id) => chamar(cb, id),
      () => {
        for (const [nome] of colunasDoRegistro(campos)) {
          this.exe(adicionarColunaSql(tabela, nome), tabela);
        }
        this.exe(
          escrita,
          tabela,
          (id) => chamar(cb, id),
          () => {
            debugLog('registro não salvo em', tabela);
            chamar(cb, undefined);
          },
        );
      },
    );
  }

  /** Gives the record its `objectId` and `key` when it lacks them. */
  private prepararCampos(campos: Campos): void {
    if (vazio(campos.objectId) && !vazio(campos._id)) campos.objectId = campos._id;
    if (vazio(campos.key)) {
      if (!vazio(campos.objectId)) campos.key = campos.objectId;
      else {
        this.contador += 1;
        campos.key = `${Date.now()}_${this.contador}`;
      }
    }
  }

  /** Saves a record by upsert on its `key`; the completion gets the new row's number after an insert. */
  salvarDados(
    campos: Campos,
    tabela: string,
    cb?: (id: number | undefined, r: ResultadoSalvar) => void,
  ): void {
    this.salvarLote([{ campos, tabela }], (rs) => chamar(cb, rs[0].id, rs[0]));
  }

  /**
   * Saves many records in one transaction, in their order, each by upsert on its `key`. Each
   * record gets the same result as a save of its own; a record that cannot be stored fails
   * alone and the others are kept.
   */
  salvarLote(itens: readonly ItemLote[], cb?: (rs: ResultadoSalvar[]) => void): void {
    this.salvarLoteGuardado(itens, undefined, (rs) => chamar(cb, rs ?? itens.map(() => FALHOU)));
  }

  /**
   * `salvarLote` with work of the caller's around the writes, in their transaction: when
   * `guarda.antes` says no, nothing is written and the completion gets nothing. When the batch
   * as a whole fails and its records are saved one by one, the guard runs in a transaction of
   * its own after them.
   */
  salvarLoteGuardado(
    itens: readonly ItemLote[],
    guarda: GuardaLote | undefined,
    cb?: (rs: ResultadoSalvar[] | undefined) => void,
  ): void {
    const lista: Item[] = itens.map((it) => ({
      campos: it.campos,
      tabela: it.tabela === undefined || it.tabela === '' ? TABELA_PADRAO : it.tabela,
      inteiro: it.inteiro === true,
    }));
    for (const it of lista) this.prepararCampos(it.campos);
    this.enfileirar({
      rodar: async (c) => {
        let rs: ResultadoSalvar[];
        try {
          rs = await c.transaction(async (tx) => {
            if (guarda && !(await guarda.antes(tx))) throw new LoteRecusado();
            const out = await this.gravar(tx, lista);
            await guarda?.depois(tx);
            return out;
          });
        } catch (e) {
          if (e instanceof LoteRecusado) {
            chamar(cb, undefined);
            return;
          }
          // The transaction as a whole failed: try each record by itself.
          debugLog('lote não gravado, gravando um a um:', mensagem(e));
          this.esquemas.clear();
          if (guarda) {
            // Still in one transaction with the guard, each record under a savepoint of its own.
            chamar(cb, await this.gravarUmAUm(c, lista, guarda).catch(() => undefined));
            return;
          }
          rs = [];
          for (const it of lista) {
            try {
              rs.push((await c.transaction((tx) => this.gravar(tx, [it])))[0]);
            } catch (e2) {
              debugLog('registro não salvo em', it.tabela, mensagem(e2));
              this.esquemas.clear();
              rs.push(FALHOU);
            }
          }
        }
        for (let k = 0; k < lista.length; k++) {
          const r = rs[k];
          if (r.mudou) this.mudou(lista[k].tabela);
          // `id` tells what the write reported: the new row's number, or nothing.
          if (r.id !== undefined) lista[k].campos.id = r.id;
          else delete lista[k].campos.id;
        }
        chamar(cb, rs);
      },
      desistir: () => chamar(cb, undefined),
    });
  }

  private async gravarUmAUm(
    c: SqlConnection,
    lista: readonly Item[],
    guarda: GuardaLote,
  ): Promise<ResultadoSalvar[] | undefined> {
    const rs = await c
      .transaction(async (tx) => {
        if (!(await guarda.antes(tx))) throw new LoteRecusado();
        const out: ResultadoSalvar[] = [];
        for (const it of lista) {
          await tx.run('SAVEPOINT registro');
          try {
            out.push((await this.gravar(tx, [it]))[0]);
          } catch (e) {
            debugLog('registro não salvo em', it.tabela, mensagem(e));
            this.esquemas.clear();
            await tx.run('ROLLBACK TO registro');
            out.push(FALHOU);
          }
          await tx.run('RELEASE registro');
        }
        await guarda.depois(tx);
        return out;
      })
      .catch((e: unknown) => {
        if (!(e instanceof LoteRecusado)) debugLog('lote guardado não gravado:', mensagem(e));
        return undefined;
      });
    if (rs) {
      for (let k = 0; k < lista.length; k++) {
        if (rs[k].mudou) this.mudou(lista[k].tabela);
        if (rs[k].id !== undefined) lista[k].campos.id = rs[k].id;
        else delete lista[k].campos.id;
      }
    }
    return rs;
  }

  private async esquema(
    tx: SqlExecutor,
    tabela: string,
    colunas: readonly string[],
  ): Promise<Map<string, string>> {
    let mapa = this.esquemas.get(tabela);
    if (mapa) return mapa;
    let { rows } = await tx.run('SELECT name FROM pragma_table_info(?)', [tabela]);
    if (rows.length === 0) {
      // A new table is made with the fixed columns and, at once, a text column per field.
      await tx.run(criarTabelaSql(tabela, colunas));
      ({ rows } = await tx.run('SELECT name FROM pragma_table_info(?)', [tabela]));
    }
    // Tables made before the key index existed get it now.
    await tx.run(indiceKeySql(tabela));
    mapa = new Map();
    for (const r of rows) mapa.set(chaveColuna(String(r.name)), String(r.name));
    if (mapa.has('updatedat')) await tx.run(indiceUpdatedAtSql(tabela));
    this.esquemas.set(tabela, mapa);
    return mapa;
  }

  private async garantirColunas(
    tx: SqlExecutor,
    tabela: string,
    colunas: readonly string[],
  ): Promise<void> {
    const mapa = await this.esquema(tx, tabela, colunas);
    for (const nome of colunas) {
      const k = chaveColuna(nome);
      if (mapa.has(k)) continue;
      try {
        await tx.run(adicionarColunaSql(tabela, nome));
        mapa.set(k, nome);
        if (k === 'updatedat') await tx.run(indiceUpdatedAtSql(tabela));
      } catch (e) {
        debugLog('coluna não criada em', tabela, mensagem(e));
      }
    }
  }

  private async gravar(tx: SqlExecutor, lista: readonly Item[]): Promise<ResultadoSalvar[]> {
    const rs: ResultadoSalvar[] = new Array(lista.length);
    const colunas: (Forma | undefined)[] = new Array(lista.length);
    const porTabela = new Map<string, number[]>();
    const formas = new Formas();
    for (let k = 0; k < lista.length; k++) {
      const { campos, tabela } = lista[k];
      if (!tabelaValida(tabela)) {
        debugLog('nome de tabela recusado:', JSON.stringify(String(tabela)).slice(0, 80));
        rs[k] = FALHOU;
        continue;
      }
      colunas[k] = formas.de(campos);
      let idx = porTabela.get(tabela);
      if (!idx) porTabela.set(tabela, (idx = []));
      idx.push(k);
    }

    // Per table: its columns, and the row numbers stored under every key of the list, read at
    // once through the key index.
    const idsPorTabela = new Map<string, Map<string, Guardado>>();
    for (const [tabela, idx] of porTabela) {
      const todas: string[] = [];
      const vistas = new Set<string>();
      const formasVistas = new Set<Forma>();
      for (const k of idx) {
        const f = colunas[k]!;
        if (formasVistas.has(f)) continue;
        formasVistas.add(f);
        for (const nome of f.colunas) {
          const ck = chaveColuna(nome);
          if (!vistas.has(ck)) {
            vistas.add(ck);
            todas.push(nome);
          }
        }
      }
      await this.garantirColunas(tx, tabela, todas);
      const chaves = [...new Set(idx.map((k) => codificarValor(lista[k].campos.key)))];
      const porChave = new Map<string, Guardado>();
      // The stored rows come with their columns in the first record's shape, so a record equal
      // to its row (most of a sync that finds little new) costs no statement of its own.
      const formaRef = colunas[idx[0]]!;
      let linha =
        this.comparaJson && formaRef.colunas.length <= MAX_COLUNAS_JSON
          ? jsonDaLinha(formaRef, false)
          : undefined;
      for (let p = 0; p < chaves.length; p += LOTE_CHAVES) {
        const parte = chaves.slice(p, p + LOTE_CHAVES);
        let rows: Record<string, unknown>[];
        try {
          ({ rows } = await tx.run(idsPorChaveSql(tabela, parte.length, linha), parte));
        } catch (e) {
          if (!linha) throw e;
          debugLog('leitura das linhas com JSON falhou:', mensagem(e));
          linha = undefined;
          ({ rows } = await tx.run(idsPorChaveSql(tabela, parte.length), parte));
        }
        for (const r of rows) {
          const key = String(r.key);
          const g = porChave.get(key);
          if (g) g.ids.push(Number(r.id));
          else
            porChave.set(key, {
              ids: [Number(r.id)],
              updatedAt: r.u,
              json: linha ? r.j : undefined,
              forma: linha ? formaRef : undefined,
            });
        }
      }
      idsPorTabela.set(tabela, porChave);
    }

    // New records of one table and shape go in as multi-row INSERTs (a round trip per
    // statement is what a page's save costs on the web); the others one at a time.
    let lote: { k: number; valores: string[]; key: string; horaGerada: boolean }[] = [];
    let loteTabela = '';
    let loteForma: Forma | undefined;
    const noLote = new Set<string>();
    const despejar = async (): Promise<void> => {
      if (lote.length === 0 || !loteForma) return;
      const itens = lote;
      const forma = loteForma;
      const porChave = idsPorTabela.get(loteTabela)!;
      lote = [];
      noLote.clear();
      if (itens.length > 1) {
        try {
          const r = await tx.run(
            insertVariosSql(loteTabela, forma.colunas, itens.length),
            itens.flatMap((it) => it.valores),
          );
          // One statement's rows take consecutive numbers, the last one reported.
          const primeiro = r.lastInsertRowId - itens.length + 1;
          itens.forEach((it, j) => {
            const id = primeiro + j;
            porChave.set(it.key, { ids: [id], updatedAt: it.valores[forma.iUpdatedAt] });
            rs[it.k] = { ok: true, id, mudou: true, inserido: true };
          });
          return;
        } catch (e) {
          debugLog('inserção em lote falhou em', loteTabela, mensagem(e));
        }
      }
      for (const it of itens) {
        rs[it.k] = await this.gravarComReparo(
          tx,
          loteTabela,
          forma,
          it.valores,
          it.horaGerada,
          it.key,
          porChave,
        );
      }
    };

    for (let k = 0; k < lista.length; k++) {
      if (rs[k]) continue;
      const { campos, tabela, inteiro } = lista[k];
      const forma = colunas[k]!;
      const key = codificarValor(campos.key);
      const porChave = idsPorTabela.get(tabela)!;
      const { valores, horaGerada } = valoresDe(forma, campos);
      const g = porChave.get(key);
      const novo = !(g && g.ids.length > 0) && !noLote.has(key);
      if (novo) {
        const cabe = (lote.length + 1) * Math.max(forma.colunas.length, 1) <= MAX_PARAMETROS;
        if (lote.length > 0 && (loteTabela !== tabela || loteForma !== forma || !cabe)) {
          await despejar();
        }
        lote.push({ k, valores, key, horaGerada });
        noLote.add(key);
        loteTabela = tabela;
        loteForma = forma;
        continue;
      }
      await despejar();
      // A whole record that changes leaves nothing of its old fields behind.
      const mapa = inteiro ? this.esquemas.get(tabela) : undefined;
      const fora = mapa ? colunasAusentes(forma, tabela, mapa, CAMPOS_LOCAIS) : [];
      rs[k] = await this.gravarComReparo(
        tx,
        tabela,
        forma,
        valores,
        horaGerada,
        key,
        porChave,
        fora,
      );
    }
    await despejar();
    const mudadas = new Set<string>();
    for (let k = 0; k < lista.length; k++) if (rs[k]?.mudou) mudadas.add(lista[k].tabela);
    if (mudadas.size > 0) await this.contarEscrita(tx, mudadas);
    await this.derivar(tx, lista, rs);
    return rs;
  }

  /** One record's write; on failure the table's columns are checked and it is tried once more. */
  private async gravarComReparo(
    tx: SqlExecutor,
    tabela: string,
    forma: Forma,
    valores: string[],
    horaGerada: boolean,
    key: string,
    porChave: Map<string, Guardado>,
    fora: readonly string[] = [],
  ): Promise<ResultadoSalvar> {
    try {
      return await this.gravarUm(tx, tabela, forma, valores, horaGerada, key, porChave, fora);
    } catch (e) {
      // Repair and try once more: the schema may have changed under us.
      debugLog('escrita falhou em', tabela, mensagem(e));
      this.esquemas.delete(tabela);
      try {
        await this.garantirColunas(tx, tabela, forma.colunas);
        return await this.gravarUm(tx, tabela, forma, valores, horaGerada, key, porChave, fora);
      } catch (e2) {
        debugLog('registro não salvo em', tabela, mensagem(e2));
        return FALHOU;
      }
    }
  }

  /** Tells what is derived from the written tables which keys changed, in the same transaction. */
  private async derivar(
    tx: SqlExecutor,
    lista: readonly { campos: Campos; tabela: string }[],
    rs: readonly ResultadoSalvar[],
  ): Promise<void> {
    const mudadas = new Map<string, Gravado[]>();
    for (let k = 0; k < lista.length; k++) {
      if (!rs[k]?.mudou) continue;
      const { tabela, campos } = lista[k];
      let gravados = mudadas.get(tabela);
      if (!gravados) mudadas.set(tabela, (gravados = []));
      gravados.push({ key: codificarValor(campos.key), campos });
    }
    for (const [tabela, gravados] of mudadas) {
      for (const d of derivadosDe(tabela)) {
        try {
          await d.aposGravar(this, tx, tabela, gravados);
        } catch (e) {
          // The records are kept; what is derived from them is rebuilt on its next use.
          debugLog('derivado não atualizado em', tabela, mensagem(e));
          d.invalidar(this);
        }
      }
    }
  }

  private async gravarUm(
    tx: SqlExecutor,
    tabela: string,
    forma: Forma,
    valores: string[],
    horaGerada: boolean,
    key: string,
    porChave: Map<string, Guardado>,
    fora: readonly string[],
  ): Promise<ResultadoSalvar> {
    const g = porChave.get(key);
    if (g && g.ids.length > 0) {
      const { ids } = g;
      // Rows of one key beyond the first are leftovers: keep the first, drop the others.
      for (let d = 1; d < ids.length; d++) {
        await tx.run(`DELETE FROM ${ident(tabela)} WHERE ${ident('id')} = ?`, [ids[d]]);
      }
      if (ids.length > 1) {
        g.ids = [ids[0]];
        this.mudou(tabela);
      }
      const up = updateDe(forma, tabela, valores, key, fora);
      // A server record with another updatedAt has changed: no need to compare the rest.
      if (!horaGerada && g.updatedAt !== valores[forma.iUpdatedAt]) {
        g.updatedAt = valores[forma.iUpdatedAt];
        g.json = undefined;
        if (up.sql !== '') await tx.run(up.sql, up.params);
        return { ok: true, mudou: true, inserido: false };
      }
      // A record equal to its stored row is not written again.
      if (!horaGerada && g.forma === forma && typeof g.json === 'string') {
        if (g.json === comparacaoDe(forma, valores, false))
          return { ok: true, mudou: false, inserido: false };
        g.json = undefined;
        if (up.sql !== '') await tx.run(up.sql, up.params);
        return { ok: true, mudou: true, inserido: false };
      }
      g.json = undefined;
      if (this.comparaJson) {
        const teste = iguaisDe(forma, tabela, valores, horaGerada, key);
        let igual: boolean | undefined;
        try {
          igual = (await tx.run(teste.sql, teste.params)).rows.length > 0;
        } catch (e) {
          // A SQLite without JSON functions: compare column by column instead.
          debugLog('comparação por JSON indisponível:', mensagem(e));
          this.comparaJson = false;
        }
        if (igual === true) return { ok: true, mudou: false, inserido: false };
        if (igual === false) {
          if (up.sql !== '') await tx.run(up.sql, up.params);
          return { ok: true, mudou: true, inserido: false };
        }
      }
      const escrita = updateGuardado(forma, tabela, valores, horaGerada, key);
      if (!escrita) return { ok: true, mudou: false, inserido: false };
      const r = await tx.run(escrita.sql, escrita.params);
      if (r.changes > 0 && fora.length > 0) await tx.run(esvaziarSql(tabela, fora), [key]);
      return { ok: true, mudou: r.changes > 0, inserido: false };
    }
    const r = await tx.run(insertDe(forma, tabela), valores);
    porChave.set(key, { ids: [r.lastInsertRowId], updatedAt: valores[forma.iUpdatedAt] });
    return { ok: true, id: r.lastInsertRowId, mudou: true, inserido: true };
  }
}
