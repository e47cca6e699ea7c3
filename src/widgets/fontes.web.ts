import { ESPERAR_FONTES, FONTES } from './arquivosFontes';
import { carregadorDeFontes } from './carregadorDeFontes';

export { ESPERAR_FONTES, FONTES };

/** The families whose face has loaded in this page. */
const carregadas = new Set<string>();

function prontas(): boolean {
  return Object.keys(FONTES).every((f) => carregadas.has(f));
}

/**
 * One family's face, added to the page's fonts and loaded. The browser draws in the system's font
 * until it arrives and then swaps it in ("swap"), so no page waits for it. A face that failed is
 * taken out again, so that the next load adds a fresh one.
 */
async function carregarFace(familia: string, endereco: string): Promise<void> {
  const face = new FontFace(familia, `url(${JSON.stringify(endereco)})`, { display: 'swap' });
  document.fonts.add(face);
  try {
    await face.load();
    carregadas.add(familia);
  } catch (e) {
    document.fonts.delete(face);
    throw e;
  }
}

/**
 * Loads the faces through the browser's own font loading, with no loader of ours to fetch first;
 * a later call loads only what is still missing.
 */
export const { carregarFontes, useFontes } = carregadorDeFontes(prontas, () =>
  Promise.all(
    Object.entries(FONTES)
      .filter(([familia]) => !carregadas.has(familia))
      .map(([familia, endereco]) => carregarFace(familia, endereco)),
  ).then(() => undefined),
);
