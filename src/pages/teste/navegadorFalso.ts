import type { Navegador, Rota } from '@/platform/navigation/types';

export interface NavegadorFalso extends Navegador {
  rotas: Rota[];
  pops: number;
}

/** A navigation stack that only records what pages push and pop. */
export function navegadorFalso(): NavegadorFalso {
  const nav: NavegadorFalso = {
    rotas: [],
    pops: 0,
    push(rota) {
      nav.rotas.push(rota);
    },
    pop() {
      nav.pops += 1;
    },
    getCurrentRoutes() {
      return [undefined, ...nav.rotas];
    },
  };
  return nav;
}
