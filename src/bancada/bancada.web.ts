// Measures for `npm run bench` in Chromium, on the store and driver that ship. Present only in a
// build made with EXPO_PUBLIC_BANCADA=1 (the bench makes one); the app's own build has none.
import type * as SQLite from 'expo-sqlite';

import { getBanco } from '@/store';
import { salvarLista } from '@/store/Registro';
import { codificarValor, ident, MAX_PARAMETROS } from '@/store/sql';
import { Consulta, sincDireto } from '@/sync/Consulta';
import { esquecerCursores, TABELA_CURSOR } from '@/sync/cursor';
import { aposIndice } from '@/busca/indiceDeBusca';
import { pesquisar } from '@/busca/pesquisa';
import { Servidor } from '@/sync/Servidor';

import { buscaCru, CRIAR_BUSCA_CRU, instrucoesDeBuscaCru } from './buscaCru';

type Doc = Record<string, unknown>;

let cru: Promise<SQLite.SQLiteDatabase> | undefined;
/**
 * A second file beside the store's, written straight through expo-sqlite: the baseline. It has
 * the store's page size and journal mode, so that the comparison is with the best the browser's file allows.
 */
// expo-sqlite through the store's own browser chunk, so that it is in that chunk alone.
const abrirCru = (): Promise<SQLite.SQLiteDatabase> =>
  (cru ??= import('@/store/sqlite/navegador').then(async (m) => {
    const db = await m.openDatabaseAsync('bancada_cru.db');
    const r = await db.getFirstAsync<{ page_size: number }>('PRAGMA page_size');
    if (r?.page_size !== m.PAGINA_WEB) {
      await db.execAsync(`PRAGMA page_size = ${m.PAGINA_WEB}`);
      // A file left by an earlier run takes the new size only when rewritten.
      await db.execAsync('VACUUM');
    }
    // The store's journal mode too (see journalTruncado).
    const j = await db.getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode');
    if (j?.journal_mode.toLowerCase() === 'delete')
      await db.execAsync('PRAGMA journal_mode = TRUNCATE');
    return db;
  }));

function colunas(docs: readonly Doc[]): string[] {
  const nomes = new Set<string>();
  for (const d of docs) for (const k of Object.keys(d)) nomes.add(k);
  return [...nomes];
}

/**
 * Multi-row INSERTs of the rows, as few as SQLite's bound limit allows, in one transaction; with
 * `busca`, the companies' search text too, as the store keeps it.
 */
async function inserirCru(
  db: SQLite.SQLiteDatabase,
  tabela: string,
  docs: readonly Doc[],
  nomes: string[],
  busca?: ReturnType<typeof buscaCru>,
) {
  const porVez = Math.max(1, Math.floor(MAX_PARAMETROS / nomes.length));
  const uma = `(${nomes.map(() => '?').join(', ')})`;
  await db.withTransactionAsync(async () => {
    for (let i = 0; i < docs.length; i += porVez) {
      const parte = docs.slice(i, i + porVez);
      const valores = parte.flatMap((d) => nomes.map((n) => codificarValor(d[n])));
      await db.runAsync(
        `INSERT INTO ${ident(tabela)} (${nomes.map(ident).join(', ')}) VALUES ${parte.map(() => uma).join(', ')}`,
        valores as SQLite.SQLiteBindValue[],
      );
    }
    if (!busca) return;
    for (const sql of CRIAR_BUSCA_CRU) await db.runAsync(sql);
    for (const i of instrucoesDeBuscaCru(busca, docs))
      await db.runAsync(i.sql, i.params as SQLite.SQLiteBindValue[]);
  });
}

/**
 * The baseline's search text, kept from one visit to the next as the store keeps its own: no
 * categories stored on either side, the words once written known.
 */
const buscaDaVisita = buscaCru();

async function criarCru(db: SQLite.SQLiteDatabase, tabela: string, nomes: string[]): Promise<void> {
  await db.execAsync(
    `DROP TABLE IF EXISTS ${ident(tabela)}; CREATE TABLE ${ident(tabela)} (${nomes.map((n) => `${ident(n)} text`).join(', ')})`,
  );
}

const ate = (op: (cb: () => void) => void) => new Promise<void>((r) => op(r));

/**
 * The least a first visit needs: one fetch of all, JSON parse, batched raw inserts, and with
 * `busca` the companies' search text the store keeps with them.
 */
async function minimo(
  entidade: string,
  busca: ReturnType<typeof buscaCru> | undefined,
): Promise<{ ms: number; linhas: number }> {
  const db = await abrirCru();
  const t0 = performance.now();
  const r = await fetch(`${Servidor.getBaseUrl()}/sinc`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ entidade, where: { status: 1 } }),
  });
  const docs = (await r.json()) as Doc[];
  const nomes = colunas(docs);
  await criarCru(db, 'visita', nomes);
  await inserirCru(db, 'visita', docs, nomes, busca);
  return { ms: performance.now() - t0, linhas: docs.length };
}

let vez = 0;

/** Where a first visit's time went: the store's queue busy, requests to their headers, bodies. */
export interface Partes {
  banco: number;
  /** Of which in transactions (the pages' writes), and in reads outside one. */
  transacoes: number;
  leituras: number;
  rede: number;
  corpo: number;
  /** Time awaiting each kind of statement inside the transactions (its first words), and count. */
  instrucoes: Record<string, { ms: number; n: number }>;
}

/** A statement's kind for the breakdown: its verb and the table or pragma it names. */
function tipoDe(sql: string): string {
  const m =
    /^\s*(\w+)(?:\s+(?:OR\s+\w+\s+)?(?:INTO|FROM|TABLE|INDEX IF NOT EXISTS|\w+))?\s*("?[\w$]+"?)?/i.exec(
      sql,
    );
  return m ? `${m[1].toUpperCase()} ${m[2] ?? ''}`.trim() : sql.slice(0, 20);
}

/** Times the store's tasks, the requests and the bodies' reading until the returned call. */
function medirPartes(): () => Partes {
  const partes: Partes = {
    banco: 0,
    transacoes: 0,
    leituras: 0,
    rede: 0,
    corpo: 0,
    instrucoes: {},
  };
  type Run = (sql: string, params?: readonly unknown[]) => Promise<unknown>;
  // A transaction's executor with each statement timed by kind; what is left of the
  // transaction's time is the JavaScript between them.
  const executorMedido = (tx: { run: Run }, prefixo = '') => ({
    run: async (sql: string, params?: readonly unknown[]) => {
      const t0 = performance.now();
      try {
        return await tx.run(sql, params);
      } finally {
        const k = prefixo + tipoDe(sql);
        const i = (partes.instrucoes[k] ??= { ms: 0, n: 0 });
        i.ms += performance.now() - t0;
        i.n += 1;
      }
    },
  });
  const cronometrado =
    (f: (...a: unknown[]) => Promise<unknown>, alvo: 'transacoes' | 'leituras') =>
    async (...a: unknown[]) => {
      const t0 = performance.now();
      try {
        return await f(...a);
      } finally {
        partes[alvo] += performance.now() - t0;
      }
    };
  type Tarefa = { rodar: (c: unknown) => Promise<void>; desistir: () => void };
  const b = getBanco() as unknown as { enfileirar: (t: Tarefa) => void };
  const enfileirar = b.enfileirar;
  b.enfileirar = (t) =>
    enfileirar.call(b, {
      ...t,
      rodar: async (c) => {
        const t0 = performance.now();
        const medida = new Proxy(c as Record<string, unknown>, {
          get(alvo, k) {
            const v = alvo[k as string];
            if (typeof v !== 'function') return v;
            const f = (v as (...a: unknown[]) => Promise<unknown>).bind(alvo);
            if (k === 'transaction')
              return cronometrado(async (work: unknown) => {
                // BEGIN is what comes before the work, COMMIT what comes after it.
                const t0 = performance.now();
                let t1 = t0;
                let t2 = t0;
                const conta = (k: string, ms: number) => {
                  const i = (partes.instrucoes[k] ??= { ms: 0, n: 0 });
                  i.ms += ms;
                  i.n += 1;
                };
                try {
                  return await f(async (tx: { run: Run }) => {
                    t1 = performance.now();
                    try {
                      return await (work as (t: unknown) => Promise<unknown>)(executorMedido(tx));
                    } finally {
                      t2 = performance.now();
                    }
                  });
                } finally {
                  conta('BEGIN', t1 - t0);
                  conta('COMMIT', performance.now() - t2);
                }
              }, 'transacoes');
            if (k === 'run')
              return cronometrado(
                (sql: unknown, params: unknown) =>
                  executorMedido({ run: f as Run }, 'fora: ').run(
                    sql as string,
                    params as readonly unknown[] | undefined,
                  ),
                'leituras',
              );
            return f;
          },
        });
        try {
          await t.rodar(medida);
        } finally {
          partes.banco += performance.now() - t0;
        }
      },
    });
  const buscar = window.fetch;
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const t0 = performance.now();
    try {
      return await buscar(...args);
    } finally {
      partes.rede += performance.now() - t0;
    }
  };
  const json = Response.prototype.json;
  Response.prototype.json = async function (this: Response) {
    const t0 = performance.now();
    try {
      return (await json.call(this)) as unknown;
    } finally {
      partes.corpo += performance.now() - t0;
    }
  };
  return () => {
    b.enfileirar = enfileirar;
    window.fetch = buscar;
    Response.prototype.json = json;
    return partes;
  };
}

/** The table gone with its sync cursor and first-download mark: the next visit is a first one. */
async function esvaziar(entidade: string): Promise<void> {
  await ate((cb) => getBanco().exe(`DROP TABLE IF EXISTS ${ident(entidade)}`, entidade, cb, cb));
  // Its sync cursor and first-download mark go too: with them, the next visit would find
  // the table up to date and ask for nothing. Absent tables (a first round) are no matter.
  await ate((cb) =>
    getBanco().exe(
      {
        sql: `DELETE FROM ${ident(TABELA_CURSOR)} WHERE ${ident('chave')} = ? OR ${ident('chave')} LIKE ?`,
        params: [entidade, `${entidade}?%`],
      },
      TABELA_CURSOR,
      cb,
      cb,
    ),
  );
  esquecerCursores();
  await ate((cb) =>
    getBanco().exe(
      {
        sql: `DELETE FROM ${ident('sinc_completo')} WHERE ${ident('entidade')} = ?`,
        params: [entidade],
      },
      'sinc_completo',
      cb,
      cb,
    ),
  );
}

/** The rest of the visit `primeirasLinhas` started (its sync to the end), and its first request. */
let restoDaVisita: Promise<void> = Promise.resolve();
let primeiroPedido: { url: string; corpo: string } | undefined;

export function exporBancada(): void {
  (window as unknown as { __bancada: unknown }).__bancada = {
    /** One page of server records stored by the store, into a table that has its columns. */
    async paginaLoja(docs: Doc[]): Promise<number> {
      const tabela = `bancada_${++vez}`;
      await ate((cb) => salvarLista([{ ...docs[0], objectId: 'x' }], tabela, () => cb()));
      const novos = docs.map((d, i) => ({ ...d, objectId: `p${i}` }));
      const t0 = performance.now();
      await ate((cb) => salvarLista(novos, tabela, () => cb()));
      return performance.now() - t0;
    },
    /** The same rows as one raw multi-row INSERT into a table that exists. */
    async paginaCru(docs: Doc[]): Promise<number> {
      const db = await abrirCru();
      const nomes = colunas(docs);
      await criarCru(db, 'pagina', nomes);
      const t0 = performance.now();
      await inserirCru(db, 'pagina', docs, nomes);
      return performance.now() - t0;
    },
    /** A list's first visit: local read, the paged first sync, every page stored and shown. */
    async primeiraVisita(
      entidade: string,
    ): Promise<{ ms: number; linhas: number; indiceMs: number; partes: Partes }> {
      await esvaziar(entidade);
      let linhas = 0;
      const desfazer = medirPartes();
      const t0 = performance.now();
      await new Promise<void>((r) => {
        // As a list page reads it: the default limit of 1000 rows.
        const c = new Consulta(entidade);
        c.aoMudarEstado = (e) => {
          if (!e.sincronizando) getBanco().select('SELECT 1', () => r());
        };
        c.select((l) => (linhas = l.length));
      });
      const ms = performance.now() - t0;
      const partes = desfazer();
      // The search rows are built after the list, in the background: waited for here, outside
      // the visit's time, so that they do not run into the baseline's measure.
      await new Promise<void>((r) => aposIndice(getBanco(), r));
      return { ms, linhas, indiceMs: performance.now() - t0 - ms, partes };
    },
    /**
     * A list's first visit as `primeiraVisita`, timed from its start to the first rows delivered
     * to the list; the sync goes on (see `fimDaVisita`). Its first request is kept for
     * `primeiraPaginaCrua`.
     */
    async primeirasLinhas(entidade: string): Promise<{ ms: number; linhas: number }> {
      await esvaziar(entidade);
      primeiroPedido = undefined;
      const buscar = window.fetch;
      window.fetch = (entrada: RequestInfo | URL, init?: RequestInit) => {
        const url = String(entrada instanceof Request ? entrada.url : entrada);
        if (!primeiroPedido && url.endsWith('/sinc') && typeof init?.body === 'string')
          primeiroPedido = { url, corpo: init.body };
        return buscar(entrada, init);
      };
      let fim!: () => void;
      restoDaVisita = new Promise<void>((r) => (fim = r));
      const t0 = performance.now();
      return await new Promise((r) => {
        const c = new Consulta(entidade);
        c.aoMudarEstado = (e) => {
          if (!e.sincronizando) getBanco().select('SELECT 1', () => fim());
        };
        let visto = false;
        c.select((l) => {
          if (visto || l.length === 0) return;
          visto = true;
          const ms = performance.now() - t0;
          window.fetch = buscar;
          r({ ms, linhas: l.length });
        });
      });
    },
    /** Resolves once the visit `primeirasLinhas` started has stored its last page and search rows. */
    async fimDaVisita(): Promise<void> {
      await restoDaVisita;
      // Its search rows too, so that they do not run into the next measure.
      await new Promise<void>((r) => aposIndice(getBanco(), r));
    },
    /**
     * The first request of the last `primeirasLinhas` made again with a bare fetch, its body
     * read and parsed as the app reads it: the page's transfer alone.
     */
    async primeiraPaginaCrua(): Promise<{ ms: number; linhas: number }> {
      const p = primeiroPedido;
      if (!p) throw new Error('bancada: nenhuma visita antes');
      const t0 = performance.now();
      const r = await fetch(p.url, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: p.corpo,
      });
      const docs = JSON.parse(await r.text()) as unknown[];
      return { ms: performance.now() - t0, linhas: docs.length };
    },
    /**
     * The least a first visit needs: one fetch of all, JSON parse, batched raw inserts, and the
     * companies' search text the store keeps with them.
     */
    minimoCru(entidade: string): Promise<{ ms: number; linhas: number }> {
      return minimo(entidade, entidade === 'empresas' ? buscaDaVisita : undefined);
    },
    /** The same with no search text: the rows alone. */
    minimoSemBusca(entidade: string): Promise<{ ms: number; linhas: number }> {
      return minimo(entidade, undefined);
    },
    /** A whole table downloaded and stored by the app's own sync. */
    sincronizar(entidade: string): Promise<void> {
      return new Promise((r) => sincDireto(entidade, r));
    },
    /** The company search of one keystroke (local rows only); resolves to the row count. */
    pesquisar(texto: string): Promise<number> {
      return new Promise((r) => pesquisar(texto, (l) => r(l.length), true));
    },
    /** A read on the store's own connection as the driver gives it; resolves to the row count. */
    sqlCru(sql: string, params: unknown[] = []): Promise<number> {
      return new Promise((r) => getBanco().selectCru({ sql, params }, (l) => r(l.length)));
    },
    /** A read through the store, decoded. */
    sql(sql: string, params: unknown[] = []): Promise<unknown[]> {
      return new Promise((r) => getBanco().select({ sql, params }, r));
    },
  };
}
