/*
 * Checks date normalisation at three levels: the pure text conversion, the field check run on a
 * body before it is saved, and the pass over stored records at server start. The first two need no
 * server and compare return values. The last one starts a server three times on one temporary
 * folder, so what an earlier start wrote is what the next one reads. Its steps depend on their
 * order: seed, mark the sync position, restart, compare, restart again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { servidorDeTeste } from '../teste/servidor';
import { normalizarData } from './datas';
import { checarCampos, ENTIDADES } from './entidades';

describe('a date text in the sortable form', () => {
  // The UTC rows subtract 180 minutes, which can move the day too: 01:15Z on the 27th becomes
  // 22:15 on the 26th.
  it.each([
    ['15/03/2027', '2027-03-15'],
    ['5/3/2027', '2027-03-05'],
    [' 15/03/2027 ', '2027-03-15'],
    ['15/03/2027 19:30', '2027-03-15T19:30'],
    ['15/03/2027 19h30', '2027-03-15T19:30'],
    ['2027-03-15', '2027-03-15'],
    ['2027-03-15T19:30', '2027-03-15T19:30'],
    // A midnight in any zone is the date as written (how date-only values were often kept).
    ['2025-11-26T00:00:00.000Z', '2025-11-26'],
    ['2025-11-26T00:00:00-03:00', '2025-11-26'],
    // An explicit offset keeps its clock; a UTC time is read in the region's UTC-3.
    ['2025-11-26T19:30:00-03:00', '2025-11-26T19:30'],
    ['2025-11-26T22:30:00.000Z', '2025-11-26T19:30'],
    ['2025-11-27T01:15:00Z', '2025-11-26T22:15'],
    ['29/02/2028', '2028-02-29'],
  ])('%j is %j', (dado, esperado) => {
    expect(normalizarData(dado)).toBe(esperado);
  });

  // Impossible days fail because Date.UTC rolls them over and the parts no longer match:
  // 31/02/2027 becomes 3 March. Others match neither pattern, such as a two-digit year or dashes
  // with the day first.
  it.each([
    '31/02/2027',
    '29/02/2027',
    '15/13/2027',
    '00/01/2027',
    '15/03/27',
    '2027-02-30',
    '15/03/2027 25:00',
    '2027-03-15T19:60',
    'sábado que vem',
    '',
    '15-03-2027',
  ])('%j is no date', (dado) => {
    expect(normalizarData(dado)).toBeUndefined();
  });

  it('orders as text by date once normalised, where the typed form did not', () => {
    const digitadas = ['15/03/2027', '01/12/2025', '20/01/2026'];
    const ordenadas = digitadas.map((d) => normalizarData(d) ?? '').sort();
    expect(ordenadas).toEqual(['2025-12-01', '2026-01-20', '2027-03-15']);
    // As typed, the day is compared first, so 15/03/2027 sorts ahead of 20/01/2026.
    expect([...digitadas].sort()).not.toEqual(['01/12/2025', '20/01/2026', '15/03/2027']);
  });

  it('is what the console stores for an event or a news date, with a Portuguese refusal', () => {
    // Answers that every referenced id exists, so no store is needed here.
    const semRefs = () => true;
    expect(checarCampos(ENTIDADES.eventos, { eventos: 'E', data: '15/03/2027' }, semRefs)).toEqual({
      valores: { eventos: 'E', data: '2027-03-15' },
      erros: {},
    });
    expect(
      checarCampos(ENTIDADES.noticias, { titulo: 'N', data: '31/02/2027' }, semRefs).erros,
    ).toEqual({ data: 'data inválida: use dd/mm/aaaa, como 15/03/2027' });
  });
});

describe('stored dates at start', () => {
  const pastas: string[] = [];
  afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

  it('are written once in the sortable form, with a new change for the phones, and logged', async () => {
    const dados = mkdtempSync(path.join(tmpdir(), 'datas-'));
    pastas.push(dados);
    const avisos: string[] = [];
    const avisar = (l: string) => avisos.push(l);
    let app = await servidorDeTeste({ dados, demo: false, avisar });
    const carimbo = {
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z',
    };
    // One record for each case: day first, ISO midnight, already sortable, and no date at all.
    // Their old stamps are kept on insert, which the later updatedAt check relies on.
    await app.banco.inserirProntos('eventos', [
      { objectId: 'a', eventos: 'A', data: '15/03/2027', status: 1, ...carimbo },
      { objectId: 'b', eventos: 'B', data: '2025-11-26T00:00:00.000Z', status: 1, ...carimbo },
      { objectId: 'c', eventos: 'C', data: '2026-01-20', status: 1, ...carimbo },
      { objectId: 'd', eventos: 'D', data: 'a combinar', status: 0, ...carimbo },
    ]);
    await app.banco.inserirProntos('noticias', [
      { objectId: 'n', titulo: 'N', data: '01/12/2025', status: 1, ...carimbo },
    ]);
    // Videos keep their own texts: their dates are not touched.
    await app.banco.inserirProntos('videos', [
      { objectId: 'v', nome: 'V', data: '01/12/2025', status: 1, ...carimbo },
    ]);
    // Taken after seeding and before the restart, so a sync from here returns just what the
    // restart rewrote.
    const antes = await app.banco.checkpoint();
    await app.close();
    // Emptied in place because avisar keeps pushing to this same array.
    avisos.length = 0;

    app = await servidorDeTeste({ dados, demo: false, avisar });
    try {
      // The three are events a and b and news n.
      expect(avisos).toEqual(['datas passadas para AAAA-MM-DD: 3 registro(s)']);
      const eventos = await app.banco.todos('eventos');
      expect(eventos.map((e) => [e.objectId, e.data])).toEqual([
        ['a', '2027-03-15'],
        ['b', '2025-11-26'],
        ['c', '2026-01-20'],
        ['d', 'a combinar'],
      ]);
      expect((await app.banco.buscar('noticias', 'n'))?.data).toBe('2025-12-01');
      expect((await app.banco.buscar('videos', 'v'))?.data).toBe('01/12/2025');
      // The changed ones reach an incremental sync; the others do not move.
      const desde = await app.banco.sincDesde({ entidade: 'eventos', desde: antes });
      expect(desde.textos.map((t) => JSON.parse(t).objectId).sort()).toEqual(['a', 'b']);
      expect((await app.banco.buscar('eventos', 'c'))?.updatedAt).toBe(carimbo.updatedAt);
    } finally {
      await app.close();
    }
    // A normalised text converts to itself, so the third start finds nothing to write and gives no
    // notice.
    avisos.length = 0;
    app = await servidorDeTeste({ dados, demo: false, avisar });
    await app.close();
    expect(avisos).toEqual([]);
  });
});
