// Timing: each sample measures itself (setup that must not count stays outside its clock), and
// ours and the baseline alternate so that a machine that slows down mid-run slows both alike.

/** One timed run; resolves to its own duration in milliseconds. */
export type Amostra = () => Promise<number>;

export interface Vezes {
  /** Runs thrown away before the measured ones (JIT, caches, prepared statements). */
  aquecimento: number;
  vezes: number;
}

export function agora(): number {
  return performance.now();
}

/** Times `fn` from its call to its resolution. */
export async function cronometrar(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = agora();
  await fn();
  return agora() - t0;
}

export function mediana(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface Par {
  nosso: number[];
  base: number[];
}

/** Ours and the baseline, one after the other, `aquecimento + vezes` times; the warm-ups dropped. */
export async function alternar(nosso: Amostra, base: Amostra, v: Vezes): Promise<Par> {
  const out: Par = { nosso: [], base: [] };
  for (let i = 0; i < v.aquecimento + v.vezes; i++) {
    // Swap the order every round: neither side always runs on the other's warm caches.
    const primeiro = i % 2 === 0;
    const a = primeiro ? await nosso() : await base();
    const b = primeiro ? await base() : await nosso();
    if (i < v.aquecimento) continue;
    out.nosso.push(primeiro ? a : b);
    out.base.push(primeiro ? b : a);
  }
  return out;
}

/** One side alone (a cost printed for the record, with no baseline of its own). */
export async function repetir(fn: Amostra, v: Vezes): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < v.aquecimento + v.vezes; i++) {
    const t = await fn();
    if (i >= v.aquecimento) out.push(t);
  }
  return out;
}
