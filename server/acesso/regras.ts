// Who may read and who may write each entity: one declared table, asked by every route.
//
// Public routes (`/v1/sinc`, `/v1/salvar`, `/v1/instalacao`, `/v1/msg`) go through
// `checarLeitura` and `escreverPeloPublico`, which refuse whatever the table does not allow:
// content is public to read and never written by the public; installations, users and
// messages are private. An entity the table does not name is refused for reading and writing.
//
// The server's own writers (the command-line tools, the demo loader, the publisher's console,
// the login route) write with `gravarDoServidor`, which skips the public rules but keeps the
// storage's own checks (a document every query can read). Nothing that a stranger can reach
// may call it with a body it did not check.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Armazem } from '../armazem/contrato';
import { statusDe, type Documento } from '../armazem/sqlite/banco';
import { ErroPedido } from '../filtro';

/** `publica`: anyone through `/v1/sinc`; `privada`: never through `/v1/sinc`. */
export type Leitura = 'publica' | 'privada';

/**
 * `servidor`: only the server's own writers. `dono`: anyone may create one; a change needs the
 * record's own secret. `criar`: anyone may create one, nobody may change one.
 */
export type Escrita = 'servidor' | 'dono' | 'criar';

export interface Regra {
  leitura: Leitura;
  escrita: Escrita;
  /** The public route that creates or changes it (none for `servidor`). */
  rota?: string;
}

const CONTEUDO: Regra = { leitura: 'publica', escrita: 'servidor' };

export const ENTIDADE_INSTALACAO = 'instalation_local';
export const ENTIDADE_MSGS = 'msgs';
export const ENTIDADE_USUARIOS = 'usuarios';

export const REGRAS: Readonly<Record<string, Regra>> = Object.freeze({
  // What the pages read.
  sobre: CONTEUDO,
  filtro_empresas: CONTEUDO,
  empresas: CONTEUDO,
  noticias: CONTEUDO,
  eventos: CONTEUDO,
  filtro_videos: CONTEUDO,
  videos: CONTEUDO,
  locais: CONTEUDO,
  programas: CONTEUDO,
  // What the phones write.
  [ENTIDADE_INSTALACAO]: { leitura: 'privada', escrita: 'dono', rota: '/v1/instalacao' },
  [ENTIDADE_MSGS]: { leitura: 'privada', escrita: 'criar', rota: '/v1/msg' },
  // Made and changed by /v1/loginFacebook, which writes as the server.
  [ENTIDADE_USUARIOS]: { leitura: 'privada', escrita: 'servidor' },
});

export function regraDe(entidade: string): Regra | undefined {
  return Object.hasOwn(REGRAS, entidade) ? REGRAS[entidade] : undefined;
}

/** The secret's field in answers, and the field of its hash in the stored record. */
export const CAMPO_SEGREDO = 'segredo';
const CAMPO_HASH = 'segredo_hash';

/** Refuses a read through `/v1/sinc` of an entity that is not public. */
export function checarLeitura(entidade: string): void {
  const r = regraDe(entidade);
  if (!r) throw new ErroPedido(`entidade desconhecida: ${entidade}`, 403);
  if (r.leitura !== 'publica') throw new ErroPedido(`entidade privada: ${entidade}`, 403);
}

function hashSegredo(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

function segredoConfere(dado: unknown, hashGuardado: unknown): boolean {
  if (typeof dado !== 'string' || dado === '' || dado.length > 200) return false;
  if (typeof hashGuardado !== 'string' || !/^[0-9a-f]{64}$/.test(hashGuardado)) return false;
  return timingSafeEqual(hashSegredo(dado), Buffer.from(hashGuardado, 'hex'));
}

function idDe(objeto: Documento): string | undefined {
  const v = objeto.objectId ?? objeto._id;
  return (typeof v === 'string' && v !== '') || typeof v === 'number' ? String(v) : undefined;
}

/** The record as an answer shows it: never the hash of its secret. */
export function semSegredo(doc: Documento): Documento {
  if (!(CAMPO_HASH in doc)) return doc;
  const { [CAMPO_HASH]: _h, ...resto } = doc;
  return resto;
}

/**
 * A write that came from a public route: allowed only as the table says. Answers the stored
 * record as the caller may see it (an installation's answer carries its secret back).
 */
export async function escreverPeloPublico(
  banco: Armazem,
  rota: string,
  entidade: string,
  objeto: Documento,
): Promise<Documento> {
  const r = regraDe(entidade);
  if (!r) throw new ErroPedido(`entidade desconhecida: ${entidade}`, 403);
  if (r.escrita === 'servidor') {
    throw new ErroPedido(`"${entidade}" só pode ser alterado pelo editor do guia`, 403);
  }
  if (r.rota !== rota) {
    throw new ErroPedido(`"${entidade}" não é gravado por ${rota}; use ${r.rota}`, 403);
  }
  // Refused before any read; the engines refuse it again as the last guard.
  statusDe(objeto.status);
  const doc: Documento = { ...objeto };
  const dado = doc[CAMPO_SEGREDO];
  delete doc[CAMPO_SEGREDO];
  delete doc[CAMPO_HASH];
  if (r.escrita === 'criar') {
    // Always a new record: an id from the caller would let it overwrite someone else's.
    delete doc.objectId;
    delete doc._id;
    return semSegredo(await banco.salvar(entidade, doc));
  }
  // escrita 'dono'
  const id = idDe(doc);
  const antes = id === undefined ? undefined : await banco.buscar(entidade, id);
  let segredo: string;
  if (antes && typeof antes[CAMPO_HASH] === 'string') {
    if (!segredoConfere(dado, antes[CAMPO_HASH])) {
      throw new ErroPedido('segredo da instalação ausente ou errado', 403);
    }
    segredo = dado as string;
  } else {
    // A new record, or one made before secrets existed: it gets one now.
    segredo = randomBytes(32).toString('base64url');
  }
  doc[CAMPO_HASH] = hashSegredo(segredo).toString('hex');
  const salvo = await banco.salvar(entidade, doc);
  return { ...semSegredo(salvo), [CAMPO_SEGREDO]: segredo };
}

/**
 * The server's own write: no public rule applies (tools, demo loader, console, login). Still
 * only entities the table names: none is made on demand.
 */
export async function gravarDoServidor(
  banco: Armazem,
  entidade: string,
  objeto: Documento,
): Promise<Documento> {
  if (!regraDe(entidade)) throw new ErroPedido(`entidade desconhecida: ${entidade}`, 403);
  const doc: Documento = { ...objeto };
  // A secret's hash is only ever made by the installation's own route.
  const antes = idDe(doc) === undefined ? undefined : await banco.buscar(entidade, idDe(doc)!);
  delete doc[CAMPO_SEGREDO];
  if (antes && CAMPO_HASH in antes) doc[CAMPO_HASH] = antes[CAMPO_HASH];
  else delete doc[CAMPO_HASH];
  return banco.salvar(entidade, doc);
}
