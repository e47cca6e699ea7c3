/*
 * Runs the folding's SQL in an in-memory SQLite database and checks that the cheap form gives the
 * same LIKE result as the full chain of replaces, for each pair of stored text and search. A last
 * test checks the ASCII shortcut itself.
 */
import Database from 'better-sqlite3';

import { dobradoParaLike, dobrarSql, padraoContem } from './dobra';

describe('the cheap contains test', () => {
  const db = new Database(':memory:');
  afterAll(() => db.close());
  const rapido = db.prepare(
    `WITH t(v) AS (SELECT ?) SELECT (${dobradoParaLike('v')} LIKE ? ESCAPE '\\') AS r FROM t`,
  );
  const completo = db.prepare(
    `WITH t(v) AS (SELECT ?) SELECT (${dobrarSql('v')} LIKE ? ESCAPE '\\') AS r FROM t`,
  );

  // SQLite's length() stops at a NUL character while the byte count does not, so the text holding
  // one takes the replace branch.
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
      // The search sits beside the result so a failure names it; a null text must give null on
      // both sides.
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
