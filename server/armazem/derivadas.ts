// Columns both engines keep beside each document, computed here from it at every write so
// that they hold the same on either engine: the folded title the console's lists sort on
// (through an index), and the instant of the record's next scheduled change.

import { ENTIDADES } from '../admin/entidades';
import type { Documento } from './documento';

/** Drafts: stored, shown in the console, never sent to phones as records. */
export const STATUS_RASCUNHO = 2;

/** How much of a title the sort key keeps: enough to order any real list. */
const CHAVE_CARACTERES = 120;

/** The field that names a record of each entity the console edits. */
export const TITULOS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(ENTIDADES).map(([nome, e]) => [nome, e.titulo]),
);

/** Lower case without accents. */
function dobrar(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The sort key of a text: folded, trimmed, cut; null when empty (those list last). */
export function chaveDeTexto(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const s = dobrar(typeof v === 'string' ? v : JSON.stringify(v))
    .trim()
    .slice(0, CHAVE_CARACTERES);
  return s === '' ? null : s;
}

/** The record's title as its sort key (null for an entity without one). */
export function chaveOrdem(entidade: string, doc: Documento): string | null {
  const campo = TITULOS[entidade];
  return campo ? chaveDeTexto(doc[campo]) : null;
}

/** An instant as the server writes them, or undefined for anything else. */
function instante(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = Date.parse(v);
  return Number.isNaN(t) ? undefined : new Date(t).toISOString();
}

/**
 * When the record changes by itself next: a draft at its `publicar_em`, a published record at
 * its `retirar_em`; null when nothing is scheduled.
 */
export function proximaAgenda(doc: Documento): string | null {
  if (doc.status === STATUS_RASCUNHO) return instante(doc.publicar_em) ?? null;
  if (doc.status === 1) return instante(doc.retirar_em) ?? null;
  return null;
}
