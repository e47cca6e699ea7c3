// One seeded source of numbers for the reliability suite and the benchmarks, so a run that
// failed or measured oddly can be repeated with the same data.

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

/** An integer in [0, ate). */
export function inteiro(sorte: () => number, ate: number): number {
  return Math.floor(sorte() * ate);
}

export function escolher<T>(sorte: () => number, lista: readonly T[]): T {
  return lista[inteiro(sorte, lista.length)];
}
