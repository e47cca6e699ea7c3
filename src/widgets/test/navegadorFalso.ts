import type { Navegador, Rota } from '@/platform/navigation/types';

/** A navigation stack that records what pages push and pop. */
export function navegadorFalso() {
  const pilha: (Rota | undefined)[] = [undefined];
  const nav = {
    empurradas: [] as Rota[],
    pops: 0,
    push(rota: Rota) {
      nav.empurradas.push(rota);
      pilha.push(rota);
    },
    pop() {
      nav.pops += 1;
      if (pilha.length > 1) pilha.pop();
    },
    getCurrentRoutes: () => [...pilha],
  };
  return nav satisfies Navegador;
}
