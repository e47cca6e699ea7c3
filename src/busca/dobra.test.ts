/*
 * Holds two fast paths of `dobra` to slower, plainer equivalents. The first suite runs both SQL
 * folding expressions in an in-memory SQLite database and expects the same LIKE result; the second
 * compares the one-pass word scanner with a pair of regular expressions, on fixed and on random
 * texts.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';

import { dobradoParaLike, dobrar, dobrarSql, padraoContem, palavrasGuardadas } from './dobra';

describe('the cheap contains test', () => {
  const db = new Database(':memory:');
  afterAll(() => db.close());
  // The text is bound once and named `v`, since the expression repeats its argument and must hold
  // no parameter.
  const rapido = db.prepare(
    `WITH t(v) AS (SELECT ?) SELECT (${dobradoParaLike('v')} LIKE ? ESCAPE '\\') AS r FROM t`,
  );
  const completo = db.prepare(
    `WITH t(v) AS (SELECT ?) SELECT (${dobrarSql('v')} LIKE ? ESCAPE '\\') AS r FROM t`,
  );

  // The NUL text takes the replace branch, as SQLite's length() stops at the NUL while the blob
  // counts every byte; null makes both sides null.
  const textos = [
    'MECANICA DIESEL',
    'Mecânica Diesel',
    'AÇÃO AUTO PEÇAS',
    'Açougue Boi Bom',
    '["pjVGmwsHs8","S9r9OXMZi9"]',
    'Ñandu Ñ',
    '50% OFF_agora',
    'a\u0000ção',
    '',
    null,
  ];
  // The empty search becomes `%%`, which matches every text but null.
  const buscas = [
    'mecanica',
    'MECÂNICA',
    'ação',
    'acao',
    'pjvgmwshs8',
    'ñ',
    '50%',
    'off_',
    'ção',
    '',
  ];

  test.each(textos)('agrees with the full folding under LIKE for %j', (texto) => {
    for (const b of buscas) {
      const p = padraoContem(b);
      const a = (rapido.get(texto, p) as { r: number | null }).r;
      const c = (completo.get(texto, p) as { r: number | null }).r;
      expect([b, a]).toEqual([b, c]);
    }
  });

  test('an ASCII text is matched as it is, without the replaces', () => {
    expect((rapido.get('OFICINA DO ZE', padraoContem('oficina do ze')) as { r: number }).r).toBe(1);
    // The replace chain is only in the branch taken by texts with other characters.
    expect(dobradoParaLike('"c"')).toMatch(
      /^CASE WHEN length\("c"\) = length\(CAST\("c" AS BLOB\)\) THEN "c" ELSE replace\(/,
    );
  });
});

describe('the words of a stored text', () => {
  // The words as two regular expressions give them: the one pass must agree on every text.
  const pedaco = /[a-z0-9\u00c0-\u024f]+(?:[^a-z0-9\u00c0-\u024f\s]+[a-z0-9\u00c0-\u024f]+)*/g;
  const separador = /[^a-z0-9\u00c0-\u024f]+/;
  // "d'avila" splits into "d" and "avila", then gains "davila"; a chunk without inner punctuation
  // stays single.
  const porExpressoes = (texto: string): string[] =>
    (dobrar(texto).match(pedaco) ?? []).flatMap((p) => {
      const partes = p.split(separador);
      return partes.length === 1 ? [p] : [...partes, partes.join('')];
    });

  // "İ" lower-cases to "i" plus a combining dot, which counts as punctuation, hence "i", "stanbul"
  // and "istanbul".
  it.each([
    ["Auto Mecânica D'Ávila", ['auto', 'mecanica', 'd', 'avila', 'davila']],
    ['Lava-Rápido  São José.', ['lava', 'rapido', 'lavarapido', 'sao', 'jose']],
    ['-- 24h, (16) 3600-1234 !', ['24h', '16', '3600', '1234', '36001234']],
    ['ÑANDU\u00a0ÇÃO\u2003x–y', ['ñandu', 'cao', 'x', 'y', 'xy']],
    ['İstanbul ΣΑΣ', ['i', 'stanbul', 'istanbul']],
    ['', []],
  ])('%j', (texto, esperadas) => {
    expect(palavrasGuardadas(texto)).toEqual(esperadas);
    expect(porExpressoes(texto)).toEqual(esperadas);
  });

  it('agrees with the regular expressions on any text', () => {
    const letras = "aAzZ09 \t\u00a0\u2003.,'-_/ãÃçÇéÉñÑßİΣ×÷\u0250\ud83d\ude97";
    const texto = fc
      .array(fc.constantFrom(...letras.split('')), { maxLength: 40 })
      .map((cs) => cs.join(''));
    fc.assert(
      fc.property(fc.oneof(texto, fc.string(), fc.string({ unit: 'binary' })), (t) => {
        expect(palavrasGuardadas(t)).toEqual(porExpressoes(t));
      }),
      { numRuns: 3000 },
    );
  });
});
