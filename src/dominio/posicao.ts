import { getCurrentInstalation, instalacaoGuardada } from '@/store/Registro';

import { metrosEntre, textoDaDistancia } from './distancia';

export interface Ponto {
  latitude: number;
  longitude: number;
}

function grau(valor: unknown, limite: number): number | undefined {
  // Only a number or a numeric text is a coordinate (Number('  ') and Number([]) would be 0).
  if (typeof valor !== 'number' && typeof valor !== 'string') return undefined;
  if (typeof valor === 'string' && valor.trim() === '') return undefined;
  const n = Number(valor);
  return Number.isFinite(n) && Math.abs(n) <= limite ? n : undefined;
}

/** A usable place from a record with `latitude` and `longitude` (numbers or numeric texts). */
export function pontoDe(valor: unknown): Ponto | undefined {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return undefined;
  const v = valor as Record<string, unknown>;
  const latitude = grau(v.latitude, 90);
  const longitude = grau(v.longitude, 180);
  if (latitude === undefined || longitude === undefined) return undefined;
  return { latitude, longitude };
}

/** The phone's last known position, as location tracking wrote it into the installation. */
export function posicaoDoUsuario(): Ponto | undefined {
  return pontoDe(instalacaoGuardada()?.dados);
}

const ouvintes = new Set<(p: Ponto) => void>();

/**
 * Calls back with the position now, when one is known (reading the installation if it is not
 * held yet), and with every later reading. Returns the function that stops listening.
 */
export function ouvirPosicao(cb: (p: Ponto) => void): () => void {
  ouvintes.add(cb);
  getCurrentInstalation((i) => {
    const p = pontoDe(i?.dados);
    if (p && ouvintes.has(cb)) cb(p);
  });
  return () => {
    ouvintes.delete(cb);
  };
}

/** Location tracking tells here that the installation holds a new reading. */
export function avisarPosicao(): void {
  const p = posicaoDoUsuario();
  if (!p) return;
  for (const cb of [...ouvintes]) cb(p);
}

/** Metres from the position to the company's `endereco_ponto`; undefined without either. */
export function metrosAte(empresa: unknown, posicao: Ponto | undefined): number | undefined {
  if (!posicao) return undefined;
  const ponto = pontoDe((empresa as Record<string, unknown> | undefined)?.endereco_ponto);
  if (!ponto) return undefined;
  const m = metrosEntre(posicao.latitude, posicao.longitude, ponto.latitude, ponto.longitude);
  return Number.isFinite(m) ? m : undefined;
}

/** The display text of the distance ("90 m", "1,2 km"), or the empty text. */
export function distanciaAte(empresa: unknown, posicao: Ponto | undefined): string {
  const m = metrosAte(empresa, posicao);
  return m === undefined ? '' : textoDaDistancia(m);
}

/** Nearest first; companies without a usable place last, each group keeping its order. */
export function maisProximas<T>(linhas: readonly T[], posicao: Ponto | undefined): T[] {
  const medidas = linhas.map((linha, i) => ({ linha, i, m: metrosAte(linha, posicao) }));
  medidas.sort((a, b) => {
    if (a.m === undefined && b.m === undefined) return a.i - b.i;
    if (a.m === undefined) return 1;
    if (b.m === undefined) return -1;
    return a.m - b.m || a.i - b.i;
  });
  return medidas.map((x) => x.linha);
}
