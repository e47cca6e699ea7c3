/*
 * Checks `avaliar` against a fixed set of reference rows: each case supplies one row and the exact
 * ratio text, target text and verdict expected for it. The reference rows supply the denominators,
 * so changing their `rps` changes the expected ratios in the table below.
 */
import { avaliar, type Linha } from './metas-carga';

/**
 * `avaliar` reads neither `p50` nor `pedidos`; they are derived here only to complete the type.
 */
const linha = (
  nome: string,
  motor: Linha['motor'],
  rps: number,
  p99: number,
  erros = 0,
): Linha => ({
  nome,
  motor,
  rps,
  p50: p99 / 2,
  p99,
  erros,
  pedidos: rps * 10,
});

/**
 * Found by engine and the `raw` name prefix: 6,000 rps on SQLite gives 0.60×, 10,000 on PostgreSQL
 * 1.25×.
 */
const cruS = linha('raw read, SQLite', 'SQLite', 10_000, 40);
const cruP = linha('raw read, PostgreSQL', 'PostgreSQL', 8_000, 90);
/**
 * A four-process row finds its base by exact name, with everything from `4 processes` on replaced
 * by `1 process`, so renaming these loses the scale ratio.
 */
const umP = linha('server, PostgreSQL, 1 process', 'PostgreSQL', 4_000, 200);
const umI = linha('installation saves, PostgreSQL, 1 process', 'PostgreSQL', 2_000, 300);

describe('the load run targets', () => {
  // Bounds are inclusive: 1,000 ms and exactly 2.50× meet, 1,001 ms misses.
  it.each([
    ['the raw read', cruS, '—', '—', 'baseline'],
    [
      'a server row over both targets',
      linha('server, SQLite, 1 process', 'SQLite', 6_000, 900),
      '0.60× raw',
      '≥ 0.5× raw, p99 ≤ 1 s',
      'meets',
    ],
    [
      'a fast server row with a slow tail',
      linha('server, SQLite, 1 process', 'SQLite', 6_000, 1_001),
      '0.60× raw',
      '≥ 0.5× raw, p99 ≤ 1 s',
      'misses',
    ],
    [
      'a quick tail under the ratio',
      linha('server, SQLite, 1 process', 'SQLite', 4_900, 30),
      '0.49× raw',
      '≥ 0.5× raw, p99 ≤ 1 s',
      'misses',
    ],
    [
      'four processes',
      linha('server, PostgreSQL, 4 processes', 'PostgreSQL', 10_000, 1_000),
      '1.25× raw, 2.50× 1 proc',
      '≥ 2.5× 1 process, p99 ≤ 1 s',
      'meets',
    ],
    [
      'five times the phones within 2 s',
      linha('server, PostgreSQL, 4 processes, 5000 connections', 'PostgreSQL', 12_000, 1_900),
      '1.50× raw, 3.00× 1 proc',
      '≥ 2.5× 1 process, p99 ≤ 2 s',
      'meets',
    ],
    [
      'five times the phones past 2 s',
      linha('server, PostgreSQL, 4 processes, 5000 connections', 'PostgreSQL', 12_000, 2_100),
      '1.50× raw, 3.00× 1 proc',
      '≥ 2.5× 1 process, p99 ≤ 2 s',
      'misses',
    ],
    [
      'a row with errors',
      linha('server, PostgreSQL, 1 process', 'PostgreSQL', 8_000, 100, 3),
      '1.00× raw',
      '≥ 0.5× raw, p99 ≤ 1 s',
      'misses (errors)',
    ],
    ['the single writer', umI, '—', 'p99 ≤ 1 s', 'meets'],
    [
      'four writers',
      linha('installation saves, PostgreSQL, 4 processes', 'PostgreSQL', 4_000, 500),
      '2.00× 1 proc',
      '≥ 2.5× 1 process, p99 ≤ 1 s',
      'misses',
    ],
  ])('%s', (_n, l, razao, alvo, resultado) => {
    // The raw case must pass `cruS` itself, since the baseline is recognised by identity, not by
    // equal fields.
    expect(avaliar(l, [cruS, cruP, umP, umI, l])).toEqual({ razao, alvo, resultado });
  });
});
