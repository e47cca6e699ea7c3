// A record as every engine stores it, and the rules that make one from what a caller sent:
// the same on SQLite and PostgreSQL, so that moving a data folder between them changes nothing.
import { randomBytes } from 'node:crypto';

import { ErroEntrada } from '../erros';

export type Documento = Record<string, unknown>;

// Fields that only mean something on the phone that sent them: its row number, its upsert
// key and its "save under way" flag, which would lock the record if it came back.
const CAMPOS_LOCAIS = ['id', 'key', 'saveing'];

const LETRAS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function novoObjectId(): string {
  const b = randomBytes(10);
  let s = '';
  for (const x of b) s += LETRAS[x % LETRAS.length];
  return s;
}

/**
 * The stored status of a record: 1 published (live) or 0 withdrawn, as a number or its text;
 * absent, empty or a boolean counts as live, as the phone's own save does. Anything else is
 * refused, so no engine is ever handed a status the other could not hold.
 */
export function statusDe(v: unknown): number {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return 1;
  if (v === 0 || v === 1) return v;
  if (v === '0' || v === '1') return Number(v);
  throw new ErroEntrada('status inválido: use 1 (publicado) ou 0 (retirado)');
}

/**
 * The status as the engines store it: the published and withdrawn ones, or 2 for a draft the
 * console keeps (no phone writes one: their routes check with `statusDe`).
 */
export function statusGuardado(v: unknown): number {
  if (v === 2 || v === '2') return 2;
  return statusDe(v);
}

/** The record's own `objectId` (or `_id`), or a new one when it has none. */
export function objectIdDe(objeto: Documento): string {
  const idDado = objeto.objectId ?? objeto._id;
  return (typeof idDado === 'string' && idDado !== '') || typeof idDado === 'number'
    ? String(idDado)
    : novoObjectId();
}

/**
 * The document as stored: the phone's own fields dropped, the server's stamps set (createdAt
 * kept from the stored version), status a number. Every engine stores exactly this.
 */
export function montarDocumento(
  objeto: Documento,
  objectId: string,
  antes: Documento | undefined,
  agora: string,
): Documento {
  const doc: Documento = { ...objeto };
  for (const c of CAMPOS_LOCAIS) delete doc[c];
  doc.objectId = objectId;
  doc.createdAt = typeof antes?.createdAt === 'string' ? antes.createdAt : agora;
  doc.updatedAt = agora;
  doc.status = statusGuardado(doc.status);
  return doc;
}

export interface ConsultaSinc {
  entidade: string;
  where?: unknown;
  limit?: number;
  skip?: number;
  /** Records whose status is not 1 as tombstones: `objectId`, `status` and `updatedAt` only. */
  lapides?: boolean;
}
