// Who may read and who may write each entity: one table, made from the kind of access each
// entity's definition names, asked by every route.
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

import { DEFINICOES, type Acesso } from '../../entidades/definicoes';
import type { Armazem, CotaDaEscrita } from '../armazem/contrato';
import { statusDe, type Documento } from '../armazem/documento';
import { ErroEntrada, ErroProibido } from '../erros';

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
  /** The only fields a public write keeps, each a text (absent: every field but `servidor`). */
  campos?: readonly string[];
  /** Fields only the server's own writers set: a public write never sets or changes them. */
  servidor?: readonly string[];
  /**
   * The field that names the record's sender: kept only when it is the user the server tied
   * to the installation that proves itself in the same write (`instalacao` and `segredo`).
   */
  autor?: string;
  /** Largest sum of the kept texts, in UTF-8 bytes. */
  maxBytes?: number;
}

const CONTEUDO: Regra = { leitura: 'publica', escrita: 'servidor' };

export const ENTIDADE_INSTALACAO = 'instalation_local';
export const ENTIDADE_MSGS = 'msgs';
export const ENTIDADE_USUARIOS = 'usuarios';

/** The user the login tied an installation to: set by `/v1/loginFacebook` alone. */
export const CAMPO_USUARIO = 'key_usuario';

/** The installation's Web Push subscription, kept by the server. */
export const CAMPO_WEBPUSH = 'webpush';

/**
 * What a message written by a phone keeps: the chat record's own texts. Everything else is
 * dropped, among them what only the console writes on its replies (`conta`, `resposta_de`,
 * `position` "right") and what would steer a reply (`instalacao`, `key_instalacao`,
 * `key_destino`, which the console reads as the reply's sender).
 */
export const CAMPOS_MSG = Object.freeze(['text', 'alert', 'key_origem', 'key_msg'] as const);
export const MAX_BYTES_MSG = 4096;

/** The rule of each kind of access an entity's definition names. */
const POR_ACESSO: Readonly<Record<Acesso, Regra>> = {
  conteudo: CONTEUDO,
  instalacao: {
    leitura: 'privada',
    escrita: 'dono',
    rota: '/v1/instalacao',
    // The browser's push subscription is written through /v1/push/assinatura alone.
    servidor: [CAMPO_USUARIO, CAMPO_WEBPUSH],
  },
  // The sender `key_origem` is believed only as the tie the server made: a phone names the
  // installation it writes from and proves it with that installation's secret; when the
  // installation's `key_usuario` is that same user the field is kept, otherwise dropped. A
  // reply then reaches only the installations the server itself tied to that user.
  mensagem: {
    leitura: 'privada',
    escrita: 'criar',
    rota: '/v1/msg',
    campos: CAMPOS_MSG,
    autor: 'key_origem',
    maxBytes: MAX_BYTES_MSG,
  },
  // Made and changed by /v1/loginFacebook, which writes as the server.
  usuario: { leitura: 'privada', escrita: 'servidor' },
};

/** Every entity whose definition names its access; the console's own ones are not here. */
export const REGRAS: Readonly<Record<string, Regra>> = Object.freeze(
  Object.fromEntries(DEFINICOES.flatMap((d) => (d.acesso ? [[d.nome, POR_ACESSO[d.acesso]]] : []))),
);

export function regraDe(entidade: string): Regra | undefined {
  return Object.hasOwn(REGRAS, entidade) ? REGRAS[entidade] : undefined;
}

/** The secret's field in answers, and the field of its hash in the stored record. */
export const CAMPO_SEGREDO = 'segredo';
const CAMPO_HASH = 'segredo_hash';

/** Refuses a read through `/v1/sinc` of an entity that is not public. */
export function checarLeitura(entidade: string): void {
  const r = regraDe(entidade);
  if (!r) throw new ErroProibido(`entidade desconhecida: ${entidade}`);
  if (r.leitura !== 'publica') throw new ErroProibido(`entidade privada: ${entidade}`);
}

function hashSegredo(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

function segredoConfere(dado: unknown, hashGuardado: unknown): boolean {
  if (typeof dado !== 'string' || dado === '' || dado.length > 200) return false;
  if (typeof hashGuardado !== 'string' || !/^[0-9a-f]{64}$/.test(hashGuardado)) return false;
  return timingSafeEqual(hashSegredo(dado), Buffer.from(hashGuardado, 'hex'));
}

// Compared against when the record is missing: an unknown id costs what a wrong secret does.
const HASH_DE_NINGUEM = hashSegredo(randomBytes(32).toString('base64url')).toString('hex');

/** The one refusal of an installation that is not the caller's, whether or not it exists. */
export const RECUSA_INSTALACAO = 'segredo da instalação ausente ou errado';

function idValido(v: unknown): string | undefined {
  return (typeof v === 'string' && v !== '' && v.length <= 200) || typeof v === 'number'
    ? String(v)
    : undefined;
}

function idDe(objeto: Documento): string | undefined {
  return idValido(objeto.objectId ?? objeto._id);
}

/**
 * The installation that the id and its secret prove; undefined when the id is unknown, the
 * secret wrong or the record has none yet. Each case reads the store once and compares once.
 */
export async function instalacaoProvada(
  banco: Armazem,
  id: unknown,
  segredo: unknown,
): Promise<Documento | undefined> {
  const chave = idValido(id);
  const doc = chave === undefined ? undefined : await banco.buscar(ENTIDADE_INSTALACAO, chave);
  const hash = doc?.[CAMPO_HASH];
  const confere = segredoConfere(segredo, typeof hash === 'string' ? hash : HASH_DE_NINGUEM);
  return confere && doc && doc.status !== 0 ? doc : undefined;
}

function bytesDe(v: unknown): number {
  return typeof v === 'string' ? Buffer.byteLength(v, 'utf8') : String(v).length;
}

/** A public write's fields as its rule allows: the declared ones only, each a short text. */
function camposPermitidos(r: Regra, objeto: Documento): Documento {
  const doc: Documento = {};
  if (!r.campos) {
    Object.assign(doc, objeto);
  } else {
    for (const c of r.campos) {
      const v = objeto[c];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw new ErroEntrada(`o campo "${c}" deve ser um texto`);
      doc[c] = v;
    }
  }
  for (const c of r.servidor ?? []) delete doc[c];
  if (r.maxBytes !== undefined) {
    const total = Object.values(doc).reduce<number>((n, v) => n + bytesDe(v), 0);
    if (total > r.maxBytes) {
      throw new ErroEntrada(`mensagem grande demais: no máximo ${r.maxBytes / 1024} KiB de texto`);
    }
  }
  return doc;
}

export interface OpcoesEscrita {
  /** A daily cap a new record spends, in the same commit as its write (none for an update). */
  cota?: CotaDaEscrita;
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
  opcoes: OpcoesEscrita = {},
): Promise<Documento> {
  const r = regraDe(entidade);
  if (!r) throw new ErroProibido(`entidade desconhecida: ${entidade}`);
  if (r.escrita === 'servidor') {
    throw new ErroProibido(`"${entidade}" só pode ser alterado pelo editor do guia`);
  }
  if (r.rota !== rota) {
    throw new ErroProibido(`"${entidade}" não é gravado por ${rota}; use ${r.rota}`);
  }
  // Refused before any read; the engines refuse it again as the last guard.
  statusDe(objeto.status);
  const dado = objeto[CAMPO_SEGREDO];
  const doc = camposPermitidos(r, objeto);
  delete doc[CAMPO_SEGREDO];
  delete doc[CAMPO_HASH];
  if (r.escrita === 'criar') {
    // Always a new record: an id from the caller would let it overwrite someone else's.
    delete doc.objectId;
    delete doc._id;
    if (r.autor && doc[r.autor] !== undefined) {
      const inst = await instalacaoProvada(banco, objeto.instalacao, dado);
      if (!inst || inst[CAMPO_USUARIO] !== doc[r.autor]) delete doc[r.autor];
    }
    return semSegredo(await banco.salvar(entidade, doc, opcoes.cota));
  }
  // escrita 'dono'
  const id = idDe(doc);
  let segredo: string;
  if (id === undefined) {
    segredo = randomBytes(32).toString('base64url');
  } else {
    const antes = await banco.buscar(entidade, id);
    const hash = antes?.[CAMPO_HASH];
    if (antes && typeof hash !== 'string') {
      // Made before secrets existed: it gets one now. Its tie to a user is not carried
      // over, since whoever sends its id proves nothing; the next login makes it again.
      segredo = randomBytes(32).toString('base64url');
    } else {
      // An unknown id and another's record are refused alike, after the same work: the
      // answer never tells whether an id exists. A new record never takes the caller's id.
      const confere = segredoConfere(dado, typeof hash === 'string' ? hash : HASH_DE_NINGUEM);
      if (!antes || !confere) throw new ErroProibido(RECUSA_INSTALACAO);
      segredo = dado as string;
      for (const c of r.servidor ?? []) if (c in antes) doc[c] = antes[c];
    }
  }
  doc[CAMPO_HASH] = hashSegredo(segredo).toString('hex');
  const salvo = await banco.salvar(entidade, doc, id === undefined ? opcoes.cota : undefined);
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
  if (!regraDe(entidade)) throw new ErroProibido(`entidade desconhecida: ${entidade}`);
  const doc: Documento = { ...objeto };
  // A secret's hash is only ever made by the installation's own route.
  const id = idDe(doc);
  const antes = id === undefined ? undefined : await banco.buscar(entidade, id);
  delete doc[CAMPO_SEGREDO];
  if (antes && CAMPO_HASH in antes) doc[CAMPO_HASH] = antes[CAMPO_HASH];
  else delete doc[CAMPO_HASH];
  return banco.salvar(entidade, doc);
}
