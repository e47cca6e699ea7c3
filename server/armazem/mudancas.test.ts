/*
 * Checks the rules both engines share for stamps and change order, with plain values and no store.
 * The stamp table comes first because the `where` rewriting and the numbering of old rows both go
 * through `normalizarCarimbo`, so a fault there can show up in their tests too. The last table
 * covers the cursor a phone resumes from after a page.
 */
import {
  normalizarCarimbo,
  normalizarWhere,
  numerarEmOrdem,
  retomarDe,
  semStatus,
} from './mudancas';

describe('stamps in one UTC form', () => {
  it.each([
    ['an offset with a colon', '2025-01-01T09:00:00.000-03:00', '2025-01-01T12:00:00.000Z'],
    ['an offset without one', '2025-01-01T09:00:00+0530', '2025-01-01T03:30:00.000Z'],
    ['no seconds, across midnight', '2025-12-31T23:30-01:00', '2026-01-01T00:30:00.000Z'],
    [
      'microseconds, cut to milliseconds',
      '2025-01-01T00:00:00.123999Z',
      '2025-01-01T00:00:00.123Z',
    ],
    ['a lower-case zone', '2025-01-01T00:00:00.5z', '2025-01-01T00:00:00.500Z'],
    ['the UTC form itself', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z'],
    ['a 30 February, left alone', '2025-02-30T00:00:00Z', '2025-02-30T00:00:00Z'],
    ['hour 24, left alone', '2025-01-01T24:00:00Z', '2025-01-01T24:00:00Z'],
    ['no zone (local time is unknown), left alone', '2025-01-01T09:00:00', '2025-01-01T09:00:00'],
    ['a date alone, left alone', '2025-01-01', '2025-01-01'],
    ['a text, left alone', 'ontem', 'ontem'],
    ['a number, left alone', 12, 12],
  ])('%s', (_n, dado, esperado) => {
    // `toBe` also proves that a value left alone comes back as it was, with the number still a
    // number.
    expect(normalizarCarimbo(dado)).toBe(esperado);
  });

  it('rewrites the stamp terms of a where and nothing else', () => {
    const where = {
      updatedAt: { $gte: '2025-01-01T09:00:00-03:00', $in: ['2025-01-01T00:00:00+01:00', null] },
      createdAt: '2025-01-01T00:00:00-00:30',
      titulo: '2025-01-01T09:00:00-03:00',
    };
    // `titulo` holds the same text as a stamp but is not a stamp field, so it stays. The `null`
    // inside `$in` passes through as well.
    expect(normalizarWhere(where)).toEqual({
      updatedAt: { $gte: '2025-01-01T12:00:00.000Z', $in: ['2024-12-31T23:00:00.000Z', null] },
      createdAt: '2025-01-01T00:30:00.000Z',
      titulo: '2025-01-01T09:00:00-03:00',
    });
    expect(normalizarWhere([1])).toEqual([1]);
    expect(semStatus({ status: 1, cor: 'azul' })).toEqual({ cor: 'azul' });
    expect(semStatus(undefined)).toBeUndefined();
  });

  it('numbers old rows by instant, then creation, unreadable stamps first', () => {
    const linhas = [
      { seq: 1, u: '2025-01-01T09:00:00-03:00' },
      { seq: 2, u: '2025-01-01T11:00:00.000Z' },
      { seq: 3, u: 'ontem' },
      { seq: 4, u: '2025-01-01T11:00:00.000Z' },
      { seq: 5, u: null },
    ];
    // Row 1 reads as the earliest text, but 09:00 at -03:00 is 12:00 UTC, so it comes last. Rows 3
    // and 5 have no readable instant and tie at the front, where `seq` decides.
    expect(numerarEmOrdem(linhas, 10)).toEqual([
      { seq: 3, mudanca: 11 },
      { seq: 5, mudanca: 12 },
      { seq: 2, mudanca: 13 },
      { seq: 4, mudanca: 14 },
      { seq: 1, mudanca: 15 },
    ]);
  });

  it.each([
    ['a full page resumes at its last', { desde: 5, limit: 2 }, [7, 9], 20, 9],
    ['a short page at the newest read before it', { desde: 5, limit: 3 }, [7, 9], 20, 20],
    ['a short page past that read at its last', { desde: 5, limit: 3 }, [7, 21], 20, 21],
    ['no page asked stays', { desde: 5, limit: 0 }, [], 20, 5],
  ])('resumes: %s', (_n, c, numeros, antes, esperado) => {
    // For the short page, 2 rows under a limit of 3 give max(20, 9) = 20, so the phone skips
    // numbers already known to hold nothing for it.
    expect(
      retomarDe(
        c,
        numeros.map((mudanca) => ({ mudanca })),
        antes,
      ),
    ).toBe(esperado);
  });
});
