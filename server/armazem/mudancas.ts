// What both engines share about the public change order and the stamps' one written form.
//
// Every write of public content gets a change number from a per-store counter, taken under
// the store's single writer lock, so numbers rise in commit order and a phone can resume its
// sync from the last number it read. Private entities (installations, messages, users) never
// go out through the sync: they get no number and do not wait for that lock.

import { regraDe } from '../acesso/regras';
import type { Documento } from './documento';

/** True for an entity that no public sync ever reads, so it stays out of the change order. */
export function ehPrivada(entidade: string): boolean {
  return regraDe(entidade)?.leitura === 'privada';
}

/** The one form the server writes its stamps in (UTC, milliseconds). */
export const CARIMBO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// A full date and time with an explicit zone: the forms an older import may have stored.
const CARIMBO_COM_ZONA =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|([+-])(\d{2}):?(\d{2}))$/i;

/**
 * The stamp in the server's UTC form when it is a date and time with a zone in another form
 * (`…-03:00`, no milliseconds, microseconds); anything else comes back as it was.
 */
export function normalizarCarimbo<T>(v: T): T | string {
  if (typeof v !== 'string' || CARIMBO_UTC.test(v)) return v;
  const m = CARIMBO_COM_ZONA.exec(v);
  if (!m) return v;
  const [, ano, mes, dia, hora, minuto, segundo, fracao, zona, sinal, zh, zm] = m;
  const ms = Number(((fracao ?? '') + '000').slice(0, 3));
  const semZona = Date.UTC(
    Number(ano),
    Number(mes) - 1,
    Number(dia),
    Number(hora),
    Number(minuto),
    Number(segundo ?? 0),
    ms,
  );
  // Out-of-range parts (month 13, 30 February, hour 25) would roll over into another date.
  const partes = new Date(semZona);
  if (
    Number(ano) < 100 ||
    partes.getUTCFullYear() !== Number(ano) ||
    partes.getUTCMonth() !== Number(mes) - 1 ||
    partes.getUTCDate() !== Number(dia) ||
    partes.getUTCHours() !== Number(hora) ||
    partes.getUTCMinutes() !== Number(minuto) ||
    Number(segundo ?? 0) > 59 ||
    Number(zh ?? 0) > 23 ||
    Number(zm ?? 0) > 59
  ) {
    return v;
  }
  const desvio = zona.toUpperCase() === 'Z' ? 0 : (Number(zh) * 60 + Number(zm)) * 60_000;
  const d = new Date(sinal === '-' ? semZona + desvio : semZona - desvio);
  if (Number.isNaN(d.getTime()) || d.getUTCFullYear() > 9999) return v;
  return d.toISOString();
}

const CAMPOS_CARIMBO = ['createdAt', 'updatedAt'] as const;

/** The document with its stamps in the UTC form (the same object when they already were). */
export function normalizarCarimbos(doc: Documento): Documento {
  let out = doc;
  for (const c of CAMPOS_CARIMBO) {
    const n = normalizarCarimbo(doc[c]);
    if (n !== doc[c]) {
      if (out === doc) out = { ...doc };
      out[c] = n;
    }
  }
  return out;
}

function normalizarCondicao(cond: unknown): unknown {
  if (typeof cond === 'string') return normalizarCarimbo(cond);
  if (Array.isArray(cond)) return cond.map((x) => normalizarCarimbo(x));
  if (cond && typeof cond === 'object') {
    return Object.fromEntries(
      Object.entries(cond as Record<string, unknown>).map(([op, v]) => [
        op,
        Array.isArray(v) ? v.map((x) => normalizarCarimbo(x)) : normalizarCarimbo(v),
      ]),
    );
  }
  return cond;
}

/**
 * A `where` whose stamp values are written as the stored stamps are, so that comparing texts
 * compares instants (a phone may still hold a stamp in an offset form from an older server).
 * Anything that is not a plain object is passed on for the filter to judge.
 */
export function normalizarWhere(where: unknown): unknown {
  if (!where || typeof where !== 'object' || Array.isArray(where)) return where;
  const w = where as Record<string, unknown>;
  if (!CAMPOS_CARIMBO.some((c) => Object.hasOwn(w, c))) return where;
  const out: Record<string, unknown> = { ...w };
  for (const c of CAMPOS_CARIMBO) {
    if (Object.hasOwn(w, c)) out[c] = normalizarCondicao(w[c]);
  }
  return out;
}

/** A `where` without its terms on `status`: a resumed sync sends withdrawn records as well. */
export function semStatus(where: unknown): unknown {
  if (!where || typeof where !== 'object' || Array.isArray(where)) return where;
  if (!Object.hasOwn(where, 'status')) return where;
  const { status: _s, ...resto } = where as Record<string, unknown>;
  return resto;
}

/** Sort key of a stored stamp for numbering old rows: its instant, unreadable ones first. */
export function instanteDe(v: unknown): number {
  const n = normalizarCarimbo(v);
  if (typeof n !== 'string') return -Infinity;
  const t = Date.parse(n);
  return Number.isNaN(t) ? -Infinity : t;
}

/**
 * Change numbers for rows stored before numbers existed: their order is their stamps'
 * (by instant), then their creation; the first gets `depois + 1`.
 */
export function numerarEmOrdem<T extends { seq: number; u: unknown }>(
  linhas: T[],
  depois = 0,
): { seq: number; mudanca: number }[] {
  return linhas
    .map((l) => ({ seq: l.seq, t: instanteDe(l.u) }))
    .sort((a, b) => (a.t === b.t ? a.seq - b.seq : a.t < b.t ? -1 : 1))
    .map((l, i) => ({ seq: l.seq, mudanca: depois + i + 1 }));
}

/**
 * Where a resumed sync goes on after a page: a full page's last number (more may follow), a
 * short page's newest committed number read before it (or its last, if that is higher). A
 * page of none asked (`limit` 0) moves nothing.
 */
export function retomarDe(
  c: { desde: number; limit?: number },
  linhas: { mudanca: number | string }[],
  antes: number,
): number {
  if (c.limit === 0) return c.desde;
  const ultimo = linhas.length ? Number(linhas[linhas.length - 1].mudanca) : 0;
  if (c.limit !== undefined && linhas.length >= c.limit) return ultimo;
  return Math.max(antes, ultimo);
}
