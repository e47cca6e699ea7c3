import { useEffect, useState } from 'react';

import { debugLog } from '@/platform/log';

/**
 * The fonts' loading as the pages use it, over a platform's own check and load: calls made while
 * a load runs share it; `cb` runs when the faces are ready or have failed. A face that does not
 * load leaves the system's font in its place, so failure still lets the pages draw.
 */
export function carregadorDeFontes(prontas: () => boolean, carregar: () => Promise<void>) {
  let carga: Promise<void> | undefined;

  function carregarFontes(cb: (ok: boolean) => void): void {
    if (prontas()) {
      cb(true);
      return;
    }
    carga ??= carregar().finally(() => {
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
  function useFontes(): boolean {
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

  return { carregarFontes, useFontes };
}
