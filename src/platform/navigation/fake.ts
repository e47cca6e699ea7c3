import type { BackKey } from './types';

let atual: (() => boolean) | null = null;

export const backKey = {
  subscribe(onBack: () => boolean) {
    atual = onBack;
    return () => {
      if (atual === onBack) atual = null;
    };
  },
  pushed: (endereco?: string) => {
    enderecosEmpurrados.push(endereco);
  },
  popped: () => {},
  enderecoInicial: (cb: (endereco: string | undefined) => void) => cb(inicialFalso),
} satisfies BackKey;

/** The addresses the stack gave each push, in order. */
export const enderecosEmpurrados: (string | undefined)[] = [];
let inicialFalso: string | undefined;

/** The address the next start reads as the one the app was opened at. */
export function abrirNoEndereco(endereco: string | undefined): void {
  inicialFalso = endereco;
}

/** Presses the back key; answers whether the app handled it. */
export function pressBack(): boolean {
  return atual ? atual() : false;
}
