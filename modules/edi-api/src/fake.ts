/*
 * Replaces the module in tests by appending each call, argument unchecked and untrimmed, to a
 * shared list that nothing here empties.
 */
import type { EdiApiModulo } from './types';

/** Every call made, in order, for tests. */
export const chamadasEdiApi: { op: 'playVideo' | 'abrirMaps'; arg: string }[] = [];

export const EdiApi = {
  playVideo(address: string): void {
    chamadasEdiApi.push({ op: 'playVideo', arg: address });
  },
  abrirMaps(endereco: string): void {
    chamadasEdiApi.push({ op: 'abrirMaps', arg: endereco });
  },
} satisfies EdiApiModulo;
