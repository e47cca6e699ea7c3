/** How long a screen that draws no frames (a hidden tab) waits before running the call anyway. */
export const SEM_QUADROS_MS = 100;

/**
 * Runs `cb` once what is on the screen now has been drawn (a task queued from a frame's callback
 * runs after that frame), at latest after `SEM_QUADROS_MS`. Returns a cancel.
 */
export function depoisDoDesenho(cb: () => void): () => void {
  let feito = false;
  const uma = (): void => {
    if (feito) return;
    feito = true;
    clearTimeout(limite);
    cb();
  };
  const quadro = requestAnimationFrame(() => setTimeout(uma, 0));
  const limite = setTimeout(uma, SEM_QUADROS_MS);
  return () => {
    feito = true;
    cancelAnimationFrame(quadro);
    clearTimeout(limite);
  };
}
