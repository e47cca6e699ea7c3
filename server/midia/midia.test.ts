import fc from 'fast-check';

import { absolutizar, absolutizarJson } from './midia';

// Texts that start like media paths in every place JSON allows: values, list items, keys,
// after escaped quotes and backslashes, with the prefix elsewhere in the text.
const texto = fc.oneof(
  fc.constantFrom(
    '/media/a.jpg',
    '/media/',
    '/media/"q".jpg',
    '/media/\\x',
    'a"/media/b',
    '\\"/media/c',
    ' /media/d',
    'x,"/media/e',
    '/medias/f',
    '',
    'ação',
  ),
  fc.string({ maxLength: 6 }).map((s) => `/media/${s}`),
  fc.string({ maxLength: 6 }),
);
const valor = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    texto,
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(texto, tie('v'), { maxKeys: 4 }),
  ),
})).v;

describe('absolutizarJson', () => {
  it.each([
    ['compact, as SQLite stores it', (v: unknown) => JSON.stringify(v)],
    ['spaced, as PostgreSQL writes it', (v: unknown) => JSON.stringify(v, null, 1)],
  ])('answers what absolutizar answers on the parsed value (%s)', (_n, escrever) => {
    fc.assert(
      fc.property(fc.dictionary(texto, valor, { maxKeys: 5 }), (doc) => {
        const o = 'http://guia.exemplo:8080';
        expect(JSON.parse(absolutizarJson(escrever(doc), o))).toEqual(absolutizar(doc, o));
      }),
      { numRuns: 400 },
    );
  });

  it('leaves the text alone without an origin', () => {
    expect(absolutizarJson('{"a":"/media/x"}', undefined)).toBe('{"a":"/media/x"}');
  });
});
