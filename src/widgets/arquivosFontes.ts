/** The app's font families, by the names the pages use, and their files. */
export const FONTES = {
  PalmaSSiBold: require('../../fonts/PalmaSSiBold.ttf'),
  font_1447963838278f: require('../../fonts/font_1447963838278f.ttf'),
  font_1447963847157f: require('../../fonts/font_1447963847157f.ttf'),
};

export { ESPERAR_FONTES } from './esperarFontes';
