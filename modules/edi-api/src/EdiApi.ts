import { requireNativeModule } from 'expo';

import type { EdiApiModulo } from './types';

const nativo = requireNativeModule<EdiApiModulo>('EdiApi');

// The callers neither wait for nor read a result; a native failure stays in the log.
export const EdiApi = {
  playVideo(address: string): void {
    nativo.playVideo(String(address ?? ''));
  },
  abrirMaps(endereco: string): void {
    nativo.abrirMaps(String(endereco ?? ''));
  },
} satisfies EdiApiModulo;
