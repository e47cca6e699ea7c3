/*
 * Hands addresses to the system; a rejected open is only logged, so callers never learn of it.
 */
import { Linking as RNLinking } from 'react-native';

import { debugLog } from '../log';
import type { Linking } from './types';

function openUrl(url: string): void {
  RNLinking.openURL(url).catch((e: unknown) => debugLog('openURL falhou', e));
}

export const linking = { openUrl } satisfies Linking;
