// The store in Chromium, on the expo-sqlite driver that ships: storing a page, and a list's
// first visit, each against the least the same browser needs for the same work. The app is
// exported with its bench hook (EXPO_PUBLIC_BANCADA=1, src/bancada/bancada.web.ts) and served by
// the reference server holding the companies.
import path from 'node:path';

import { criarServidor } from '../server/app';
import type { Partes } from '../src/bancada/bancada.web';

import { apagar, pastaTemp } from './cru';
import { empresas } from './dados';
import { linha } from './linhas';
import type { Vezes } from './medir';
import type { Resultado } from './tabela';
import { abrirChromium, exportar } from './web';

const RAIZ = path.resolve(__dirname, '..');

/**
 * Types for the object the page exposes as window.__bancada. `chamar` takes its operation names
 * from these keys, so a misspelt one fails to compile, but the result type is just what the caller
 * writes as T: nothing checks at run time that the page answers in that shape.
 */
interface Bancada {
  paginaLoja(docs: unknown[]): Promise<number>;
  paginaCru(docs: unknown[]): Promise<number>;
  /**
   * `ms` and `indiceMs` are separate spans that the run adds up for the row with the search index,
   * so a change that made `ms` include the indexing would count it twice.
   */
  primeiraVisita(e: string): Promise<{
    ms: number;
    linhas: number;
    indiceMs: number;
    partes: Partes;
  }>;
  minimoCru(e: string): Promise<{ ms: number; linhas: number }>;
  minimoSemBusca(e: string): Promise<{ ms: number; linhas: number }>;
  primeirasLinhas(e: string): Promise<{ ms: number; linhas: number }>;
  fimDaVisita(): Promise<void>;
  primeiraPaginaCrua(): Promise<{ ms: number; linhas: number }>;
}

/** A slow link, as the mobile start row has it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms. */
const LENTA = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
/**
 * In the DevTools protocol a throughput of -1 turns throttling off. The other figures are bytes
 * per second, which is why LENTA divides by 8: 1,600,000 bits come to 200,000 bytes.
 */
const SEM_LIMITE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/**
 * Both sides of each ratio are taken in the same page and the same pass of a loop, so a slow spell
 * of the machine tends to weigh on both. A measure that brings back too few rows throws instead of
 * entering the table, since an empty answer would look like a fast one.
 */
export async function chromiumLoja(o: { rapido: boolean }): Promise<Resultado[]> {
  // The full run makes 2 + 7 = 9 passes and drops the first two; the quick run makes a single pass
  // and keeps it.
  const vezes: Vezes = o.rapido ? { aquecimento: 0, vezes: 1 } : { aquecimento: 2, vezes: 7 };
  const pagina = o.rapido ? 20 : 500;
  const lista = o.rapido ? 60 : 10_000;
  const tmp = pastaTemp('bench-chromium-');
  // Each closer is pushed as soon as its resource exists, so a failure halfway, such as in the
  // insert below, still closes what was opened.
  const fechar: (() => Promise<unknown>)[] = [];
  try {
    const saida = path.join(tmp, 'app');
    // Expo writes EXPO_PUBLIC_ variables into the bundle while exporting, so the hook has to be
    // asked for here; setting the variable later would not bring it into the page.
    await exportar(RAIZ, saida, { EXPO_PUBLIC_BANCADA: '1' });
    const app = await criarServidor({
      dados: path.join(tmp, 'dados'),
      demo: false,
      estatico: saida,
    });
    fechar.push(() => app.close());
    // Stored before the server listens, so no request can see a partly filled list. The minimum
    // measures below must bring back exactly `lista` rows.
    await app.banco.inserirProntos('empresas', empresas(lista));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const end = app.server.address();
    const url = `http://127.0.0.1:${typeof end === 'object' && end ? end.port : 0}/`;

    const browser = await abrirChromium();
    fechar.push(() => browser.close());
    // The server's CSP forbids evaluated text, which the hook's wait is.
    const page = await (await browser.newContext({ bypassCSP: true })).newPage();
    await page.goto(url);
    await page.waitForSelector('[data-testid=home]', { timeout: 60_000 });
    // The home page being drawn does not show that the hook is in place, and a call through
    // `chamar` before then would fail on undefined.
    await page.waitForFunction('!!window.__bancada', undefined, { timeout: 30_000 });

    // The same records go to the store and to the raw insert in every pass, so both sides write
    // equal content.
    const docs = empresas(pagina, { inicio: Date.UTC(2023, 0, 1) });
    // A text, not a function: the TypeScript loader wraps functions in helpers the page lacks.
    const chamar = <T>(op: keyof Bancada, arg: unknown): Promise<T> =>
      page.evaluate(`window.__bancada.${op}(${JSON.stringify(arg)})`) as Promise<T>;
    const loja: number[] = [];
    const cru: number[] = [];
    const visita: number[] = [];
    const minimo: number[] = [];
    const semBusca: number[] = [];
    const indice: number[] = [];
    const partes: Awaited<ReturnType<Bancada['primeiraVisita']>>['partes'][] = [];
    for (let i = 0; i < vezes.aquecimento + vezes.vezes; i++) {
      const guardar = i >= vezes.aquecimento;
      const a = await chamar<number>('paginaLoja', docs);
      const c = await chamar<number>('paginaCru', docs);
      const v = await chamar<Awaited<ReturnType<Bancada['primeiraVisita']>>>(
        'primeiraVisita',
        'empresas',
      );
      if (guardar) partes.push(v.partes);
      if (v.linhas <= 0) throw new Error('bench: a primeira visita não mostrou linhas');
      const m = await chamar<{ ms: number; linhas: number }>('minimoCru', 'empresas');
      // An exact count, not just more than zero: a minimum that fetched part of the list would
      // shrink the base and make the store's ratio look worse than it is.
      if (m.linhas !== lista) throw new Error('bench: o mínimo não trouxe a lista toda');
      const sb = await chamar<{ ms: number; linhas: number }>('minimoSemBusca', 'empresas');
      if (sb.linhas !== lista) throw new Error('bench: o mínimo não trouxe a lista toda');
      if (guardar) {
        loja.push(a);
        cru.push(c);
        visita.push(v.ms);
        minimo.push(m.ms);
        semBusca.push(sb.ms);
        // With a visit of 900 ms and 300 ms of indexing this keeps 1200.
        indice.push(v.ms + v.indiceMs);
      }
    }
    // Time to first rows over a slow link, beside the bare transfer of the same first page in
    // the same page: the link is slowed only around each measure, so the rest of each visit
    // (its other pages, its search rows) runs at full speed, outside the clocks.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const primeiras: number[] = [];
    const transferencia: number[] = [];
    for (let i = 0; i < vezes.aquecimento + vezes.vezes; i++) {
      await cdp.send('Network.emulateNetworkConditions', LENTA);
      const v = await chamar<{ ms: number; linhas: number }>('primeirasLinhas', 'empresas');
      await cdp.send('Network.emulateNetworkConditions', SEM_LIMITE);
      // The visit must end before the raw transfer starts, or its remaining pages would share the
      // slow link with the measure. The undefined argument reaches the page as the text
      // `undefined`, since JSON.stringify returns undefined for it.
      await chamar<void>('fimDaVisita', undefined);
      await cdp.send('Network.emulateNetworkConditions', LENTA);
      const c = await chamar<{ ms: number; linhas: number }>('primeiraPaginaCrua', undefined);
      await cdp.send('Network.emulateNetworkConditions', SEM_LIMITE);
      if (v.linhas <= 0 || c.linhas <= 0) throw new Error('bench: a primeira página veio vazia');
      if (i >= vezes.aquecimento) {
        primeiras.push(v.ms);
        transferencia.push(c.ms);
      }
    }
    // Sorts a copy, because `sort` would reorder the samples in place. Seven samples give index 3,
    // the middle one; an even count gives the upper of the two middle ones, and an empty list
    // gives NaN.
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
    // Where the first visit's time goes, for bench/README.md.
    console.log(
      `first visit, median ms: whole ${med(visita).toFixed(0)}, store's queue busy ` +
        `${med(partes.map((x) => x.banco)).toFixed(0)} (in transactions ` +
        `${med(partes.map((x) => x.transacoes)).toFixed(0)}, reads ` +
        `${med(partes.map((x) => x.leituras)).toFixed(0)}), requests to headers ` +
        `${med(partes.map((x) => x.rede)).toFixed(0)}, bodies read and parsed ` +
        `${med(partes.map((x) => x.corpo)).toFixed(0)}, search rows after ` +
        `${(med(indice) - med(visita)).toFixed(0)}; raw without side tables ${med(semBusca).toFixed(0)}`,
    );
    // The statements by kind (those outside a transaction marked so): median ms per visit, count.
    const tipos = [...new Set(partes.flatMap((x) => Object.keys(x.instrucoes)))];
    // A kind of statement missing from a pass counts as 0 there, so one seen in fewer than half of
    // the passes has a median of 0. Time and count are ranked separately and may come from
    // different passes.
    const porTipo = tipos
      .map((k) => ({
        k,
        ms: med(partes.map((x) => x.instrucoes[k]?.ms ?? 0)),
        n: med(partes.map((x) => x.instrucoes[k]?.n ?? 0)),
      }))
      .sort((a, b) => b.ms - a.ms);
    // Summed within each visit first, then the median across visits. Kinds marked `fora: ` ran
    // outside a transaction and would spoil the subtraction from `transacoes` below.
    const emInstrucoes = med(
      partes.map((x) =>
        Object.entries(x.instrucoes)
          .filter(([k]) => !k.startsWith('fora: '))
          .reduce((t, [, i]) => t + i.ms, 0),
      ),
    );
    // The JavaScript share is a difference of two medians, for example 400 - 280 = 120 ms, not a
    // time measured by itself.
    console.log(
      `first visit, in transactions: statements ${emInstrucoes.toFixed(0)} ms, JavaScript between ` +
        `them ${(med(partes.map((x) => x.transacoes)) - emInstrucoes).toFixed(0)} ms; ` +
        porTipo.map((t) => `${t.k} ${t.ms.toFixed(0)} ms ×${t.n}`).join(', '),
    );
    // bench.test.ts expects these ids in this order. The last row has no `meta`, so it is kept for
    // the record and reports no pass or fail.
    return [
      linha({
        id: 'chromium_pagina',
        nome: `Chromium: storing a ${pagina}-record page (expo-sqlite, store)`,
        unidade: 'ms',
        nosso: loja,
        base: cru,
        meta: 2,
        oque: `salvarLista of ${pagina} new records / one raw multi-row INSERT of the same rows`,
      }),
      linha({
        id: 'chromium_primeira_visita',
        nome: `Chromium: first visit of a ${lista}-row list`,
        unidade: 'ms',
        nosso: visita,
        base: minimo,
        meta: 1.5,
        oque: 'Consulta.select with its paged first sync, to the last page shown / one fetch, JSON parse and batched raw inserts',
      }),
      linha({
        id: 'chromium_primeira_visita_crua',
        nome: `Chromium: first visit of a ${lista}-row list, against raw inserts with 16 KiB pages and no side tables`,
        unidade: 'ms',
        nosso: visita,
        base: semBusca,
        meta: 2,
        oque: 'the same first visit / one fetch, JSON parse and batched raw inserts of the rows alone, into a file of 16 KiB pages',
      }),
      linha({
        id: 'chromium_primeiras_linhas_lenta',
        nome: `Chromium: first visit of a ${lista}-row list, time to first rows, slow link (1.6 Mbit/s, 150 ms)`,
        unidade: 'ms',
        nosso: primeiras,
        base: transferencia,
        meta: 1.5,
        oque: "the first visit to the list's first rows / the bare fetch of its first page request, body read and parsed, over the same link",
      }),
      linha({
        id: 'chromium_primeira_visita_com_indice',
        nome: `Chromium: first visit of a ${lista}-row list, until its search rows are built after it`,
        unidade: 'ms',
        nosso: indice,
        base: semBusca,
        oque: 'the same first visit and the search rows built after it in the background / the raw inserts alone',
      }),
    ];
  } finally {
    // Last opened, first closed: the browser goes before the server it talks to. A closer that
    // fails is ignored so that the others still run, the folder is still removed and an earlier
    // error is not replaced.
    for (const f of fechar.reverse()) await f().catch(() => undefined);
    // Comes after the closers because the server's data and the exported app both live in this
    // folder.
    apagar(tmp);
  }
}
