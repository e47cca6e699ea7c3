// Shared by the reliability suite: sizes (small under `npm test`, large under SOAK=1), a seeded
// random source so a failing run can be repeated, and the closing line of figures.

export const SOAK = process.env.SOAK === '1';

/** The small size for the everyday run, the large one for the soak. */
export function tamanho(pequeno: number, grande: number): number {
  return SOAK ? grande : pequeno;
}

/** The run's seed: SEED from the environment, or a fixed one. */
export const SEMENTE = Number(process.env.SEED) || 20240611;

/** A small seeded generator (mulberry32): numbers in [0, 1). */
export function sorteador(semente: number): () => number {
  let s = semente >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function inteiro(sorte: () => number, ate: number): number {
  return Math.floor(sorte() * ate);
}

export function escolher<T>(sorte: () => number, lista: readonly T[]): T {
  return lista[inteiro(sorte, lista.length)];
}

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
