/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://guia.test/empresas/Ab12?x=1"}
 */
// The address the app was opened at: kept for the start to open its page, while the bottom
// entry becomes the home page's, so Back from the page opened by it reaches home.
import { backKey } from './index.web';

test('a link that opened the app is read once and the bottom entry becomes "/"', async () => {
  let lido: string | undefined = 'nada';
  const soltar = backKey.subscribe(() => false);
  backKey.enderecoInicial((e) => {
    lido = e;
  });
  expect(lido).toBe('/empresas/Ab12?x=1');
  expect(window.location.pathname).toBe('/');
  backKey.pushed('/empresas/Ab12');
  expect(window.location.pathname).toBe('/empresas/Ab12');
  const p = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
  window.history.back();
  await p;
  expect(window.location.pathname).toBe('/');
  expect(window.history.state).toMatchObject({ projeto: 0 });
  soltar();
});
