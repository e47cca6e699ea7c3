import { FontDisplay } from 'expo-font';

/**
 * The same families on the web as subset WOFF2 (Latin, Latin-1, Latin Extended-A, punctuation;
 * made by `npm run images`): a tenth of the TTFs' bytes.
 */
export const FONTES = {
  PalmaSSiBold: face(require('../../fonts/PalmaSSiBold.woff2')),
  font_1447963838278f: face(require('../../fonts/font_1447963838278f.woff2')),
  font_1447963847157f: face(require('../../fonts/font_1447963847157f.woff2')),
};

/**
 * The browser draws the page while the faces download (in the system's font for the few
 * milliseconds they take) and swaps them in, so the first page does not wait for them.
 */
function face(uri: number) {
  return { uri, display: FontDisplay.SWAP };
}

export { ESPERAR_FONTES } from './esperarFontes';
