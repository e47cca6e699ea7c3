// Pure arithmetic of the zoomable photo, shared by the touch and the browser versions.

export const ESCALA_MIN = 1;
export const ESCALA_MAX = 5;
/** Where a double click takes a photo at its initial scale. */
export const ESCALA_DUPLO = 2.5;

export interface Enquadro {
  escala: number;
  x: number;
  y: number;
}

export const INICIAL: Enquadro = { escala: 1, x: 0, y: 0 };

export function limitarEscala(escala: number): number {
  if (!Number.isFinite(escala)) return ESCALA_MIN;
  return Math.min(ESCALA_MAX, Math.max(ESCALA_MIN, escala));
}

/** The scale after a pinch that went from distance `d0` between the fingers to `d1`. */
export function escalaDaPinca(base: number, d0: number, d1: number): number {
  if (!(d0 > 0) || !(d1 > 0)) return limitarEscala(base);
  return limitarEscala((base * d1) / d0);
}

/** The scale after one wheel step; wheel up (negative delta) enlarges. */
export function escalaDaRoda(escala: number, deltaY: number): number {
  return limitarEscala(escala * Math.exp(-deltaY * 0.0015));
}

/** A double click enlarges a photo at its initial scale and brings any other back to it. */
export function escalaDoDuploClique(escala: number): number {
  return escala > ESCALA_MIN ? ESCALA_MIN : ESCALA_DUPLO;
}

/** Keeps a moved photo covering its area: at scale s it may move (s − 1) / 2 of each side. */
export function limitarEnquadro(e: Enquadro, largura: number, altura: number): Enquadro {
  const escala = limitarEscala(e.escala);
  const mx = ((escala - 1) * Math.max(largura, 0)) / 2;
  const my = ((escala - 1) * Math.max(altura, 0)) / 2;
  const dentro = (v: number, m: number) => (Number.isFinite(v) ? Math.min(m, Math.max(-m, v)) : 0);
  return { escala, x: dentro(e.x, mx), y: dentro(e.y, my) };
}

export function distancia(ax: number, ay: number, bx: number, by: number): number {
  return Math.hypot(bx - ax, by - ay);
}
