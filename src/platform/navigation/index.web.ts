import type { BackKey } from './types';

// Each page pushed on our stack is one browser history entry above the app's own entry, so
// the browser's back button pops our stack; at the bottom entry the browser does as it will.
let profundidade = 0; // entries we pushed and have not seen popped
let ignorar = 0; // history.back() calls of ours whose popstate must not pop again
let handler: (() => boolean) | null = null;
let dentroDoPop = false; // the stack pops because the browser went back: no history.back()

function onPopState() {
  if (ignorar > 0) {
    ignorar -= 1;
    return;
  }
  if (profundidade > 0) {
    profundidade -= 1;
    dentroDoPop = true;
    try {
      handler?.();
    } finally {
      dentroDoPop = false;
    }
  }
}

function subscribe(onBack: () => boolean): () => void {
  handler = onBack;
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('popstate', onPopState);
    if (handler === onBack) handler = null;
  };
}

function pushed(): void {
  profundidade += 1;
  window.history.pushState({ projeto: profundidade }, '');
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

export const backKey = { subscribe, pushed, popped } satisfies BackKey;
