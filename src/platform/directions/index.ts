import { Linking } from 'react-native';

import { debugLog } from '../log';
import type { Destino, Directions } from './types';

// Android: the navigation intent with the point starts turn-by-turn directions in the maps
// application; a phone without one gets the geo: intent (any maps application), then the
// directions address in the browser.
function abrirRota(destino: Destino, enderecoWeb: string): void {
  const ponto = `${destino.latitude},${destino.longitude}`;
  Linking.openURL(`google.navigation:q=${ponto}`)
    .catch(() => Linking.openURL(`geo:${ponto}?q=${ponto}`))
    .catch(() => Linking.openURL(enderecoWeb))
    .catch((e: unknown) => debugLog('rota não abriu', e));
}

export const directions = { abrirRota } satisfies Directions;
