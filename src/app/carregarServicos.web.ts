import { debugLog } from '@/platform/log';

import type { Servicos } from './servicos';

/** How long a tab that draws no frames (hidden) waits before starting the services anyway. */
export const SEM_QUADROS_MS = 100;

/** Resolves once the browser has drawn what is on the page now (the splash), at latest after `SEM_QUADROS_MS`. */
function depoisDoDesenho(): Promise<void> {
  return new Promise((resolve) => {
    // The frame's callbacks run just before it is drawn; a task queued from one runs after.
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, SEM_QUADROS_MS);
  });
}

let carga: Promise<Servicos> | undefined;

/**
 * The services' chunk, fetched once the splash has been drawn and kept: the first draw neither
 * waits for it nor shares the main thread with it. Calls are answered in the order made; a
 * chunk that failed to arrive is asked for again by the next call.
 */
export function carregarServicos(cb: (s: Servicos) => void): void {
  carga ??= depoisDoDesenho()
    .then(() => import('./servicos'))
    .then(
      (m) => m.servicos,
      (e: unknown) => {
        carga = undefined;
        throw e;
      },
    );
  carga.then(cb, (e: unknown) => debugLog('serviços não carregados', e));
}
