import { escolherEsquema, paletaDe } from '@/tema/paletas';

import type { Conteudo, ResultadoShare, Share } from './types';

// The Web Share API where the browser has it (phones); elsewhere the text is copied so the
// driver can paste it; where neither works, the text is shown selected, ready to copy by hand.
async function compartilhar(c: Conteudo): Promise<ResultadoShare> {
  const dados = { title: c.titulo, text: c.texto };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(dados) ?? true)) {
    try {
      await navigator.share(dados);
      return 'compartilhado';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelado';
    }
  }
  try {
    await navigator.clipboard.writeText(c.texto);
    return 'copiado';
  } catch {
    return mostrarParaCopiar(c.texto) ? 'mostrado' : 'indisponivel';
  }
}

const TITULO = 'Copie o texto para compartilhar';
let focoAntes: HTMLElement | null = null;

// A plain dialog of the page's own: drawn outside React so a share that fails anywhere can
// show it; closed by its button or Escape, focus going back where it was.
function mostrarParaCopiar(texto: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const aberto = document.getElementById('copiar_compartilhar');
  // A dialog already open is replaced; focus still goes back to where it was before the first.
  const antes = aberto ? focoAntes : (document.activeElement as HTMLElement | null);
  aberto?.remove();
  focoAntes = antes;
  const fundo = document.createElement('div');
  fundo.id = 'copiar_compartilhar';
  fundo.setAttribute('role', 'dialog');
  fundo.setAttribute('aria-modal', 'true');
  fundo.setAttribute('aria-labelledby', 'copiar_compartilhar_titulo');
  Object.assign(fundo.style, {
    position: 'fixed',
    inset: '0',
    background: 'rgba(0,0,0,0.5)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: '1000',
  });
  // Drawn outside React: the scheme is read from the browser as the dialog opens.
  const escuro = window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  const t = paletaDe(escolherEsquema(escuro ? 'dark' : 'light'));
  const caixa = document.createElement('div');
  Object.assign(caixa.style, {
    background: t.superficie,
    color: t.textoForte,
    borderRadius: '8px',
    padding: '16px',
    width: 'min(360px, calc(100vw - 32px))',
    boxSizing: 'border-box',
    fontFamily: 'sans-serif',
  });
  const titulo = document.createElement('h2');
  titulo.id = 'copiar_compartilhar_titulo';
  titulo.textContent = TITULO;
  Object.assign(titulo.style, { fontSize: '17px', margin: '0 0 12px' });
  const area = document.createElement('textarea');
  area.readOnly = true;
  area.value = texto;
  area.rows = 8;
  area.setAttribute('aria-label', 'Texto para copiar');
  area.dataset.testid = 'texto_compartilhar';
  Object.assign(area.style, {
    width: '100%',
    boxSizing: 'border-box',
    fontSize: '15px',
    fontFamily: 'sans-serif',
    color: t.textoForte,
    background: t.fundo,
    border: `1px solid ${t.borda}`,
    resize: 'none',
  });
  const fechar = document.createElement('button');
  fechar.type = 'button';
  fechar.textContent = 'Fechar';
  fechar.dataset.testid = 'fechar_compartilhar';
  Object.assign(fechar.style, {
    marginTop: '12px',
    minWidth: '88px',
    minHeight: '44px',
    background: t.vermelho,
    color: t.sobreVermelho,
    border: 'none',
    borderRadius: '4px',
    fontSize: '16px',
  });
  const sair = () => {
    fundo.remove();
    antes?.focus?.();
  };
  fechar.addEventListener('click', sair);
  fundo.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') sair();
  });
  caixa.append(titulo, area, fechar);
  fundo.append(caixa);
  document.body.append(fundo);
  area.focus();
  area.select();
  return true;
}

export const share = { compartilhar } satisfies Share;
