/**
 * @jest-environment jsdom
 */
// The browser's share: the Web Share API where there is one, else the text copied.
import { share } from './index.web';

const conteudo = { titulo: 'Auto Center', texto: 'Auto Center\nTelefone: (16) 3636-3166' };

type Nav = Record<string, unknown>;
const nav = navigator as unknown as Nav;

afterEach(() => {
  delete nav.share;
  delete nav.canShare;
  delete nav.clipboard;
});

function area(escrever: (t: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: escrever },
    configurable: true,
  });
}

test.each([
  ['the share sheet takes it', () => Promise.resolve(), 'compartilhado'],
  [
    'the driver closes the sheet',
    () => Promise.reject(new DOMException('fechado', 'AbortError')),
    'cancelado',
  ],
])('with the Web Share API, %s', async (_c, responder, resultado) => {
  const pedidos: unknown[] = [];
  nav.share = (d: unknown) => {
    pedidos.push(d);
    return responder();
  };
  expect(await share.compartilhar(conteudo)).toBe(resultado);
  expect(pedidos).toEqual([{ title: 'Auto Center', text: conteudo.texto }]);
});

test('without it, the text is copied', async () => {
  const copiados: string[] = [];
  area(async (t) => {
    copiados.push(t);
  });
  expect(await share.compartilhar(conteudo)).toBe('copiado');
  expect(copiados).toEqual([conteudo.texto]);
});

test('a share that fails for another reason falls back to copying; nothing at all: unavailable', async () => {
  nav.share = () => Promise.reject(new DOMException('não permitido', 'NotAllowedError'));
  const copiados: string[] = [];
  area(async (t) => {
    copiados.push(t);
  });
  expect(await share.compartilhar(conteudo)).toBe('copiado');
  area(() => Promise.reject(new Error('sem permissão')));
  delete nav.share;
  expect(await share.compartilhar(conteudo)).toBe('indisponivel');
});
