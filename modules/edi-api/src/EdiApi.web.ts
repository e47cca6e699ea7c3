import type Hls from 'hls.js';

import { config } from '@/config';

import type { EdiApiModulo } from './types';

// The browser has no system video player to hand a stream to, so the page shows its own,
// full screen over the app, built straight on the document: it needs no host in the tree.

export const AVISO_RTSP = 'Não é possível reproduzir este vídeo no navegador.';

interface Aberto {
  raiz: HTMLElement;
  /** `voltarNoHistorico`: the player's history entry is still there and goes with it. */
  fechar(voltarNoHistorico: boolean): void;
}

let aberto: Aberto | undefined;

function esquema(endereco: string): string | undefined {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(endereco);
  return m ? m[1].toLowerCase() : undefined;
}

function embedDoYouTube(endereco: string): boolean {
  try {
    const u = new URL(endereco);
    return /(^|\.)youtube(-nocookie)?\.com$/i.test(u.hostname) && u.pathname.startsWith('/embed/');
  } catch {
    return false;
  }
}

function estilo(el: HTMLElement, css: Partial<CSSStyleDeclaration>): void {
  Object.assign(el.style, css);
}

function botaoFechar(fechar: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = '✕';
  b.setAttribute('data-testid', 'edi_player_fechar');
  b.setAttribute('aria-label', 'Fechar');
  estilo(b, {
    position: 'absolute',
    top: '8px',
    right: '8px',
    width: '44px',
    height: '44px',
    border: 'none',
    borderRadius: '22px',
    background: 'rgba(255,255,255,0.2)',
    color: '#ffffff',
    fontSize: '22px',
    cursor: 'pointer',
    zIndex: '1',
  });
  b.addEventListener('click', fechar);
  return b;
}

/** The content of the player for one address, and what to undo when it closes. */
function conteudo(endereco: string): { el: HTMLElement; desfazer(): void } {
  if (esquema(endereco) === 'rtsp') {
    const p = document.createElement('p');
    p.textContent = AVISO_RTSP;
    p.setAttribute('data-testid', 'edi_player_aviso');
    estilo(p, { color: '#ffffff', fontSize: '16px', textAlign: 'center', padding: '0 24px' });
    return { el: p, desfazer: () => undefined };
  }
  if (embedDoYouTube(endereco)) {
    const f = document.createElement('iframe');
    const u = new URL(endereco);
    u.searchParams.set('autoplay', '1');
    f.src = u.toString();
    f.title = 'Vídeo';
    f.allow = 'autoplay; encrypted-media; fullscreen; picture-in-picture';
    f.allowFullscreen = true;
    f.setAttribute('data-testid', 'edi_player_frame');
    estilo(f, { width: '100%', height: '100%', border: 'none' });
    return { el: f, desfazer: () => f.removeAttribute('src') };
  }
  const v = document.createElement('video');
  v.controls = true;
  v.autoplay = true;
  v.playsInline = true;
  v.setAttribute('data-testid', 'edi_player_video');
  estilo(v, { width: '100%', height: '100%', objectFit: 'contain', background: '#000000' });
  const caixa = document.createElement('div');
  estilo(caixa, { position: 'relative', width: '100%', height: '100%' });
  const falha = avisoDeFalha(() => carregar());
  caixa.append(v, falha.el);
  let hls: Hls | undefined;
  let desfeito = false;
  // A video that cannot load says so, with a retry, instead of a dark player at 0:00.
  v.addEventListener('error', () => {
    if (!desfeito && v.getAttribute('src')) falha.mostrar();
  });
  const carregar = () => {
    falha.esconder();
    hls?.destroy();
    hls = undefined;
    if (/\.m3u8/i.test(endereco) && !v.canPlayType('application/vnd.apple.mpegurl')) {
      // hls.js is large and only streams need it: it loads on the first one.
      import('hls.js').then(
        ({ default: H }) => {
          if (desfeito) return;
          if (!H.isSupported()) {
            v.src = endereco;
            return;
          }
          const h = new H();
          hls = h;
          h.on(H.Events.ERROR, (_e, dados) => {
            if (dados.fatal && hls === h && !desfeito) falha.mostrar();
          });
          h.loadSource(endereco);
          h.attachMedia(v);
        },
        () => {
          if (!desfeito) v.src = endereco;
        },
      );
    } else {
      v.src = endereco;
    }
  };
  carregar();
  return {
    el: caixa,
    desfazer: () => {
      desfeito = true;
      hls?.destroy();
      v.pause();
      v.removeAttribute('src');
    },
  };
}

export const FALHA_DO_VIDEO = 'Não foi possível carregar o vídeo';

/** The notice over a video that failed to load, with its retry button; hidden until shown. */
function avisoDeFalha(tentar: () => void): {
  el: HTMLElement;
  mostrar(): void;
  esconder(): void;
} {
  const el = document.createElement('div');
  el.setAttribute('data-testid', 'edi_player_falha');
  el.setAttribute('role', 'alert');
  estilo(el, {
    position: 'absolute',
    inset: '0',
    display: 'none',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    background: '#000000',
    color: '#ffffff',
    fontSize: '16px',
    fontFamily: 'sans-serif',
    textAlign: 'center',
    padding: '0 24px',
  });
  const texto = document.createElement('p');
  texto.textContent = FALHA_DO_VIDEO;
  estilo(texto, { margin: '0' });
  const botao = document.createElement('button');
  botao.type = 'button';
  botao.textContent = 'Tentar de novo';
  botao.setAttribute('data-testid', 'edi_player_tentar');
  estilo(botao, {
    minWidth: '44px',
    minHeight: '44px',
    padding: '0 20px',
    background: '#ffffff',
    color: '#222222',
    border: 'none',
    borderRadius: '4px',
    fontSize: '16px',
    fontFamily: 'sans-serif',
  });
  botao.addEventListener('click', tentar);
  el.append(texto, botao);
  return {
    el,
    mostrar: () => {
      estilo(el, { display: 'flex' });
      botao.focus();
    },
    esconder: () => estilo(el, { display: 'none' }),
  };
}

// The player takes a history entry of its own (the page's entry, marked), so the browser's
// Back closes the player and leaves the page under it where it was.
function entradaDoPlayer(): boolean {
  return (window.history.state as { player?: unknown } | null)?.player === true;
}

function aoVoltar(): void {
  if (aberto && !entradaDoPlayer()) aberto.fechar(false);
  // Forward onto the entry of a player already closed: nothing to show there.
  else if (!aberto && entradaDoPlayer()) window.history.back();
}

function abrir(endereco: string): void {
  const reaberto = aberto !== undefined;
  aberto?.fechar(false);
  const { el, desfazer } = conteudo(endereco);
  const raiz = document.createElement('div');
  raiz.setAttribute('data-testid', 'edi_player');
  raiz.setAttribute('role', 'dialog');
  raiz.setAttribute('aria-modal', 'true');
  raiz.setAttribute('aria-label', 'Vídeo');
  estilo(raiz, {
    position: 'fixed',
    top: '0',
    left: '0',
    right: '0',
    bottom: '0',
    zIndex: '10000',
    background: '#000000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const anterior = document.activeElement as HTMLElement | null;
  const tecla = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      fechar(true);
    }
  };
  const fechar = (voltarNoHistorico: boolean) => {
    if (aberto?.raiz !== raiz) return;
    aberto = undefined;
    document.removeEventListener('keydown', tecla, true);
    desfazer();
    raiz.remove();
    anterior?.focus?.();
    if (voltarNoHistorico && entradaDoPlayer()) window.history.back();
  };
  const botao = botaoFechar(() => fechar(true));
  raiz.append(el, botao);
  document.addEventListener('keydown', tecla, true);
  document.body.appendChild(raiz);
  aberto = { raiz, fechar };
  if (!reaberto || !entradaDoPlayer()) {
    window.history.pushState({ ...(window.history.state ?? {}), player: true }, '');
  }
  if (!ouvindo) {
    ouvindo = true;
    window.addEventListener('popstate', aoVoltar);
  }
  botao.focus();
}

let ouvindo = false;

/** Closes the player when one is open. */
export function fecharPlayer(): void {
  aberto?.fechar(true);
}

export const EdiApi = {
  playVideo(address: string): void {
    const endereco = String(address ?? '').trim();
    const s = esquema(endereco);
    // Only network streams: a javascript: or data: address must never reach a src attribute.
    if (s !== 'http' && s !== 'https' && s !== 'rtsp') {
      if (endereco !== '') console.warn('EdiApi.playVideo: endereço recusado');
      return;
    }
    abrir(endereco);
  },

  abrirMaps(endereco: string): void {
    const texto = String(endereco ?? '').trim();
    if (texto === '') return;
    window.open(config.mapsSearchUrl + encodeURIComponent(texto), '_blank', 'noopener');
  },
} satisfies EdiApiModulo;
