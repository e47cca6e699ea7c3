import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Armazem, Auditoria, ValoresAuditados } from '../armazem/contrato';
import { type Documento } from '../armazem/documento';
import { ErroComDetalhes } from '../http/erros';
import { type Ajuste, type FilaDeImagens, type NomesDoServidor } from '../midia/midia';
import type { Avisos } from '../push/avisos';
import { type CentralPush } from '../push/central';
import type { Agenda, MudancaAgendada } from './agenda';
import { type Contas } from './contas';
import type { DadosAdmin } from './dados';
import { paginar, type Item, type RegrasLista } from './lista';
import type { OpcoesTentativas, Tentativas } from './tentativas';
// What the parts of the console's API share: its settings, limits, refusals and the audit
// entry of a write.

export interface OpcoesAdmin {
  banco: Armazem;
  push: CentralPush;
  /** Every road of a notice; absent: the event streams alone. */
  avisos?: Avisos;
  pastaMidia: string;
  /** The server's own names: its absolute media addresses are stored as "/media/…" paths. */
  nomes: NomesDoServidor;
  /** The server's picture queue, shared with the app's uploads. */
  imagens: FilaDeImagens;
  /** Route options of a write (its rate limit). */
  escrita: Record<string, unknown>;
  /** The console's build (console/dist); absent: /admin answers that it is not built. */
  pastaConsole?: string;
  /** The public address: an https one makes the session cookie Secure. */
  urlPublica?: string;
  /** A session unused for this long ends (default 60 minutes). */
  sessaoOciosaMs?: number;
  tentativas?: OpcoesTentativas;
  /** The longest wait of the schedule between two looks at the store (default 30 s). */
  agendaIntervaloMs?: number;
  /** Told of each scheduled publication or withdrawal once stored. */
  aoAgendar?: (m: MudancaAgendada) => void;
}

export const COOKIE = 'sessao_admin';
export const PREFIXO = '/admin/api';
export const SEM_SESSAO = 'Entre com seu e-mail e senha';
export const CORPO_JSON = 256 * 1024;
/** The largest picture file taken, and the body that carries it as base64. */
export const MAX_ARQUIVO_IMAGEM = 10 * 1024 * 1024;
export const CORPO_IMAGEM = Math.ceil((MAX_ARQUIVO_IMAGEM * 4) / 3) + 64 * 1024;
/** A spreadsheet of a few thousand companies, as base64 in JSON. */
export const CORPO_PLANILHA = 16 * 1024 * 1024;
/** Past the field's own limit of ids nothing is looked up: the check refuses the list anyway. */
export const MAX_IDS_CHECADOS = 201;
/** The most messages one page of the console's list carries (its largest page is 100). */
export const MAX_MSGS = 100;
/** The sender the phones see on a reply from the console. */
export const REMETENTE = 'publicador';

/** How each use's picture goes into its box: names whole, photos in their own shape. */
export const AJUSTES: Record<string, Ajuste> = {
  logo: 'contain',
  icone: 'contain',
  foto: 'inside',
  capa: 'inside',
  miniatura: 'cover',
  faixa: 'cover',
};

/** The picture sizes of each use, as the app's pages show them (small, large). */
export const TAMANHOS: Record<string, [[number, number], [number, number]]> = {
  logo: [
    [100, 100],
    [250, 250],
  ],
  icone: [
    [50, 50],
    [100, 100],
  ],
  foto: [
    [200, 100],
    [800, 400],
  ],
  capa: [
    [160, 100],
    [800, 500],
  ],
  miniatura: [
    [120, 90],
    [480, 360],
  ],
  faixa: [
    [320, 180],
    [640, 360],
  ],
};

/**
 * A save over a version newer than the one the edit started from: the answer carries the
 * stored version and who wrote it when, so the console can show what changed.
 */
export class ErroVersao extends ErroComDetalhes {
  constructor(conflito: Record<string, unknown>) {
    super('Este registro foi alterado por outra pessoa depois que você o abriu', 409, { conflito });
  }
}

/** A refused write: one message per field, which the console shows under each field. */
export class ErroCampos extends ErroComDetalhes {
  constructor(erros: Record<string, string>) {
    super('Há campos a corrigir', 400, { errors: erros });
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    contaAdmin?: string;
  }
  interface FastifyContextConfig {
    /** A console API route open without a session (the sign-in only). */
    semSessao?: boolean;
  }
}

// The one cookie is read and written here: @fastify/cookie loads its parser with a dynamic
// import, which the test runner's module system cannot run, and one fixed cookie needs no more.
export function lerCookie(req: FastifyRequest): string | undefined {
  const h = req.headers.cookie;
  if (typeof h !== 'string') return undefined;
  for (const parte of h.split(';')) {
    const i = parte.indexOf('=');
    if (i > 0 && parte.slice(0, i).trim() === COOKIE) return parte.slice(i + 1).trim();
  }
  return undefined;
}

export function cookieSessao(id: string, seguro: boolean, maxAge?: number): string {
  return [
    `${COOKIE}=${id}`,
    'Path=/admin',
    'HttpOnly',
    'SameSite=Strict',
    ...(seguro ? ['Secure'] : []),
    ...(maxAge !== undefined ? [`Max-Age=${maxAge}`] : []),
  ].join('; ');
}

export function comId(doc: Documento): Item {
  return { ...doc, id: String(doc.objectId) };
}

/** Fields whose values differ between two versions (server stamps aside). */
export function mudados(antes: Documento | undefined, depois: Documento): string[] {
  const chaves = new Set([...Object.keys(antes ?? {}), ...Object.keys(depois)]);
  const fora = new Set(['updatedAt', 'createdAt', 'objectId']);
  return [...chaves]
    .filter((k) => !fora.has(k))
    .filter((k) => JSON.stringify(antes?.[k]) !== JSON.stringify(depois[k]))
    .sort();
}

/** The before and after values of the fields a write changed. */
export function valoresDe(
  antes: Documento | undefined,
  depois: Documento,
  campos: string[],
): ValoresAuditados {
  const v: ValoresAuditados = {};
  for (const c of campos) {
    v[c] = {
      ...(antes?.[c] !== undefined ? { antes: antes[c] } : {}),
      ...(depois[c] !== undefined ? { depois: depois[c] } : {}),
    };
  }
  return v;
}

/** The audit entry of a content write: the changed fields with their values. */
export function entradaDe(
  conta: string,
  acao: string,
  entidade: string,
  registro: string,
  antes: Documento | undefined,
  feito: Documento,
): Omit<Auditoria, 'id' | 'quando'> {
  const campos = mudados(antes, feito);
  return { conta, acao, entidade, registro, campos, valores: valoresDe(antes, feito, campos) };
}

/** The version an edit started from: an If-Match header holding the record's updatedAt. */
export function versaoPedida(req: FastifyRequest): string | undefined {
  const h = req.headers['if-match'];
  if (typeof h !== 'string' || h.trim() === '' || h.trim() === '*') return undefined;
  return h
    .trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
}

/** What every part of the console's API shares: the settings, the stores and the session. */
export interface ContextoAdmin {
  o: OpcoesAdmin;
  dados: DadosAdmin;
  contas: Contas;
  tentativas: Tentativas;
  agenda: Agenda;
  /** An https public address: the session cookie is Secure. */
  seguro: boolean;
  /** The account the session hook found; never a write without one. */
  conta(req: FastifyRequest): string;
}

/** One page of a list kept in memory, with its Content-Range. */
export function responderLista(
  reply: FastifyReply,
  recurso: string,
  itens: Item[],
  query: unknown,
  regras: RegrasLista,
): Item[] {
  const p = paginar(recurso, itens, (query ?? {}) as Record<string, unknown>, regras);
  reply.header('Content-Range', p.contentRange);
  reply.header('Cache-Control', 'no-store');
  return p.itens;
}
