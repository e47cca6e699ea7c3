import type { Destino, Directions } from './types';

/** Every route asked for, for tests. */
export const rotasPedidas: { destino: Destino; enderecoWeb: string }[] = [];

export const directions = {
  abrirRota(destino: Destino, enderecoWeb: string) {
    rotasPedidas.push({ destino, enderecoWeb });
  },
} satisfies Directions;
