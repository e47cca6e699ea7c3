// What the first page needs comes first: downloads that no page shows (the start-up's
// `locais`) wait until the home page's own syncs have ended, whether they reached the server.
let feitas = false;
let esperando: (() => void)[] = [];

/** The home page's syncs have ended: the downloads that waited for them start. */
export function primeirasSincsFeitas(): void {
  if (feitas) return;
  feitas = true;
  const fns = esperando;
  esperando = [];
  for (const f of fns) f();
}

/** Runs `cb` once the home page's syncs have ended (at once when they already have). */
export function depoisDasPrimeirasSincs(cb: () => void): void {
  if (feitas) cb();
  else esperando.push(cb);
}

/** Tests only: as at a new start. */
export function reiniciarPrioridade(): void {
  feitas = false;
  esperando = [];
}
