// The server's side of a first install: every page of a full download of the companies, asked
// as a phone asks them (pages of 500, a browser's Accept-Encoding), from the reference server
// in a process of its own on each engine. A page must cost the same deep in the table as at
// its start, so a download of 10× the rows must take about 10× as long, on either engine.
// PostgreSQL is a throwaway cluster of its own, stopped at the end.
import { ArmazemPostgres } from '../server/armazem/postgres';
import { iniciarCluster, type Cluster } from '../server/armazem/postgres/cluster';
import { BancoServidor } from '../server/armazem/sqlite/banco';
import { iniciarProcesso, type Processo } from '../server/teste/processo';

import { apagar, pastaTemp } from './cru';
import { empresas, type Doc } from './dados';
import { linha } from './linhas';
import { cronometrar, repetir, type Vezes } from './medir';
import type { Resultado } from './tabela';

export const PRIMEIRA = { pequena: 10_000, grande: 100_000 };
export const PRIMEIRA_RAPIDA = { pequena: 200, grande: 2_000 };

const PAGINA = 500;
const NAVEGADOR = 'gzip, deflate, br, zstd';

type Motor = 'sqlite' | 'postgres';
type Modo = 'desde' | 'skip';

interface Servidor {
  url: string;
  parar: () => Promise<void>;
}

async function subir(motor: Motor, docs: Doc[], cluster: () => Promise<Cluster>) {
  const pasta = pastaTemp('bench-primeira-');
  const extra: string[] = [];
  if (motor === 'sqlite') {
    const b = new BancoServidor(pasta);
    b.inserirProntos('empresas', docs);
    b.fechar();
  } else {
    const url = await (await cluster()).novoBanco('primeira');
    const a = await ArmazemPostgres.abrir(url);
    // A bulk load: its statistics are taken on the way, as an import's are.
    await a.inserirProntos('empresas', docs);
    await a.fechar();
    extra.push('--db', url);
  }
  const p: Processo = await iniciarProcesso(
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
      ...extra,
    ],
    {},
    60_000,
  );
  const s: Servidor = {
    url: p.url,
    parar: async () => {
      await p.parar();
      apagar(pasta);
    },
  };
  return s;
}

/** Every page of the download; resolves to the records received. */
async function baixar(url: string, modo: Modo): Promise<number> {
  let recebidos = 0;
  let desde = 0;
  for (let skip = 0; ; skip += PAGINA) {
    const corpo =
      modo === 'desde'
        ? { entidade: 'empresas', where: { status: 1 }, desde, limit: PAGINA }
        : { entidade: 'empresas', where: { status: 1 }, limit: PAGINA, skip };
    const r = await fetch(`${url}/v1/sinc`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': NAVEGADOR },
      body: JSON.stringify(corpo),
    });
    if (!r.ok) throw new Error(`página recusada: ${r.status}`);
    const docs = (await r.json()) as unknown[];
    recebidos += docs.length;
    desde = Number(r.headers.get('x-checkpoint'));
    if (docs.length < PAGINA) return recebidos;
  }
}

async function medirMotor(
  motor: Motor,
  n: number,
  modo: Modo,
  vezes: Vezes,
  cluster: () => Promise<Cluster>,
  docs: Doc[],
): Promise<number[]> {
  const s = await subir(motor, docs, cluster);
  try {
    return await repetir(
      () =>
        cronometrar(async () => {
          const recebidos = await baixar(s.url, modo);
          if (recebidos !== n) throw new Error(`download incompleto: ${recebidos} de ${n}`);
        }),
      vezes,
    );
  } finally {
    await s.parar();
  }
}

const NOMES: Record<Motor, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
const PEDIDO: Record<Modo, string> = {
  desde: 'by change number',
  skip: 'by skip, as older phones ask',
};

export async function primeiraCarga(o: { rapido: boolean }): Promise<Resultado[]> {
  const { pequena, grande } = o.rapido ? PRIMEIRA_RAPIDA : PRIMEIRA;
  const vezes: Vezes = o.rapido ? { aquecimento: 0, vezes: 1 } : { aquecimento: 1, vezes: 3 };
  let c: Cluster | undefined;
  const cluster = async () => (c ??= await iniciarCluster());
  const docsG = empresas(grande);
  const docsP = docsG.slice(0, pequena);
  const linhas: Resultado[] = [];
  try {
    for (const modo of ['desde', 'skip'] as const) {
      const t: Record<Motor, { g: number[]; p: number[] }> = {
        sqlite: { g: [], p: [] },
        postgres: { g: [], p: [] },
      };
      for (const m of ['sqlite', 'postgres'] as const) {
        t[m].g = await medirMotor(m, grande, modo, vezes, cluster, docsG);
        t[m].p = await medirMotor(m, pequena, modo, vezes, cluster, docsP);
      }
      const sufixo = modo === 'desde' ? '' : ', by skip';
      linhas.push(
        linha({
          id: `primeira_pg_${modo}`,
          nome: `server: full first download of ${grande} companies, PostgreSQL vs SQLite${sufixo}`,
          unidade: 'ms',
          nosso: t.postgres.g,
          base: t.sqlite.g,
          // The app's own download has the target; the skip pages of older phones walk the
          // offset through the index on each page, so they are shown for the record.
          meta: modo === 'desde' ? 1.5 : undefined,
          oque: `every page of 500 ${PEDIDO[modo]}, a browser's Accept-Encoding: PostgreSQL / SQLite, one process each`,
        }),
      );
      for (const m of ['postgres', 'sqlite'] as const) {
        linhas.push(
          linha({
            id: `primeira_escala_${m}_${modo}`,
            nome: `server: full first download of ${grande} companies against 10 × ${pequena}, ${NOMES[m]}${sufixo}`,
            unidade: 'ms',
            nosso: t[m].g,
            base: t[m].p.map((x) => x * (grande / pequena)),
            meta: modo === 'desde' ? 2 : undefined,
            oque: `the download of ${grande} / ${grande / pequena} × that of ${pequena} (no cost per page that grows with the table)`,
          }),
        );
      }
    }
  } finally {
    c?.parar();
  }
  return linhas;
}
