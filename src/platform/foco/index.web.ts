import type { Foco } from './types';

// The pages under the top one stay in the document, hidden: focus left on one of their
// buttons would fall to the body. It moves to the new top page's title (a heading).
function focarTitulo(): void {
  requestAnimationFrame(() => {
    const titulo = document.querySelector<HTMLElement>(
      '[data-testid="pagina_topo"] [data-testid="titulo"]',
    );
    if (!titulo) return;
    if (!titulo.hasAttribute('tabindex')) titulo.setAttribute('tabindex', '-1');
    titulo.focus({ preventScroll: true });
  });
}

export const foco = { focarTitulo } satisfies Foco;
