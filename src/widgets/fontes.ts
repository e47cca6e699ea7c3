import { isLoaded, loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';

import { debugLog } from '@/platform/log';

import { ESPERAR_FONTES, FONTES } from './arquivosFontes';

export { ESPERAR_FONTES, FONTES };

function prontas(): boolean {
  return Object.keys(FONTES).every((f) => isLoaded(f));
}

let carga: Promise<void> | undefined;

/**
 * Loads the fonts once; `cb` runs when they are ready or have failed. A face that does not load
 * leaves the system's font in its place, so failure still lets the pages draw.
 */
export function carregarFontes(cb: (ok: boolean) => void): void {
  if (prontas()) {
    cb(true);
    return;
  }
  // Calls made while a load runs share it; once it settles, isLoaded answers.
  carga ??= loadAsync(FONTES).finally(() => {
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
