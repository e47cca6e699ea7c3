import { debugLog } from '@/platform/log';

import { gravarPreferencia, lerPreferencia } from '@/dominio/preferencias';

/** Kept on the phone once a list has shown the hint: it is said once, not on every visit. */
export const PREFERENCIA_DICA = 'dica_localizacao';

let recusada = false;
/** Whether the hint was shown on this phone; undefined until the stored choice is read. */
let mostrada: boolean | undefined;
const ouvintes = new Set<() => boolean>();

function lerMostrada(cb: () => void): void {
  if (mostrada !== undefined) {
    cb();
    return;
  }
  lerPreferencia(PREFERENCIA_DICA, (valor) => {
    if (valor === 'mostrada') mostrada = true;
    else mostrada ??= false;
    cb();
  });
}

function oferecer(cb: () => boolean): void {
  if (!recusada || !ouvintes.has(cb)) return;
  lerMostrada(() => {
    if (!ouvintes.has(cb)) return;
    // Another page may have taken it while the stored choice was read.
    if (mostrada) {
      debugLog('dica de localização já dita neste aparelho');
      return;
    }
    if (!cb()) return;
    mostrada = true;
    ouvintes.delete(cb);
    gravarPreferencia(PREFERENCIA_DICA, 'mostrada');
  });
}

/**
 * Location tracking tells here that the driver refused the position, now or on an earlier start
 * (the app then does not ask again).
 */
export function avisarRecusa(): void {
  recusada = true;
  for (const cb of [...ouvintes]) oferecer(cb);
}

/**
 * A list that can order by distance asks to show the location hint. `mostrar` runs when the
 * position is refused and no list has shown the hint on this phone yet; it answers whether the
 * page took it (a page that knows a position does not), and the first to take it is the only
 * one. Returns the function that withdraws the request.
 */
export function pedirDica(mostrar: () => boolean): () => void {
  ouvintes.add(mostrar);
  oferecer(mostrar);
  return () => {
    ouvintes.delete(mostrar);
  };
}

/** Forgets what this run heard (a new store in tests); the stored choice stays in the store. */
export function reiniciarDica(): void {
  recusada = false;
  mostrada = undefined;
  ouvintes.clear();
}
