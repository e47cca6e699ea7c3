import { debugLog } from '@/platform/log';

import type { Gravado } from '../derivados';
import {
  adicionarColunaSql,
  chaveColuna,
  codificarValor,
  type Forma,
  Formas,
  criarTabelaSql,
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
  tabelaValida,
  iguaisDe,
  updateDe,
  updateGuardado,
  valoresDe,
} from '../sql';
import type { SqlConnection, SqlExecutor } from '../sqlite/types';

import { FALHOU, mensagem, type Campos, type ResultadoSalvar } from './comum';
import { contarEscrita } from './versoes';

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

/** Work done inside a batch's transaction, around its writes (see `salvarLoteGuardado`). */
export interface GuardaLote {
  /** Runs first; false leaves the batch unwritten (nothing of it is kept). */
  antes(tx: SqlExecutor): Promise<boolean>;
  /** Runs after the writes, in the same transaction. */
  depois(tx: SqlExecutor): Promise<void>;
}

const TABELA_PADRAO = 'dados';

class LoteRecusado extends Error {}
/** Keys per read of the stored rows: a 500-record page in one statement. */
const LOTE_CHAVES = 1000;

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

function vazio(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === false;
}

/** One record's write: what it is, and what the save knows of its table's stored rows. */
interface EscritaDeRegistro {
  tabela: string;
  forma: Forma;
  valores: string[];
  horaGerada: boolean;
  key: string;
  porChave: Map<string, Guardado>;
  /** The stored columns a whole record does not have, emptied when it changes. */
  fora: readonly string[];
}

/** What the writing needs of the store it writes for. */
export interface DonoDaEscrita {
  /** Raises the table's counter in this run (see `Banco.versao`). */
  mudou(tabela: string): void;
  /** Tells what is derived from the table which records changed (see derivados.ts). */
  derivar(tx: SqlExecutor, tabela: string, gravados: Gravado[]): Promise<void>;
}

/**
 * Writing records: a batch's upserts by key, new rows as multi-row inserts, an unchanged record
 * not written again, the table's columns made as records bring them, a failed write repaired
 * and tried once more.
 */
export class Escrita {
  /** Per table: column name as SQLite compares it → the name as declared. */
  readonly esquemas = new Map<string, Map<string, string>>();
  comparaJson = true;
  private contador = 0;

  constructor(private readonly dono: DonoDaEscrita) {}

  /** The batch's items, each with its table (the default one when none) and its key. */
  preparar(itens: readonly ItemLote[]): Item[] {
    const lista: Item[] = itens.map((it) => ({
      campos: it.campos,
      tabela: it.tabela === undefined || it.tabela === '' ? TABELA_PADRAO : it.tabela,
      inteiro: it.inteiro === true,
    }));
    for (const it of lista) this.prepararCampos(it.campos);
    return lista;
  }

  /**
   * The batch in one transaction with the guard's work around it; when that fails as a whole,
   * each record by itself. Nothing when the guard said no (or its own transaction failed).
   */
  async salvar(
    c: SqlConnection,
    lista: readonly Item[],
    guarda: GuardaLote | undefined,
  ): Promise<ResultadoSalvar[] | undefined> {
    let rs: ResultadoSalvar[];
    try {
      rs = await c.transaction(async (tx) => {
        if (guarda && !(await guarda.antes(tx))) throw new LoteRecusado();
        const out = await this.gravar(tx, lista);
        await guarda?.depois(tx);
        return out;
      });
    } catch (e) {
      if (e instanceof LoteRecusado) return undefined;
      // The transaction as a whole failed: try each record by itself.
      debugLog('lote não gravado, gravando um a um:', mensagem(e));
      this.esquemas.clear();
      if (guarda) {
        // Still in one transaction with the guard, each record under a savepoint of its own.
        return await this.gravarUmAUm(c, lista, guarda).catch(() => undefined);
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
      if (r.mudou) this.dono.mudou(lista[k].tabela);
      // `id` tells what the write reported: the new row's number, or nothing.
      if (r.id !== undefined) lista[k].campos.id = r.id;
      else delete lista[k].campos.id;
    }
    return rs;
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

  async criarTabela(c: SqlExecutor, tabela: string): Promise<boolean> {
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
        if (rs[k].mudou) this.dono.mudou(lista[k].tabela);
        if (rs[k].id !== undefined) lista[k].campos.id = rs[k].id;
        else delete lista[k].campos.id;
      }
    }
    return rs;
  }

  /**
   * The table's columns; `nova` when this call made the table (in the caller's transaction), so
   * it has no rows yet.
   */
  private async esquema(
    tx: SqlExecutor,
    tabela: string,
    colunas: readonly string[],
  ): Promise<{ mapa: Map<string, string>; nova: boolean }> {
    let mapa = this.esquemas.get(tabela);
    if (mapa) return { mapa, nova: false };
    let { rows } = await tx.run('SELECT name FROM pragma_table_info(?)', [tabela]);
    const nova = rows.length === 0;
    if (nova) {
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
    return { mapa, nova };
  }

  /** Makes the table's missing columns; true when the table itself was made here (empty). */
  private async garantirColunas(
    tx: SqlExecutor,
    tabela: string,
    colunas: readonly string[],
  ): Promise<boolean> {
    const { mapa, nova } = await this.esquema(tx, tabela, colunas);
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
    return nova;
  }

  /**
   * The table's columns made for every shape among its records, and the rows stored under every
   * key of the list (`idx`: the records of this table), read at once through the key index.
   */
  private async lerGuardados(
    tx: SqlExecutor,
    tabela: string,
    idx: readonly number[],
    lista: readonly Item[],
    colunas: readonly (Forma | undefined)[],
  ): Promise<Map<string, Guardado>> {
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
    const porChave = new Map<string, Guardado>();
    // A table made by this write has no stored rows to read (a first download's first page).
    if (await this.garantirColunas(tx, tabela, todas)) return porChave;
    const chaves = [...new Set(idx.map((k) => codificarValor(lista[k].campos.key)))];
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
    return porChave;
  }

  async gravar(tx: SqlExecutor, lista: readonly Item[]): Promise<ResultadoSalvar[]> {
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
      idsPorTabela.set(tabela, await this.lerGuardados(tx, tabela, idx, lista, colunas));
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
        rs[it.k] = await this.gravarComReparo(tx, {
          tabela: loteTabela,
          forma,
          valores: it.valores,
          horaGerada: it.horaGerada,
          key: it.key,
          porChave,
          fora: [],
        });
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
      rs[k] = await this.gravarComReparo(tx, {
        tabela,
        forma,
        valores,
        horaGerada,
        key,
        porChave,
        fora,
      });
    }
    await despejar();
    const mudadas = new Set<string>();
    for (let k = 0; k < lista.length; k++) if (rs[k]?.mudou) mudadas.add(lista[k].tabela);
    if (mudadas.size > 0) await contarEscrita(tx, mudadas);
    await this.derivar(tx, lista, rs);
    return rs;
  }

  /** One record's write; on failure the table's columns are checked and it is tried once more. */
  private async gravarComReparo(
    tx: SqlExecutor,
    escrita: EscritaDeRegistro,
  ): Promise<ResultadoSalvar> {
    const { tabela, forma } = escrita;
    try {
      return await this.gravarUm(tx, escrita);
    } catch (e) {
      // Repair and try once more: the schema may have changed under us.
      debugLog('escrita falhou em', tabela, mensagem(e));
      this.esquemas.delete(tabela);
      try {
        await this.garantirColunas(tx, tabela, forma.colunas);
        return await this.gravarUm(tx, escrita);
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
      await this.dono.derivar(tx, tabela, gravados);
    }
  }

  private async gravarUm(tx: SqlExecutor, e: EscritaDeRegistro): Promise<ResultadoSalvar> {
    const { tabela, forma, valores, horaGerada, key, porChave, fora } = e;
    const g = porChave.get(key);
    if (g && g.ids.length > 0) {
      const { ids } = g;
      // Rows of one key beyond the first are leftovers: keep the first, drop the others.
      for (let d = 1; d < ids.length; d++) {
        await tx.run(`DELETE FROM ${ident(tabela)} WHERE ${ident('id')} = ?`, [ids[d]]);
      }
      if (ids.length > 1) {
        g.ids = [ids[0]];
        this.dono.mudou(tabela);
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
