import type { Linking } from './types';

/** Records every address handed over, for tests. */
export const aberturas: string[] = [];

export const linking = {
  openUrl(url: string) {
    aberturas.push(url);
  },
} satisfies Linking;
