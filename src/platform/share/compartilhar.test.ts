/**
 * @jest-environment jsdom
 */
// The browser's share: the Web Share API where there is one, else the text copied.
import { share } from './index.web';

const conteudo = { titulo: 'Auto Center', texto: 'Auto Center\nTelefone: (16) 3636-3166' };

type Nav = Record<string, unknown>;
const nav = navigator as unknown as Nav;

// The tests share one jsdom page and navigator; a leftover `share` stub would send the next test
// down the share sheet path instead of to the clipboard.
afterEach(() => {
  document.getElementById('copiar_compartilhar')?.remove();
  delete nav.share;
  delete nav.canShare;
  delete nav.clipboard;
});

/**
 * `configurable` lets a test call this twice with different outcomes, and lets `afterEach` delete
 * the stub.
 */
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
  // With no `canShare` stub the check counts as true, so the sheet is asked exactly once.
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
  // Only `AbortError` ends as `cancelado`; this name is swallowed and the clipboard is tried next.
  nav.share = () => Promise.reject(new DOMException('não permitido', 'NotAllowedError'));
  const copiados: string[] = [];
  area(async (t) => {
    copiados.push(t);
  });
  expect(await share.compartilhar(conteudo)).toBe('copiado');
  // With the clipboard refusing and no share sheet, the dialog is the only way left.
  area(() => Promise.reject(new Error('sem permissão')));
  delete nav.share;
  expect(await share.compartilhar(conteudo)).toBe('mostrado');
});

test('where neither works, the whole text is shown selected, and the dialog closes', async () => {
  // The button must be in the page to take focus, which closing the dialog later gives back.
  const fora = document.createElement('button');
  document.body.append(fora);
  fora.focus();
  area(() => Promise.reject(new Error('sem permissão')));
  expect(await share.compartilhar(conteudo)).toBe('mostrado');
  const caixa = document.querySelector<HTMLTextAreaElement>('[data-testid="texto_compartilhar"]')!;
  expect(caixa.value).toBe(conteudo.texto);
  expect(document.activeElement).toBe(caixa);
  // The selection runs from 0 to 36, the full length of the text, line break included.
  expect([caixa.selectionStart, caixa.selectionEnd]).toEqual([0, conteudo.texto.length]);
  expect(document.querySelector('[role="dialog"]')?.textContent).toContain(
    'Copie o texto para compartilhar',
  );
  // a second failure replaces the dialog instead of stacking another
  expect(await share.compartilhar(conteudo)).toBe('mostrado');
  expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
  document.querySelector<HTMLButtonElement>('[data-testid="fechar_compartilhar"]')!.click();
  expect(document.querySelector('[role="dialog"]')).toBeNull();
  // The second dialog opened while the first one's text area had focus, so this passes only
  // because the element focused before the first is remembered.
  expect(document.activeElement).toBe(fora);
  fora.remove();
});
