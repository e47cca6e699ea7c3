/*
 * Checks caminhoNormalizado with tables of raw addresses, the first expecting one normalized path
 * and the second undefined, then gives dentroDe plain paths to place inside or outside /admin.
 */
import { caminhoNormalizado, dentroDe } from './caminho';

describe('a path in one spelling', () => {
  it.each([
    ['/admin/api/contas', '/admin/api/contas'],
    ['/%61dmin/api/contas?x=1', '/admin/api/contas'],
    ['/admin/%61pi/contas#frag', '/admin/api/contas'],
    ['//admin//api/contas', '/admin/api/contas'],
    ['/./admin/./api', '/admin/api'],
    ['/v1/../admin/', '/admin/'],
    ['/v1/%2e%2e/admin', '/admin'],
    ['/admin;x=1/api;y', '/admin/api'],
    ['/admin/api/', '/admin/api/'],
    ['/admin/..', '/'],
    ['/../..', '/'],
    ['/', '/'],
    // Decoded once, as the router decodes: a double escape stays an escape.
    ['/%2561dmin', '/%61dmin'],
  ])('%s reads as %s', (url, esperado) => {
    expect(caminhoNormalizado(url)).toBe(esperado);
  });

  // %2f and %5C decode to separators inside a segment, %E0%A4%A is a cut-off escape that makes
  // decodeURIComponent throw, and the last two lack the leading slash.
  it.each([['/admin%2fapi'], ['/admin%5Capi'], ['/%E0%A4%A'], ['/a%00b'], ['admin/api'], ['']])(
    '%s names nothing',
    (url) => {
      expect(caminhoNormalizado(url)).toBeUndefined();
    },
  );

  // /administrar shares the prefix but has no slash after it.
  it.each([
    ['/admin', true],
    ['/admin/', true],
    ['/admin/x', true],
    ['/administrar', false],
    ['/v1/admin', false],
    [undefined, false],
  ])('%s is inside /admin: %s', (caminho, dentro) => {
    expect(dentroDe(caminho, '/admin')).toBe(dentro);
  });
});
