import { debugLog } from '@/platform/log';

import { Abertura, type Desistencia, type OpcoesBanco } from './banco/abertura';
import {
  chamar,
  FALHOU,
  instrucao,
  mensagem,
  type Campos,
  type Instrucao,
  type Linha,
  type ResultadoSalvar,
  type Tarefa,
} from './banco/comum';
import { Escrita, type GuardaLote, type ItemLote } from './banco/escrita';
import { Fila } from './banco/fila';
import { comContador, contarEscrita, TODAS, tirarContador, versaoNoArquivo } from './banco/versoes';
import { derivadosDe, todosOsDerivados } from './derivados';
import {
  adicionarColunaSql,
  codificarValor,
  colunasDoRegistro,
  decodificarLinhas,
  ident,
  montarEscrita,
  tabelaValida,
} from './sql';
import type { SqlDriver, SqlExecutor } from './sqlite/types';

export type { Campos, Instrucao, Linha, ResultadoSalvar } from './banco/comum';
export { NOME_BANCO, PARAMETROS_ABERTURA, type OpcoesBanco } from './banco/abertura';
export { CAMPOS_LOCAIS, type GuardaLote, type ItemLote } from './banco/escrita';
export { TABELA_VERSOES } from './banco/versoes';

/**
 * The app's local database: opening its file (banco/abertura.ts), one queue of tasks run
 * strictly in the order issued (banco/fila.ts), and the writing of records (banco/escrita.ts).
 * Tasks issued before the database opens wait and run, in order, once it has.
 */
export class Banco {
  private readonly abertura: Abertura;
  private readonly fila: Fila;
  private readonly escrita: Escrita;
  /** Per table: a counter raised by every write that changed it (see `versao`). */
  private versoes = new Map<string, number>();

  constructor(
    private readonly driver: SqlDriver,
    opcoes: OpcoesBanco = {},
  ) {
    this.abertura = new Abertura(driver, opcoes, {
      aberta: () => {
        this.escrita.esquemas.clear();
        this.aposAbrir();
      },
      desistiu: () => this.fila.desistirDosPendentes(),
    });
    this.fila = new Fila(
      () => (this.abertura.aberto ? 'aberto' : this.abertura.desistiu ? 'desistiu' : 'esperando'),
      () => this.abertura.conexao,
    );
    this.escrita = new Escrita({
      mudou: (tabela) => this.mudou(tabela),
      derivar: async (tx, tabela, gravados) => {
        for (const d of derivadosDe(tabela)) {
          try {
            await d.aposGravar(this, tx, tabela, gravados);
          } catch (e) {
            // The records are kept; what is derived from them is rebuilt on its next use.
            debugLog('derivado não atualizado em', tabela, mensagem(e));
            d.invalidar(this);
          }
        }
      },
    });
  }

  /** The database file's name now (another after a file that gave no handle). */
  get nomeArquivo(): string {
    return this.abertura.nomeArquivo;
  }

  /** What the last open found wrong with the file and set aside, if anything. */
  get descartado(): string | undefined {
    return this.abertura.descartado;
  }

  /**
   * Why the store gave up opening, once it has: `outraAba` when another tab of the browser
   * holds the file and does not answer, `falha` for any other failure.
   */
  get desistencia(): Desistencia | undefined {
    return this.abertura.desistencia;
  }

  get estaAberto(): boolean {
    return this.abertura.aberto;
  }

  /** Successful opens so far: a reopened file (a fresh one, after a bad file) is another file. */
  get aberturas(): number {
    return this.abertura.aberturas;
  }

  /** Whether unchanged records are found by comparing JSON texts (off once SQLite lacks it). */
  get comparaJson(): boolean {
    return this.escrita.comparaJson;
  }

  set comparaJson(sim: boolean) {
    this.escrita.comparaJson = sim;
  }

  /** Calls `fn` each time the store gives up opening; returns the way to stop listening. */
  ouvirDesistencia(fn: (motivo: Desistencia) => void): () => void {
    return this.abertura.ouvirDesistencia(fn);
  }

  /** After the store gave up: tries again from the file's own name. */
  tentarDeNovo(cb?: () => void): void {
    this.abertura.tentarDeNovo(cb);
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

  private mudou(tabela: string): void {
    this.semContador = false;
    this.versoes.set(tabela, this.versao(tabela) + 1);
  }

  /**
   * The table's change counter as the file has it, written by every tab's store: a reader that
   * notes it before its read and finds it raised later knows its rows may be stale. Read in the
   * queue's order, so it is the count at the reads issued before it.
   */
  lerVersao(tabela: string, cb: (versao: number) => void): void {
    this.enfileirar({
      rodar: async (c) => chamar(cb, await versaoNoArquivo(c, tabela)),
      desistir: () => chamar(cb, -1),
    });
  }

  /**
   * The table's rows with its counter (see `lerVersao`) as of that read, as one task. With
   * `visto`, the counter is read first and the rows only when it differs from it (the completion
   * then gets nothing), unless `mudou` says the table changed since for certain.
   */
  lerComVersao(
    tabela: string,
    i: Instrucao | string,
    visto: number | undefined,
    cb: (r?: { versao: number; linhas: Linha[] }) => void,
    mudou = false,
  ): void {
    const { sql, params } = instrucao(i);
    this.enfileirar({
      rodar: async (c) => {
        if (visto !== undefined && !mudou && (await versaoNoArquivo(c, tabela)) === visto) {
          chamar(cb, undefined);
          return;
        }
        chamar(cb, await this.lerContando(c, tabela, sql, params));
      },
      desistir: () => chamar(cb, visto === undefined ? { versao: -1, linhas: [] } : undefined),
    });
  }

  /**
   * `lerComVersao` on the executor of a transaction under way (a read of what it wrote so far),
   * for a caller inside a task of this store's queue.
   */
  async lerComVersaoEm(
    tx: SqlExecutor,
    tabela: string,
    i: Instrucao | string,
    visto: number | undefined,
  ): Promise<{ versao: number; linhas: Linha[] } | undefined> {
    const { sql, params } = instrucao(i);
    if (visto !== undefined && (await versaoNoArquivo(tx, tabela)) === visto) return undefined;
    return this.lerContando(tx, tabela, sql, params);
  }

  /** The last read with the counter in its statement failed: none until this store writes. */
  private semContador = false;

  /**
   * Rows and counter in one statement where the read allows it (a round trip less on every
   * platform); else, or when that fails, the counter and then the rows.
   */
  private async lerContando(
    c: SqlExecutor,
    tabela: string,
    sql: string,
    params: unknown[],
  ): Promise<{ versao: number; linhas: Linha[] }> {
    const junto = this.semContador ? undefined : comContador(tabela, sql);
    if (junto) {
      try {
        // An empty read is checked to be empty still with the counter: a row written by
        // another tab between the two statements means reading again.
        for (let vez = 0; vez < 2; vez++) {
          const linhas = (await c.run(junto.linhas, params)).rows;
          if (linhas.length > 0) return { versao: tirarContador(linhas), linhas };
          const vazia = (await c.run(junto.vazia, params)).rows;
          if (vazia.length > 0) return { versao: Number(vazia[0].v), linhas: [] };
        }
      } catch (e) {
        // The table read is not there (yet): no rows, as a plain read would find.
        if (mensagem(e).includes(`no such table: ${tabela}`))
          return { versao: await versaoNoArquivo(c, tabela), linhas: [] };
        // No counter table yet, or a statement that cannot carry it: the plain way below.
        this.semContador = true;
      }
    }
    const versao = await versaoNoArquivo(c, tabela);
    return { versao, linhas: await lerLinhas(c, sql, params) };
  }

  // ---- open and close ----

  abrir(cb?: () => void): void {
    this.abertura.abrir(cb);
  }

  /** Runs the held tasks, in the order they were issued. */
  aposAbrir(): void {
    if (!this.abertura.aberto) return;
    this.fila.liberar();
  }

  /** Closes after the tasks already issued; later ones wait for the next `abrir`. */
  closeDatabase(cb?: () => void): void {
    this.abertura.fechar(
      (t) => this.fila.empurrar(t),
      () => {
        this.escrita.esquemas.clear();
        for (const d of todosOsDerivados()) d.aoFechar?.(this);
      },
      cb,
    );
  }

  private enfileirar(t: Tarefa): void {
    this.fila.enfileirar(t);
  }

  // ---- reads ----

  select(i: Instrucao | string, cb: (linhas: Linha[]) => void): void {
    const { sql, params } = instrucao(i);
    this.enfileirar({
      rodar: async (c) => chamar(cb, await lerLinhas(c, sql, params)),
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
            this.semContador = false;
            await contarEscrita(c, [TODAS]).catch((e: unknown) =>
              debugLog('contador de escritas não subiu:', mensagem(e)),
            );
          }
        } catch (e) {
          debugLog('escrita falhou:', mensagem(e));
          this.escrita.esquemas.clear();
          await this.escrita.criarTabela(c, tabela);
          chamar(falha);
          return;
        }
        // A statement of the caller's may have changed any table.
        this.escrita.esquemas.clear();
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
        await this.escrita.criarTabela(c, tabela);
        chamar(cb);
      },
      desistir: () => chamar(cb),
    });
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
            if (rows.length > 1) await contarEscrita(c, [tabela]).catch(() => undefined);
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
    const lista = this.escrita.preparar(itens);
    this.enfileirar({
      rodar: async (c) => chamar(cb, await this.escrita.salvar(c, lista, guarda)),
      desistir: () => chamar(cb, undefined),
    });
  }
}

/** The read's rows, decoded; none when it fails (logged). */
async function lerLinhas(c: SqlExecutor, sql: string, params: unknown[]): Promise<Linha[]> {
  try {
    const linhas = (await c.run(sql, params)).rows;
    decodificarLinhas(linhas);
    return linhas;
  } catch (e) {
    debugLog('leitura falhou:', mensagem(e));
    return [];
  }
}
