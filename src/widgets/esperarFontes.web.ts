/**
 * The browser draws the first page at once and swaps the faces in as they arrive. A file of its
 * own, so that the root reads it without loading the font loader before its first draw.
 */
export const ESPERAR_FONTES = false;
