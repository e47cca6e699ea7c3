import { debugLog } from '@/platform/log';

import type { Servicos } from './servicos';

let carga: Promise<Servicos> | undefined;

/**
 * The services' chunk, fetched on the first call and kept: the browser draws the splash (and,
 * when it is quick, the home page) while it arrives. Calls are answered in the order made; a
 * chunk that failed to arrive is asked for again by the next call.
 */
export function carregarServicos(cb: (s: Servicos) => void): void {
  carga ??= import('./servicos').then(
    (m) => m.servicos,
    (e: unknown) => {
      carga = undefined;
      throw e;
    },
  );
  carga.then(cb, (e: unknown) => debugLog('serviços não carregados', e));
}
