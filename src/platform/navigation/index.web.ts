import type { BackKey } from './types';

// Each page pushed on our stack is one browser history entry above the app's own entry, and
// each entry carries its depth, so a history move says how many pages to close. Back closes
// the pages above the entry reached; Forward would reach pages that are already closed, so the
// app goes back to where it is (Forward never acts as Back). Entries of the same depth (the
// full-screen player's) close what they opened themselves and pop nothing here.
let profundidade = 0; // entries we pushed and have not seen popped
let ignorar = 0; // history moves of ours whose popstate must not pop again
let handler: (() => boolean) | null = null;
let dentroDoPop = false; // the stack pops because the browser went back: no history.back()
// Entries of an earlier load of the page (before a reload) name pages that no longer exist:
// they count as the bottom of the stack.
const sessao = `${Date.now()}_${Math.random().toString(36).slice(2)}`;

function profundidadeDe(estado: unknown): number {
  const e = estado as { projeto?: unknown; sessao?: unknown } | null;
  const n = e?.projeto;
  if (e?.sessao !== sessao) return 0;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0;
}

function onPopState(e: PopStateEvent) {
  if (ignorar > 0) {
    ignorar -= 1;
    return;
  }
  const alvo = profundidadeDe(e.state);
  if (alvo > profundidade) {
    ignorar += 1;
    window.history.go(profundidade - alvo);
    return;
  }
  while (profundidade > alvo) {
    profundidade -= 1;
    dentroDoPop = true;
    try {
      handler?.();
    } finally {
      dentroDoPop = false;
    }
  }
}

// The address the app was opened at, when it names a page: taken once, at the first subscribe,
// because the bottom entry then becomes the home page's ("/").
let inicial: string | undefined;
let lido = false;

function lerInicial(): void {
  if (lido) return;
  lido = true;
  const { pathname, search } = window.location;
  if (pathname !== '/' && pathname !== '') inicial = pathname + search;
}

function subscribe(onBack: () => boolean): () => void {
  handler = onBack;
  lerInicial();
  // The entry the app starts on is the bottom of its stack, whatever it held before a reload;
  // it is the home page's, so an address that opened a page moves to the entry pushed for it.
  window.history.replaceState({ projeto: 0, sessao }, '', profundidade === 0 ? '/' : undefined);
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('popstate', onPopState);
    if (handler === onBack) handler = null;
  };
}

// A page without an address of its own keeps the one of the page under it.
function pushed(endereco?: string): void {
  profundidade += 1;
  window.history.pushState({ projeto: profundidade, sessao }, '', endereco);
}

function enderecoInicial(cb: (endereco: string | undefined) => void): void {
  lerInicial();
  cb(inicial);
}

// A pop made inside the app (a back button) takes its history entry away too.
function popped(): void {
  if (dentroDoPop) return;
  if (profundidade > 0) {
    profundidade -= 1;
    ignorar += 1;
    window.history.back();
  }
}

export const backKey = { subscribe, pushed, popped, enderecoInicial } satisfies BackKey;

/** History moves of ours still to arrive as popstate events (tests wait for none). */
export function movimentosPendentes(): number {
  return ignorar;
}
