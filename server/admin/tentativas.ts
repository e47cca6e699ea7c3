// Failed sign-ins, counted per caller's address and per account. After `livres` failures each
// new one doubles the wait before the next try (up to `maxMs`); a right password clears both
// counts. Kept in memory: a restart forgets them, which costs an attacker a restart of ours.

export interface OpcoesTentativas {
  /** Failures allowed before the first wait. */
  livres?: number;
  /** The first wait, in milliseconds; each further failure doubles it. */
  baseMs?: number;
  maxMs?: number;
  /** How many keys are kept at most (the oldest go first). */
  maxChaves?: number;
}

interface Conta {
  falhas: number;
  ate: number;
  visto: number;
}

export class Tentativas {
  private mapa = new Map<string, Conta>();
  private livres: number;
  private baseMs: number;
  private maxMs: number;
  private maxChaves: number;

  constructor(o: OpcoesTentativas = {}, agora: () => number = Date.now) {
    this.livres = o.livres ?? 5;
    this.baseMs = o.baseMs ?? 30_000;
    this.maxMs = o.maxMs ?? 60 * 60_000;
    this.maxChaves = o.maxChaves ?? 10_000;
    this.agora = agora;
  }

  private agora: () => number;

  /** Milliseconds still to wait for any of the keys (0: may try now). */
  espera(chaves: string[]): number {
    const t = this.agora();
    let ms = 0;
    for (const k of chaves) {
      const c = this.mapa.get(k);
      if (c && c.ate > t) ms = Math.max(ms, c.ate - t);
    }
    return ms;
  }

  falhou(chaves: string[]): void {
    const t = this.agora();
    for (const k of chaves) {
      const c = this.mapa.get(k) ?? { falhas: 0, ate: 0, visto: t };
      c.falhas++;
      c.visto = t;
      if (c.falhas >= this.livres) {
        const n = c.falhas - this.livres;
        c.ate = t + Math.min(this.maxMs, this.baseMs * 2 ** Math.min(n, 30));
      }
      this.mapa.delete(k);
      this.mapa.set(k, c);
    }
    while (this.mapa.size > this.maxChaves) {
      const primeira = this.mapa.keys().next().value as string;
      this.mapa.delete(primeira);
    }
  }

  acertou(chaves: string[]): void {
    for (const k of chaves) this.mapa.delete(k);
  }
}
