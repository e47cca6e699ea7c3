// A database that will not open. When the open fails a few times and then succeeds, every
// statement issued meanwhile runs once, in the order issued; when it never opens, the retries
// stop at their bound and everything issued completes (reads with no rows, saves as failed).
import { config } from '@/config';
import { Banco } from '@/store/Banco';
import { betterDriver } from '@/store/sqlite/better';
import type { SqlDriver } from '@/store/sqlite/types';
import { abreDepoisDe, capturarLog, linhasCruas, pastaTemp } from '@/store/testing';

import { dormir, figuras, inteiro, SEMENTE, sorteador, tamanho } from './comum';

jest.setTimeout(tamanho(30_000, 300_000));

const sorte = sorteador(SEMENTE + 5);
const total = {
  stores: 0,
  statements: 0,
  'failed opens': 0,
  'out of order': 0,
  'run twice': 0,
  'never run': 0,
  'gave up': 0,
};
let log: ReturnType<typeof capturarLog>;
beforeAll(() => (log = capturarLog()));
afterAll(() => {
  log.parar();
  figuras('abertura', total);
});

/** Issues a random mix of writes and reads; answers what each completion saw, in order. */
interface Emitidos {
  feitos: number[];
  esperado: number[];
  /** The log inserts, in issue order. */
  escritas: number[];
  /** The last value saved under each key. */
  ultimo: Map<string, number>;
}

function emitir(banco: Banco, n: number): Emitidos {
  const feitos: number[] = [];
  const esperado: number[] = [];
  const escritas: number[] = [];
  const ultimo = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    esperado.push(i);
    const tipo = inteiro(sorte, 4);
    if (tipo === 0) ultimo.set(`o${i % 7}`, i);
    if (tipo === 1) escritas.push(i);
    if (tipo === 0)
      banco.salvarDados({ objectId: `o${i % 7}`, i, nome: `n'${i}` }, 'registros', () =>
        feitos.push(i),
      );
    else if (tipo === 1)
      banco.exe(
        { sql: 'INSERT INTO diario (i) VALUES (?)', params: [i] },
        'diario',
        () => feitos.push(i),
        () => feitos.push(-i - 1),
      );
    else if (tipo === 2)
      banco.select({ sql: 'SELECT count(*) AS n FROM diario', params: [] }, () => feitos.push(i));
    else banco.corrigirErros('diario', () => feitos.push(i));
  }
  return { feitos, esperado, escritas, ultimo };
}

it('statements issued while the open fails run once, in order, when it opens', async () => {
  for (let rodada = 0; rodada < tamanho(20, 400); rodada++) {
    const pasta = pastaTemp('abre-');
    const falhas = inteiro(sorte, config.openRetries + 1);
    const { driver, nomes } = abreDepoisDe(betterDriver(pasta), falhas);
    const banco = new Banco(driver, { esperaMs: 1 });
    // The log table first: a plain table of issue numbers.
    banco.exe('CREATE TABLE IF NOT EXISTS diario (i INTEGER)', 'diario');
    const primeiro = emitir(banco, 5 + inteiro(sorte, 40));
    const { feitos, esperado } = primeiro;
    banco.abrir();
    const antes = banco.estaAberto;
    // Issued while the retries go on.
    const depois = emitir(banco, 5);
    await new Promise<void>((r) => banco.abrir(() => r()));
    await linhasCruas(banco, 'SELECT 1');
    total.stores += 1;
    total.statements += esperado.length + depois.esperado.length;
    total['failed opens'] += nomes.length - 1;
    expect(antes).toBe(false);
    expect(nomes).toHaveLength(falhas + 1);
    for (const [vistos, pedidos] of [
      [feitos, esperado],
      [depois.feitos, depois.esperado],
    ]) {
      const positivos = vistos.map((v) => (v < 0 ? -v - 1 : v));
      if (new Set(positivos).size !== positivos.length) total['run twice'] += 1;
      if (positivos.length < pedidos.length) total['never run'] += 1;
      if (positivos.join() !== pedidos.join()) total['out of order'] += 1;
    }
    // Each insert of the log ran exactly once, in issue order; each key holds its last save.
    const diario = (await linhasCruas(banco, 'SELECT i FROM diario ORDER BY rowid')).map((l) =>
      Number(l.i),
    );
    expect(diario).toEqual([...primeiro.escritas, ...depois.escritas]);
    const salvos = await linhasCruas(banco, 'SELECT key, i FROM registros ORDER BY key');
    const ultimo = new Map([...primeiro.ultimo, ...depois.ultimo]);
    expect(salvos.map((l) => [l.key, Number(l.i)])).toEqual(
      [...ultimo].sort(([a], [b]) => (a < b ? -1 : 1)),
    );
    await new Promise<void>((r) => banco.closeDatabase(() => r()));
  }
  expect(total).toMatchObject({ 'out of order': 0, 'run twice': 0, 'never run': 0 });
});

it.each([undefined, 3])(
  'a database that never opens stops retrying at config.openRetries (%p) and completes everything',
  async (retries) => {
    const antes = config.openRetries;
    if (retries !== undefined) config.openRetries = retries;
    try {
      let aberturas = 0;
      const nunca: SqlDriver = {
        open: async () => {
          aberturas += 1;
          throw new Error('disco indisponível');
        },
      };
      const banco = new Banco(nunca, { esperaMs: 1 });
      const { feitos, esperado } = emitir(banco, 30);
      banco.abrir();
      for (let i = 0; i < 2000 && feitos.length < esperado.length; i++) await dormir(2);
      expect(feitos.map((v) => (v < 0 ? -v - 1 : v))).toEqual(esperado);
      expect(aberturas).toBe(config.openRetries + 1);
      // After giving up: no more attempts, and what is issued now completes at once.
      const tarde = emitir(banco, 10);
      for (let i = 0; i < 2000 && tarde.feitos.length < tarde.esperado.length; i++) await dormir(2);
      expect(tarde.feitos.map((v) => (v < 0 ? -v - 1 : v))).toEqual(tarde.esperado);
      expect(aberturas).toBe(config.openRetries + 1);
      expect(log.linhas.some((l) => l.includes('desisti de abrir'))).toBe(true);
      total['gave up'] += 1;
    } finally {
      config.openRetries = antes;
    }
  },
);
