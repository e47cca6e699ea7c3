// npm run loadtest: N phones doing the app's start-up and incremental syncs against the
// reference server on each engine, with 1 and with 4 processes, next to a raw indexed read of
// the same rows on the same engine (bench/carga-cru.ts), which compresses and keeps its
// answers as the server does. Loopback only, bounded in phones and
// seconds; PostgreSQL is a throwaway cluster stopped at the end.
//
//   npm run loadtest -- [--phones 1000] [--seconds 10] [--quick]

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';

import autocannon, { type Resultado } from 'autocannon';

import { criarServidor } from '../server/app';
import { moverParaPostgres } from '../server/armazem/mover';
import { iniciarCluster, type Cluster } from '../server/armazem/postgres/cluster';
import { ArmazemSqlite } from '../server/armazem/sqlite';
import { iniciarProcesso, type Processo } from '../server/teste/processo';

import { avaliar, type Linha } from './metas-carga';

interface Ajustes {
  phones: number;
  segundos: number;
}

function lerAjustes(argv: string[]): Ajustes {
  const rapido = argv.includes('--quick');
  const num = (nome: string, padrao: number, max: number) => {
    const i = argv.indexOf(nome);
    const n = i >= 0 ? Number(argv[i + 1]) : padrao;
    if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${nome}: de 1 a ${max}`);
    return n;
  };
  return {
    phones: num('--phones', rapido ? 50 : 1000, 2000),
    segundos: num('--seconds', rapido ? 2 : 10, 60),
  };
}

// What a phone asks: the home page's first syncs, then the incremental ones of every visit
// (the newest stored stamp "$gte", which brings that newest record again).
const INICIO = ['sobre', 'filtro_empresas', 'noticias'];
const INCREMENTAIS = ['sobre', 'filtro_empresas', 'noticias', 'eventos', 'filtro_videos', 'videos'];
const VOLTAS_INCREMENTAIS = 2;

async function pedidos(dados: string) {
  const a = new ArmazemSqlite(dados);
  const copia = await a.exportar();
  await a.fechar();
  const maior = new Map<string, string>();
  for (const r of copia.registros) {
    const u = String(r.doc.updatedAt);
    if (u > (maior.get(r.entidade) ?? '')) maior.set(r.entidade, u);
  }
  const post = (corpo: unknown) => ({
    method: 'POST',
    path: '/v1/sinc',
    // What a browser sends: the server and the raw read both answer it compressed.
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br, zstd' },
    body: JSON.stringify(corpo),
  });
  return [
    ...INICIO.map((entidade) => post({ entidade, where: { status: 1 } })),
    ...Array.from({ length: VOLTAS_INCREMENTAIS }, () =>
      INCREMENTAIS.map((entidade) =>
        post({ entidade, where: { updatedAt: { $gte: maior.get(entidade) } } }),
      ),
    ).flat(),
  ];
}

// A phone's first save of its installation: each one a new record, private to the store (no
// place in the public change order, so writers in several processes do not wait on each other).
// Phones call from many addresses (the server believes the loopback proxy's header here), so
// the daily count of each address is not one row that every writer waits on.
const SALVAR_INSTALACAO = Array.from({ length: 256 }, (_, i) => ({
  method: 'POST',
  path: '/v1/instalacao',
  headers: {
    'content-type': 'application/json',
    'x-forwarded-for': `10.20.${i >> 8}.${i & 255}`,
    'accept-encoding': 'gzip, deflate, br, zstd',
  },
  body: JSON.stringify({ entidade: 'instalation_local', objeto: { os: 'android', token: 'x' } }),
}));
/** Writers at once for the installation rows. */
const ESCRITORES = 64;

async function medir(
  nome: string,
  motor: Linha['motor'],
  subir: () => Promise<Processo>,
  reqs: Awaited<ReturnType<typeof pedidos>>,
  a: Ajustes,
  conexoes = a.phones,
): Promise<Linha> {
  const p = await subir();
  try {
    const carga = (duration: number) =>
      autocannon({
        url: p.url,
        connections: conexoes,
        duration,
        // The load comes from threads of its own, so that it is not what runs out first.
        workers: Math.min(8, Math.max(1, Math.floor(os.cpus().length / 2))),
        timeout: 30,
        requests: reqs,
      });
    await carga(Math.min(2, a.segundos));
    const r: Resultado = await carga(a.segundos);
    const linha: Linha = {
      nome,
      motor,
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      erros: r.errors + r.timeouts + r.non2xx,
      pedidos: r.requests.total,
    };
    console.log(
      `  ${nome}: ${linha.rps.toFixed(0)} pedidos/s, p50 ${linha.p50} ms, p99 ${linha.p99} ms, ${linha.erros} erros`,
    );
    return linha;
  } finally {
    await p.parar();
  }
}

/** Connections of the crowded row: five times the phones. */
let MUITAS = 5000;

async function main(): Promise<void> {
  const a = lerAjustes(process.argv.slice(2));
  MUITAS = a.phones * 5;
  const dados = mkdtempSync(path.join(tmpdir(), 'carga-'));
  let cluster: Cluster | undefined;
  try {
    console.log(`Carga: ${a.phones} telefones, ${a.segundos} s por linha, só em 127.0.0.1`);
    const app = await criarServidor({ dados });
    await app.close();
    cluster = await iniciarCluster({ maxConexoes: 300 });
    const db = await cluster.novoBanco('carga');
    await moverParaPostgres(dados, db);
    const reqs = await pedidos(dados);

    // Every simulated phone calls from 127.0.0.1: the per-address limits are set out of reach.
    const semLimite = String(Number.MAX_SAFE_INTEGER);
    const servidor = (extra: string[]) => () =>
      iniciarProcesso([
        '--port',
        '0',
        '--data',
        dados,
        '--no-demo',
        '--sync-limit',
        semLimite,
        '--write-limit',
        semLimite,
        '--installations-per-day',
        semLimite,
        ...extra,
      ]);
    const cru = (extra: string[]) => () => iniciarProcesso(extra, {}, 30_000, 'bench/carga-cru.ts');

    const linhas: Linha[] = [];
    linhas.push(await medir('raw read, SQLite', 'SQLite', cru(['--data', dados]), reqs, a));
    linhas.push(await medir('server, SQLite, 1 process', 'SQLite', servidor([]), reqs, a));
    linhas.push(await medir('raw read, PostgreSQL', 'PostgreSQL', cru(['--db', db]), reqs, a));
    linhas.push(
      await medir('server, PostgreSQL, 1 process', 'PostgreSQL', servidor(['--db', db]), reqs, a),
    );
    linhas.push(
      await medir(
        'server, PostgreSQL, 4 processes',
        'PostgreSQL',
        servidor(['--db', db, '--workers', '4']),
        reqs,
        a,
      ),
    );
    // Five times the phones at once on the same four processes: what it costs them in latency.
    linhas.push(
      await medir(
        `server, PostgreSQL, 4 processes, ${MUITAS} connections`,
        'PostgreSQL',
        servidor(['--db', db, '--workers', '4']),
        reqs,
        a,
        a.phones * 5,
      ),
    );
    const escrita = (nome: string, extra: string[]) =>
      medir(
        nome,
        'PostgreSQL',
        servidor(['--db', db, '--trust-proxy', '127.0.0.1', ...extra]),
        SALVAR_INSTALACAO,
        a,
        ESCRITORES,
      );
    linhas.push(await escrita('installation saves, PostgreSQL, 1 process', []));
    linhas.push(await escrita('installation saves, PostgreSQL, 4 processes', ['--workers', '4']));
    imprimir(linhas, a);
    writeFileSync(
      path.join(__dirname, 'carga.json'),
      JSON.stringify({ quando: new Date().toISOString(), ajustes: a, linhas }, null, 2) + '\n',
    );
  } finally {
    cluster?.parar();
    rmSync(dados, { recursive: true, force: true });
  }
}

function imprimir(linhas: Linha[], a: Ajustes): void {
  const cab = ['row', 'req/s', 'p50', 'p99', 'errors', 'ratio', 'target', 'result'];
  const tabela = linhas.map((l) => {
    const r = avaliar(l, linhas);
    return [
      l.nome,
      l.rps.toFixed(0),
      `${l.p50} ms`,
      `${l.p99} ms`,
      String(l.erros),
      r.razao,
      r.alvo,
      r.resultado,
    ];
  });
  const larg = cab.map((c, i) => Math.max(c.length, ...tabela.map((t) => t[i].length)));
  const linha = (t: string[]) => `| ${t.map((x, i) => x.padEnd(larg[i])).join(' | ')} |`;
  console.log(`\n${a.phones} phones, ${a.segundos} s a row, ${os.cpus().length} CPUs\n`);
  console.log(linha(cab));
  console.log(`|${larg.map((n) => '-'.repeat(n + 2)).join('|')}|`);
  for (const t of tabela) console.log(linha(t));
}

main().catch((e: unknown) => {
  console.error('a carga falhou:', e instanceof Error ? e.message : e);
  process.exit(1);
});
