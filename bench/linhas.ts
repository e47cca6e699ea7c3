// The store's and the sync's rows: each puts the app's own code (Banco, Registro, Consulta,
// Servidor on the better-sqlite3 driver, file databases, the reference server on loopback) next
// to the least that better-sqlite3 and fetch need to do the same work on the same data.
import path from 'node:path';

import type { Banco } from '@/store/Banco';
import { getBanco } from '@/store/index';
import { salvarLista } from '@/store/Registro';
import { betterDriver } from '@/store/sqlite/better';
import { abrir, bancoDeTeste, esperar } from '@/store/testing';
import { Consulta, sincDireto } from '@/sync/Consulta';
import { prepararIndice, TABELA_BUSCA } from '@/busca/indiceDeBusca';
import { Servidor } from '@/sync/Servidor';
import { BancoServidor } from '../server/armazem/sqlite/banco';
import { iniciarProcesso } from '../server/teste/processo';

import {
  abrirCru,
  apagar,
  buscaCru,
  inserirTodos,
  lerDecodificando,
  pastaTemp,
  umCommitPorInstrucao,
  upsertTodos,
} from './cru';
import { CAMPOS_JSON, categorias, empresas, locais, type Doc } from './dados';
import { alternar, cronometrar, mediana, repetir, type Vezes } from './medir';
import type { Resultado } from './tabela';

export interface Tamanhos {
  ingest: number;
  download: number;
  /** Rows in the table, one row of the bench per size: the list read and the sync round grow. */
  leitura: readonly number[];
  pesquisa: number;
  sinc: readonly number[];
}

export const TAMANHOS: Tamanhos = {
  ingest: 500,
  download: 10_000,
  leitura: [1_000, 10_000, 100_000],
  pesquisa: 10_000,
  sinc: [1_000, 10_000, 100_000],
};

export interface Plano {
  tamanhos: Tamanhos;
  /** Runs of a quick row (a read, a request). */
  rapidas: Vezes;
  /** Runs of a slow row (a download, a file database made per run). */
  lentas: Vezes;
}

// The app's drivers run SQLite off the JavaScript thread; the Node driver is told to yield
// the same way, so a request and a read overlap as they do on the phone.
export function banco(): { banco: Banco; pasta: string } {
  const pasta = pastaTemp('bench-banco-');
  return bancoDeTeste({ pasta, driver: betterDriver(pasta, { cederVez: true }) });
}

export async function fechar(b: Banco, pasta: string): Promise<void> {
  await new Promise<void>((r) => b.closeDatabase(() => r()));
  apagar(pasta);
}

export function guardar(lista: Doc[], entidade: string): Promise<number> {
  return esperar<number>((cb) => salvarLista(lista, entidade, (_t, mudados) => cb(mudados.length)));
}

/** Stores the records as the full download does: in answers of 500. */
async function guardarEmPaginas(lista: Doc[], entidade: string): Promise<void> {
  for (let i = 0; i < lista.length; i += 500) await guardar(lista.slice(i, i + 500), entidade);
}

/**
 * Resolves once the query's sync is over and its last re-read done (a read queued after it):
 * set before the query's `select`.
 */
function fimDaSinc(c: Consulta): Promise<void> {
  return new Promise<void>((r) => {
    c.aoMudarEstado = (e) => {
      if (e.sincronizando) return;
      c.aoMudarEstado = undefined;
      getBanco().select('SELECT 1', () => r());
    };
  });
}

/** The company list of one category, as the guide's list page builds it. */
function listaDeEmpresas(): Consulta {
  const c = new Consulta();
  c.setEntidade('empresas');
  c.whereContains('filtros', categorias()[0]);
  c.setSqlDireto('');
  c.setLimit(1000);
  return c;
}

/** What a list's select reads before its rows: the newest server stamp, for the sync to ask from. */
const MAIOR_UPDATED_AT =
  'SELECT max("updatedAt") AS "updatedAt" FROM "empresas" WHERE ifnull("objectId", \'\') != \'\'';

export function conferir(cond: boolean, oque: string): void {
  if (!cond) throw new Error(`bench: ${oque}`);
}

function contarCru(arquivo: string, tabela: string): number {
  const db = abrirCru(arquivo);
  try {
    return (db.prepare(`SELECT count(*) AS n FROM "${tabela}"`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

function contarBusca(db: ReturnType<typeof abrirCru>): number {
  return (db.prepare(`SELECT count(*) AS n FROM "${TABELA_BUSCA}"`).get() as { n: number }).n;
}

export function linha(
  r: Omit<Resultado, 'razao' | 'passou' | 'nosso' | 'base'> & { nosso: number[]; base: number[] },
): Resultado {
  const nosso = mediana(r.nosso);
  const base = mediana(r.base);
  const razao = nosso / base;
  return {
    ...r,
    nosso,
    base,
    amostras: { nosso: r.nosso, base: r.base },
    razao,
    passou: r.meta === undefined ? undefined : razao <= r.meta,
  };
}

// ---- ingest ----

/**
 * A page of this size is stored without its search rows, which are folded just after: asked
 * for at once here, so that ours holds the same work as the baselines that keep the text.
 */
function comBuscaFeita(b: Banco): Promise<void> {
  return new Promise((r) => prepararIndice(b, () => r()));
}

export async function ingest(p: Plano): Promise<Resultado[]> {
  const n = p.tamanhos.ingest;
  const v1 = empresas(n);
  const v2 = empresas(n, { versao: 1 });

  const vazioNosso = async (): Promise<number> => {
    const { banco: b, pasta } = banco();
    await abrir(b);
    const t = await cronometrar(async () => {
      await guardar(v1, 'empresas');
      await comBuscaFeita(b);
    });
    conferir(contarCru(path.join(pasta, b.nomeArquivo), 'empresas') === n, 'ingest sem todas');
    conferir(contarCru(path.join(pasta, b.nomeArquivo), TABELA_BUSCA) === n, 'ingest sem busca');
    await fechar(b, pasta);
    return t;
  };
  // The baselines with `comBusca` keep the same search text the store keeps, folded by the
  // app's own function inside the clock; without it, the rows only, printed for the record.
  const vazioBase = async (comBusca: boolean): Promise<number> => {
    const pasta = pastaTemp('bench-cru-');
    const db = abrirCru(path.join(pasta, 'cru.db'));
    const busca = comBusca ? buscaCru() : undefined;
    const t = await cronometrar(() => inserirTodos(db, 'empresas', v1, busca));
    if (comBusca) conferir(contarBusca(db) === n, 'ingest cru sem o texto de busca');
    db.close();
    apagar(pasta);
    return t;
  };
  const cheioNosso = async (): Promise<number> => {
    const { banco: b, pasta } = banco();
    await abrir(b);
    await guardar(v1, 'empresas');
    await comBuscaFeita(b);
    let mudados = 0;
    const t = await cronometrar(async () => {
      mudados = await guardar(v2, 'empresas');
      await comBuscaFeita(b);
    });
    conferir(mudados === n, `ingest cheio mudou ${mudados} de ${n}`);
    conferir(
      contarCru(path.join(pasta, b.nomeArquivo), TABELA_BUSCA) === n,
      'ingest cheio sem busca',
    );
    await fechar(b, pasta);
    return t;
  };
  const cheioBase = async (comBusca: boolean): Promise<number> => {
    const pasta = pastaTemp('bench-cru-');
    const db = abrirCru(path.join(pasta, 'cru.db'));
    const busca = comBusca ? buscaCru() : undefined;
    inserirTodos(db, 'empresas', v1, busca);
    const t = await cronometrar(() => upsertTodos(db, 'empresas', v2, busca));
    if (comBusca) conferir(contarBusca(db) === n, 'ingest cru cheio sem o texto de busca');
    db.close();
    apagar(pasta);
    return t;
  };
  const porInstrucao = async (): Promise<number> => {
    const pasta = pastaTemp('bench-cru-');
    const db = abrirCru(path.join(pasta, 'cru.db'));
    const t = await cronometrar(() => umCommitPorInstrucao(db, 'empresas', v1));
    db.close();
    apagar(pasta);
    return t;
  };

  // Each round runs both baselines, so the rows for the record share ours with the rows above.
  const comOuSem = (base: (comBusca: boolean) => Promise<number>) => {
    const sem: number[] = [];
    const amostra = async (): Promise<number> => {
      const t = await base(true);
      sem.push(await base(false));
      return t;
    };
    return { amostra, sem: () => sem.slice(p.lentas.aquecimento) };
  };
  const vazioBases = comOuSem(vazioBase);
  const cheioBases = comOuSem(cheioBase);
  const vazio = await alternar(vazioNosso, vazioBases.amostra, p.lentas);
  const cheio = await alternar(cheioNosso, cheioBases.amostra, p.lentas);
  const umAUm = await repetir(porInstrucao, { aquecimento: 0, vezes: Math.min(3, p.lentas.vezes) });
  return [
    linha({
      id: 'ingest_vazio',
      nome: `ingest ${n}, empty db (both keep the search text)`,
      unidade: 'ms',
      nosso: vazio.nosso,
      base: vazio.base,
      meta: 2,
      oque: "salvarLista of one answer / one prepared insert per record, then the app's textoDeBusca per record and multi-row inserts of the search rows and new words, one transaction",
    }),
    linha({
      id: 'ingest_vazio_sem_busca',
      nome: `ingest ${n}, empty db, baseline without the search text`,
      unidade: 'ms',
      nosso: vazio.nosso,
      base: vazioBases.sem(),
      oque: 'salvarLista of one answer / one prepared insert per record, one transaction, no search text',
    }),
    linha({
      id: 'ingest_cheio',
      nome: `ingest ${n}, full db (all changed; both keep the search text)`,
      unidade: 'ms',
      nosso: cheio.nosso,
      base: cheio.base,
      meta: 2,
      oque: "salvarLista of changed records / one prepared upsert per record, then the app's textoDeBusca per record and multi-row writes of the search rows and new words, one transaction",
    }),
    linha({
      id: 'ingest_cheio_sem_busca',
      nome: `ingest ${n}, full db (all changed), baseline without the search text`,
      unidade: 'ms',
      nosso: cheio.nosso,
      base: cheioBases.sem(),
      oque: 'salvarLista of changed records / one prepared upsert per record, one transaction, no search text',
    }),
    linha({
      id: 'ingest_por_instrucao',
      nome: `ingest ${n}, reference design: a commit per statement`,
      unidade: 'ms',
      nosso: umAUm,
      base: vazioBases.sem(),
      oque: 'a design we do not ship, for scale: key read, delete, insert each committed alone / one transaction',
    }),
  ];
}

// ---- the reference server ----

/**
 * The reference server in a process of its own, as a real server is: its work runs beside the
 * app's instead of taking turns with it on one thread. `preparar` fills its store first.
 */
export async function servidorRef(
  preparar: (b: BancoServidor) => void,
): Promise<{ url: string; parar: () => Promise<void> }> {
  const pasta = pastaTemp('bench-srv-');
  const b = new BancoServidor(pasta);
  preparar(b);
  b.fechar();
  // Rounds of syncs back to back from one address: the per-address limit is set out of reach.
  const p = await iniciarProcesso(
    [
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data',
      pasta,
      '--no-demo',
      '--sync-limit',
      String(Number.MAX_SAFE_INTEGER),
    ],
    {},
    30_000,
  );
  return {
    url: `${p.url}/v1`,
    parar: async () => {
      await p.parar();
      apagar(pasta);
    },
  };
}

async function postar(url: string, corpo: unknown): Promise<unknown> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(corpo),
  });
  return r.json();
}

// ---- full download ----

export async function download(p: Plano): Promise<Resultado[]> {
  const n = p.tamanhos.download;
  const srv = await servidorRef((b) => b.inserirProntos('locais', locais(n)));
  try {
    Servidor.setBaseUrl(srv.url);

    const nosso = async (): Promise<number> => {
      const { banco: b, pasta } = banco();
      await abrir(b);
      const t = await cronometrar(() => esperar<void>((cb) => sincDireto('locais', () => cb())));
      conferir(contarCru(path.join(pasta, b.nomeArquivo), 'locais') === n, 'download incompleto');
      await fechar(b, pasta);
      return t;
    };
    const base = async (): Promise<number> => {
      const pasta = pastaTemp('bench-cru-');
      const db = abrirCru(path.join(pasta, 'cru.db'));
      const t = await cronometrar(async () => {
        for (let skip = 0; ; skip += 500) {
          const pagina = (await postar(`${srv.url}/sinc`, {
            entidade: 'locais',
            where: {},
            limit: 500,
            skip,
          })) as Doc[];
          inserirTodos(db, 'locais', pagina);
          if (pagina.length < 500) break;
        }
      });
      db.close();
      conferir(contarCru(path.join(pasta, 'cru.db'), 'locais') === n, 'download cru incompleto');
      apagar(pasta);
      return t;
    };
    const par = await alternar(nosso, base, p.lentas);
    return [
      linha({
        id: 'download',
        nome: `full download ${n} locais`,
        unidade: 'ms',
        nosso: par.nosso,
        base: par.base,
        meta: 2,
        oque: 'sincDireto / fetch of the same pages + one-transaction insert per page',
      }),
    ];
  } finally {
    Servidor.setBaseUrl(undefined);
    await srv.parar();
  }
}

// ---- local read ----

/**
 * A list page's first visit: the company list's own select, as the page calls it (with its
 * sync, whose request goes out first), to the first delivery. The server answers nothing new;
 * the sync's end (its last re-read included) is waited for outside the clock, so none of it
 * runs in the next visit's.
 */
export async function leitura(p: Plano): Promise<Resultado[]> {
  const out: Resultado[] = [];
  for (const n of p.tamanhos.leitura) {
    const srv = await servidorRef(() => undefined);
    const { banco: b, pasta } = banco();
    const db = { atual: undefined as ReturnType<typeof abrirCru> | undefined };
    try {
      Servidor.setBaseUrl(srv.url);
      await abrir(b);
      await guardarEmPaginas(empresas(n), 'empresas');
      const c = listaDeEmpresas();
      const instrucao = c.getSql();
      const cru = abrirCru(path.join(pasta, b.nomeArquivo));
      db.atual = cru;
      const st = cru.prepare(instrucao.sql);
      const stMaior = cru.prepare(MAIOR_UPDATED_AT);
      const esperadas = (st.all(...instrucao.params) as unknown[]).length;
      const nosso = async (): Promise<number> => {
        let linhas = -1;
        const fim = fimDaSinc(c);
        const t = await cronometrar(
          () =>
            new Promise<void>((r) =>
              c.select((l) => {
                if (linhas < 0) linhas = l.length;
                r();
              }),
            ),
        );
        await fim;
        conferir(linhas === esperadas && linhas > 0, `leitura deu ${linhas} de ${esperadas}`);
        return t;
      };
      // The same steps done least, in the page's order: the stamp read, the sync's request
      // started from it (its answer is not waited for: the page's first delivery does not wait
      // for it either), then the list's rows read and decoded straight from the file.
      const base = async (): Promise<number> => {
        let pedido: Promise<unknown> = Promise.resolve();
        const t = await cronometrar(() => {
          const { updatedAt } = stMaior.get() as { updatedAt: string };
          pedido = postar(`${srv.url}/sinc`, {
            entidade: 'empresas',
            where: { updatedAt: { $gte: updatedAt } },
            limit: 500,
          });
          lerDecodificando(st, instrucao.params, CAMPOS_JSON);
        });
        await pedido;
        return t;
      };
      const par = await alternar(nosso, base, p.rapidas);
      out.push(
        linha({
          id: `leitura_${n}`,
          nome: `company list, first visit (${n} empresas)`,
          unidade: 'ms',
          nosso: par.nosso,
          base: par.base,
          meta: 1.5,
          oque: "the list page's Consulta.select (with its sync) to the first delivery / raw max() read, the sync's request started with fetch, all() + JSON.parse of the JSON columns",
        }),
      );
    } finally {
      db.atual?.close();
      Servidor.setBaseUrl(undefined);
      await fechar(b, pasta);
      await srv.parar();
    }
  }
  return out;
}

// ---- sync round ----

export async function sincRodada(p: Plano): Promise<Resultado[]> {
  const out: Resultado[] = [];
  for (const n of p.tamanhos.sinc) out.push(await umaRodada(p, n));
  return out;
}

/** The company list's select with its sync against a server that has nothing new. */
async function umaRodada(p: Plano, n: number): Promise<Resultado> {
  const docs = empresas(n);
  const srv = await servidorRef((s) => {
    s.inserirProntos('empresas', docs);
    s.inserirProntos(
      'filtro_empresas',
      categorias().map((objectId) => ({ objectId })),
    );
  });
  const { banco: b, pasta } = banco();
  let fecharCru = (): void => undefined;
  try {
    Servidor.setBaseUrl(srv.url);
    await abrir(b);
    await guardarEmPaginas(docs, 'empresas');
    const maior = docs.reduce((m, d) => (String(d.updatedAt) > m ? String(d.updatedAt) : m), '');
    const c = listaDeEmpresas();
    const nosso = async (): Promise<number> => {
      let entregas = 0;
      let linhas = 0;
      const fim = fimDaSinc(c);
      const t = await cronometrar(async () => {
        const primeira = new Promise<void>((r) =>
          c.select((l) => {
            entregas += 1;
            linhas = l.length;
            r();
          }),
        );
        await Promise.all([primeira, fim]);
      });
      conferir(entregas === 1 && linhas > 0, `sinc entregou ${entregas} vez(es), ${linhas} linhas`);
      return t;
    };
    // The same work done least: the request sent, and while it is out, the stamp read and the
    // list's rows read and decoded straight from the file.
    const instrucao = c.getSql();
    const cru = abrirCru(path.join(pasta, b.nomeArquivo));
    fecharCru = () => cru.close();
    const st = cru.prepare(instrucao.sql);
    const stMaior = cru.prepare(MAIOR_UPDATED_AT);
    const base = async (): Promise<number> =>
      cronometrar(async () => {
        const pedido = postar(`${srv.url}/sinc`, {
          entidade: 'empresas',
          where: { updatedAt: { $gte: maior } },
        });
        stMaior.get();
        lerDecodificando(st, instrucao.params, CAMPOS_JSON);
        await pedido;
      });
    const par = await alternar(nosso, base, p.rapidas);
    return linha({
      id: `sinc_${n}`,
      nome: `sync round, nothing new (${n} empresas)`,
      unidade: 'ms',
      nosso: par.nosso,
      base: par.base,
      meta: 1.5,
      oque: 'select of a category with its sync, to its end / the raw request to "sinc" with the raw stamp and list reads beside it',
    });
  } finally {
    fecharCru();
    Servidor.setBaseUrl(undefined);
    await fechar(b, pasta);
    await srv.parar();
  }
}
