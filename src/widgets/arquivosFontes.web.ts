/**
 * The same families on the web as subset WOFF2 (Latin, Latin-1, Latin Extended-A, punctuation;
 * made by `npm run images`): a tenth of the TTFs' bytes. The web build turns each file into its
 * address.
 */
export const FONTES: Record<string, string> = {
  PalmaSSiBold: require('../../fonts/PalmaSSiBold.woff2') as string,
  font_1447963838278f: require('../../fonts/font_1447963838278f.woff2') as string,
  font_1447963847157f: require('../../fonts/font_1447963847157f.woff2') as string,
};

export { ESPERAR_FONTES } from './esperarFontes';
