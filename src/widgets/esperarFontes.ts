/** The phone draws the first page once its fonts are in (they load from the package). */
export const ESPERAR_FONTES = true;
