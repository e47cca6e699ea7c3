/*
 * Drives the recent searches through a fresh test store. Each save is awaited until its trimming
 * has finished, so the read that follows sees at most five rows.
 */
import { abrir, bancoDeTeste, esperar, linhasCruas } from '@/store/testing';

import { guardarRecente, lerRecentes, TABELA_RECENTES } from './recentes';

test('keeps the last five searches on the phone, newest first, one row per set of words', async () => {
  const { banco } = bancoDeTeste();
  await abrir(banco);
  expect(await esperar(lerRecentes)).toEqual([]);
  // Six of these seven texts hold words. The blank one adds no row, and 'Mecânica', the oldest, is
  // trimmed when the sixth arrives.
  for (const t of ['Mecânica', 'pneus', '  ', 'guincho', 'borracharia', 'posto', 'lava rapido']) {
    await esperar<void>((cb) => guardarRecente(t, cb));
  }
  expect(await esperar(lerRecentes)).toEqual([
    'lava rapido',
    'posto',
    'borracharia',
    'guincho',
    'pneus',
  ]);
  // The same words again, however typed, move up instead of adding a row.
  await esperar<void>((cb) => guardarRecente(' PNEUS ', cb));
  expect(await esperar(lerRecentes)).toEqual([
    'PNEUS',
    'lava rapido',
    'posto',
    'borracharia',
    'guincho',
  ]);
  const linhas = await linhasCruas(banco, `SELECT count(*) AS n FROM ${TABELA_RECENTES}`);
  expect(linhas[0].n).toBe(5);
});
