/*
 * Checks that record pages and their addresses map onto each other in both directions: a route
 * with its `heranca` becomes a path, and a path becomes the route, table and objectId to open.
 * Tables of cases hold the accepted and the refused forms, a loop joins both directions, and a
 * company's link is compared with the configured guide address. The functions under test keep no
 * state, so the cases need no order.
 */
import { config } from '@/config';

import { enderecoDe, linkDaEmpresa, paginaDoEndereco, PREFIXOS_DE_ENDERECO } from './enderecos';

describe('the address of a pushed page', () => {
  it.each([
    ['pg_empresas', { empresas: { objectId: 'Ab12_x' } }, '/empresas/Ab12_x'],
    ['lista_empresas', { filtro_empresas: { objectId: 'cat9' } }, '/servicos/cat9'],
    ['pg_noticias', { noticias: { objectId: 'n1' } }, '/noticias/n1'],
    ['pg_eventos', { eventos: { objectId: 'e1' } }, '/eventos/e1'],
    ['pg_videos', { videos: { objectId: 'v1' } }, '/videos/v1'],
    ['pg_dados', {}, '/busca'],
    ['pg_dados', { busca_q: ' borracharia 24h ' }, '/busca?q=borracharia%2024h'],
    // A page with no address of its own, or a record that is not there, keeps the address.
    ['sobre', { empresas: { objectId: 'x' } }, undefined],
    ['pg_empresas', {}, undefined],
    ['pg_empresas', { empresas: { objectId: '../admin' } }, undefined],
    ['pg_empresas', { empresas: { objectId: 42 } }, undefined],
  ])('%s %j → %s', (id, heranca, esperado) => {
    // `../admin` fails the id pattern and the number 42 fails the string check, so neither can
    // become part of a path.
    expect(enderecoDe({ id, heranca })).toBe(esperado);
  });
});

describe('the page an address opens', () => {
  it.each([
    ['/empresas/Ab12_x', { rota: 'pg_empresas', tabela: 'empresas', objectId: 'Ab12_x' }],
    ['/empresas/Ab12_x/', { rota: 'pg_empresas', tabela: 'empresas', objectId: 'Ab12_x' }],
    ['/servicos/cat9', { rota: 'lista_empresas', tabela: 'filtro_empresas', objectId: 'cat9' }],
    ['/noticias/n1', { rota: 'pg_noticias', tabela: 'noticias', objectId: 'n1' }],
    ['/eventos/e1', { rota: 'pg_eventos', tabela: 'eventos', objectId: 'e1' }],
    ['/videos/v1?t=3', { rota: 'pg_videos', tabela: 'videos', objectId: 'v1' }],
    ['/busca?q=pneus', { rota: 'pg_dados', q: 'pneus' }],
    ['/busca?q=%20', { rota: 'pg_dados' }],
  ])('%s', (endereco, esperado) => {
    const p = paginaDoEndereco(endereco);
    expect(p).toMatchObject(esperado);
    // `toMatchObject` ignores extra keys, so absence is checked apart: `?q=%20` trims to nothing
    // and must leave no `q` key at all.
    if (!('q' in esperado)) expect(p).not.toHaveProperty('q');
  });

  it.each([
    '/',
    '/empresa/Ab12',
    '/empresas',
    '/empresas/a/b',
    '/empresas/%E0%A4%A',
    '/empresas/a%2Fb',
    '/empresas/' + 'x'.repeat(65),
    '/v1/empresas/abc',
  ])('%s opens no page', (endereco) => {
    // `%E0%A4%A` is a broken escape, so decoding throws and is caught; `a%2Fb` passes as one path
    // part but decodes to `a/b`, which the id pattern refuses; 65 characters is one over its
    // limit.
    expect(paginaDoEndereco(endereco)).toBeUndefined();
  });

  it('goes there and back: every page with an address is opened by it', () => {
    for (const [id, tabela] of [
      ['pg_empresas', 'empresas'],
      ['lista_empresas', 'filtro_empresas'],
      ['pg_noticias', 'noticias'],
      ['pg_eventos', 'eventos'],
      ['pg_videos', 'videos'],
    ]) {
      const endereco = enderecoDe({ id, heranca: { [tabela]: { objectId: 'k7' } } });
      expect(paginaDoEndereco(endereco!)).toMatchObject({ rota: id, tabela, objectId: 'k7' });
      // The prefixes feed the Android link filter, so an address outside them would be one the app
      // writes but does not open.
      expect(PREFIXOS_DE_ENDERECO.some((p) => endereco!.startsWith(p))).toBe(true);
    }
  });
});

test("a company's link is the guide's address of its page", () => {
  expect(linkDaEmpresa({ objectId: 'Ab12', nome: 'X' })).toBe(`${config.guiaUrl}/empresas/Ab12`);
  expect(linkDaEmpresa({ nome: 'X' })).toBeUndefined();
});
