// One import path for every build: Metro picks src/EdiApi.web.ts for the browser.
export { EdiApi } from './src/EdiApi';
export type { EdiApiModulo } from './src/types';
