import type { Destino, Directions } from './types';

// The browser has no navigation intent: the maps directions address opens in a new tab (on a
// phone the maps application takes it over).
function abrirRota(_destino: Destino, enderecoWeb: string): void {
  window.open(enderecoWeb, '_blank', 'noopener');
}

export const directions = { abrirRota } satisfies Directions;
