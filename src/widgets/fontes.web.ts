import { useEffect, useState } from 'react';

import { debugLog } from '@/platform/log';

import { ESPERAR_FONTES, FONTES } from './arquivosFontes';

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

let carga: Promise<void> | undefined;

/**
 * Loads the faces once through the browser's own font loading, with no loader of ours to fetch
 * first; `cb` runs when they are ready or have failed. A face that does not load leaves the
 * system's font in its place, so failure still lets the pages draw.
 */
export function carregarFontes(cb: (ok: boolean) => void): void {
  if (prontas()) {
    cb(true);
    return;
  }
  // Calls made while a load runs share it; a later call loads only what is still missing.
  carga ??= Promise.all(
    Object.entries(FONTES)
      .filter(([familia]) => !carregadas.has(familia))
      .map(([familia, endereco]) => carregarFace(familia, endereco)),
  )
    .then(() => undefined)
    .finally(() => {
      carga = undefined;
    });
  carga.then(
    () => cb(true),
    (e: unknown) => {
      debugLog('fontes não carregadas', e);
      cb(false);
    },
  );
}

/** False until the fonts are loaded (or have failed); the root draws the first page after. */
export function useFontes(): boolean {
  const [pronto, setPronto] = useState(prontas);
  useEffect(() => {
    if (pronto) return;
    let vivo = true;
    carregarFontes(() => {
      if (vivo) setPronto(true);
    });
    return () => {
      vivo = false;
    };
  }, [pronto]);
  return pronto;
}
