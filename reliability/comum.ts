// Shared by the reliability suite: sizes (small under `npm test`, large under SOAK=1), the run's
// seed for the shared seeded generator, and the closing line of figures.

export const SOAK = process.env.SOAK === '1';

/** The small size for the everyday run, the large one for the soak. */
export function tamanho(pequeno: number, grande: number): number {
  return SOAK ? grande : pequeno;
}

/** The run's seed: SEED from the environment, or a fixed one. */
export const SEMENTE = Number(process.env.SEED) || 20240611;

export { escolher, inteiro, sorteador } from '../src/test/sorteio';

/** Prints the file's figures as its last line (call from afterAll). */
export function figuras(nome: string, partes: Record<string, number | string>): void {
  const texto = Object.entries(partes)
    .map(([k, v]) => `${v} ${k}`)
    .join(', ');
  console.log(`${nome}: ${texto} (seed ${SEMENTE}${SOAK ? ', soak' : ''})`);
}

/** Waits a little (real time): used only to let other work run, never to time anything. */
export function dormir(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
