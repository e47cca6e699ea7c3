// The server's storage behind one asynchronous contract, with two engines: the embedded SQLite
// file (the default, nothing to install) and PostgreSQL (several server processes on one
// database). Routes and the push centre speak only this contract; nothing here knows HTTP.

import type { ConsultaSinc, Documento } from './sqlite/banco';
import { ErroPedido } from '../filtro';

export type { ConsultaSinc, Documento };

export type Motor = 'sqlite' | 'postgres';

/** One queued push notice of one client. */
export interface LinhaPush {
  id: number;
  data: string;
}

/** What one send queued: per client, the row it got. */
export interface Enfileirado {
  cliente: number;
  linha: LinhaPush;
}

/** Everything a data folder or database holds, as the move between engines carries it. */
export interface Registro {
  entidade: string;
  doc: Documento;
  /** Its change number (public content only). */
  mudanca?: number;
}

/** A sync resumed after a change number: `skip` plays no part, `limit` pages. */
export interface ConsultaDesde extends ConsultaSinc {
  desde: number;
}

/** One page of a resumed sync, and the number to resume from after it. */
export interface PaginaDesde {
  /** Live records as stored, withdrawn ones as `objectId`, `status` and `updatedAt` only. */
  textos: string[];
  checkpoint: number;
}

export interface ClientePush {
  id: number;
  tokenHash: string;
  criado: string;
  visto: string;
  enviado: number;
}

export interface FilaPush {
  cliente: number;
  id: number;
  data: string;
  criado: string;
}

/** A publisher's console account (its password only as a salted hash). */
export type ContaConsole = {
  email: string;
  criado: string;
  alterado: string;
};

export type Auditoria = {
  id: number;
  quando: string;
  conta: string;
  acao: string;
  entidade: string;
  registro: string;
  campos: string[];
};

export type NotificacaoEnviada = {
  id: number;
  quando: string;
  conta: string;
  alert: string;
  clientes: number;
  entregues: number;
};

/** What reserving a create's idempotency key found. */
export type ReservaIdempotente =
  | { tipo: 'nova' }
  | { tipo: 'em-curso'; impressao: string }
  | { tipo: 'feita'; impressao: string; status: number; corpo: string };

/** A key's reservation: its id, the request's fingerprint, and when its validity ends. */
export interface PedidoIdempotente {
  id: string;
  impressao: string;
  agoraMs: number;
  /** A key made before this is gone, as if never used. */
  validaDesdeMs: number;
  /** A reservation still unanswered made before this was left by a process that fell. */
  abandonadaAntesMs: number;
}

export interface Copia {
  registros: Registro[];
  meta: [string, string][];
  clientes: ClientePush[];
  fila: FilaPush[];
  contas: (ContaConsole & { senha: string })[];
  auditoria: Auditoria[];
  notificacoes: NotificacaoEnviada[];
  /** The highest change number handed out (a copy taken in keeps counting after it). */
  mudanca?: number;
}

/** Everything of a copy but its records (a large copy streams those). */
export type RestoCopia = Omit<Copia, 'registros'>;

/** One stored record as it lies, for a copy that streams them into another store. */
export interface LinhaCopia {
  /** Its place in the creation order. */
  seq: number;
  entidade: string;
  objectId: string;
  status: number;
  /** The stamp column (the document's `updatedAt` as text), null when it has none. */
  carimbo: string | null;
  /** The document's JSON text. */
  doc: string;
  mudanca: number | null;
}

export interface Armazem {
  readonly motor: Motor;

  // ---- records ----
  /**
   * The records of the entity that match `where` exactly (withdrawn ones too), paged by
   * limit/skip: in creation order for an empty `where`, else by `updatedAt` then creation.
   */
  sinc(c: ConsultaSinc): Promise<Documento[]>;
  /** The same answer as `sinc`, each document as JSON text (what the route sends, unparsed). */
  sincJson(c: ConsultaSinc): Promise<string[]>;
  /** How many records match `where`, whatever `limit` and `skip` say. */
  contarSinc(c: ConsultaSinc): Promise<number>;
  /**
   * The highest committed change number. Read before a sync's records, it is a cursor that
   * misses nothing: every number up to it was committed before the records were read.
   */
  checkpoint(): Promise<number>;
  /**
   * The entity's records whose change number is above `desde`, in change order, withdrawn
   * ones as tombstones, `where` applied without its `status` terms; with the number a phone
   * resumes from: a full page's last, else the newest committed when the page was read.
   */
  sincDesde(c: ConsultaDesde): Promise<PaginaDesde>;
  buscar(entidade: string, objectId: string): Promise<Documento | undefined>;
  /** Live records whose field equals the value, in creation order. */
  buscarPor(entidade: string, campo: string, valor: string | number): Promise<Documento[]>;
  /** Upsert by `objectId` (made when absent); the store stamps createdAt and updatedAt. */
  salvar(entidade: string, objeto: Documento): Promise<Documento>;
  /** Stores prepared documents as they are (demo content with its own times). */
  inserirProntos(entidade: string, docs: Documento[]): Promise<void>;
  contar(entidade?: string): Promise<number>;
  meta(chave: string): Promise<string | undefined>;
  setMeta(chave: string, valor: string): Promise<void>;
  /**
   * Loads the content into a store that is empty and never had it, in one transaction, and
   * marks it loaded; false when it was not empty. Two processes starting together load it once.
   */
  carregarUmaVez(chave: string, entidades: Record<string, Documento[]>): Promise<boolean>;

  // ---- push clients and queues ----
  pushCliente(tokenHash: string): Promise<number | undefined>;
  pushCriar(tokenHash: string, agora: string): Promise<number>;
  pushVisto(cliente: number, agora: string): Promise<void>;
  /**
   * Drops the rows the client has taken in (ids up to `ultimo`, never past the newest id
   * handed to it: a caller cannot drop notices it was never given).
   */
  pushConfirmar(cliente: number, ultimo: number): Promise<void>;
  /** Notes the newest id handed to the client (it only ever rises). */
  pushMarcarEnviado(cliente: number, id: number): Promise<void>;
  /** Drops the clients not seen since `antesDe`, with their queues; answers how many. */
  pushExpirar(antesDe: string): Promise<number>;
  /** The client's rows after `depois` (all of them by default), oldest first. */
  pushPendentes(cliente: number, depois?: number): Promise<LinhaPush[]>;
  /** Queued rows of these clients after `depois`, oldest first (a stream catching up). */
  pushDepois(clientes: number[], depois: number): Promise<(LinhaPush & { cliente: number })[]>;
  /**
   * Queues the notice for the clients (all when absent), keeping at most `maxFila` rows each,
   * and tells every process of the store (`ouvirPush`) once it is committed.
   */
  pushEnfileirar(
    clientes: number[] | undefined,
    data: string,
    agora: string,
    maxFila: number,
  ): Promise<Enfileirado[]>;
  /**
   * Calls `aviso` whenever any process of this store queued push rows (this one included),
   * with the newest row id, so that streams held here can catch up. Answers the way to stop.
   */
  ouvirPush(aviso: (ate: number) => void): Promise<() => Promise<void>>;

  // ---- the publisher's console: accounts, sessions, audit trail, notices sent ----
  /** Makes the account or gives it a new password hash; either way its sessions end. */
  contaGravar(email: string, senhaHash: string, agora: string): Promise<'criada' | 'alterada'>;
  contaSenha(email: string): Promise<string | undefined>;
  contas(): Promise<ContaConsole[]>;
  /** Removes the account and ends its sessions; false when there was none. */
  contaRemover(email: string): Promise<boolean>;
  /** Sessions are kept by the hash of their cookie's id; `vistoMs` is the idle clock. */
  sessaoAbrir(idHash: string, email: string, agora: string, vistoMs: number): Promise<void>;
  /** The session, while its account exists. */
  sessao(idHash: string): Promise<{ email: string; visto: number } | undefined>;
  sessaoVista(idHash: string, vistoMs: number): Promise<void>;
  sessaoFechar(idHash: string): Promise<void>;
  sessoesPodar(antesDeMs: number): Promise<void>;
  auditar(e: Omit<Auditoria, 'id'>): Promise<void>;
  /** Newest first, by account and entity when given. */
  auditoria(filtro: { conta?: string; entidade?: string }): Promise<Auditoria[]>;
  notificacaoGravar(n: Omit<NotificacaoEnviada, 'id'>): Promise<NotificacaoEnviada>;
  notificacoes(): Promise<NotificacaoEnviada[]>;
  /** Every stored record of the entity, withdrawn ones too, in creation order. */
  todos(entidade: string): Promise<Documento[]>;

  // ---- made pictures and daily budgets ----
  /**
   * Stored records of every entity, live or withdrawn, whose JSON text holds `trecho`: those
   * after the storage position `depois`, at most `lote`, in storage order (a scan in pages).
   */
  textosCom(trecho: string, depois: number, lote: number): Promise<{ pos: number; doc: string }[]>;
  /**
   * Takes one use of the key's budget for the day, for every process of the store at once;
   * false, taking nothing, once `max` have been used.
   */
  gastarCota(chave: string, dia: string, max: number): Promise<boolean>;
  /** Drops the budgets of the days before `dia`. */
  cotasPodar(dia: string): Promise<void>;

  // ---- idempotency keys of creates (shared by every process of the store) ----
  /**
   * Takes the key for this request when it is free (never used, expired or abandoned);
   * otherwise says what holds it. Two callers at once: one gets it, the other sees it taken.
   */
  idemReservar(p: PedidoIdempotente): Promise<ReservaIdempotente>;
  /** Keeps the answer given under the key. */
  idemConcluir(id: string, status: number, corpo: string): Promise<void>;
  /** Frees a key whose request failed, so that a retry can run. */
  idemLiberar(id: string): Promise<void>;
  /** Drops the keys made before `antesDeMs`; answers how many. */
  idemPodar(antesDeMs: number): Promise<number>;

  // ---- moving between engines ----
  exportar(): Promise<Copia>;
  /** Takes a copy into an empty store as it is (same ids, stamps and order). */
  importar(c: Copia): Promise<void>;

  fechar(): Promise<void>;
}

/** SQLite's JSON functions read at most this many levels; every engine keeps to it. */
const PROFUNDIDADE_MAXIMA = 1000;

function checar(v: unknown, nivel: number): void {
  if (nivel > PROFUNDIDADE_MAXIMA) {
    throw new ErroPedido('documento que o banco não consegue ler (JSON profundo demais)');
  }
  if (typeof v === 'string') {
    if (v.includes('\u0000')) {
      throw new ErroPedido('o registro não pode conter o caractere nulo (U+0000)');
    }
  } else if (Array.isArray(v)) {
    for (const x of v) checar(x, nivel + 1);
  } else if (v && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) {
      checar(k, nivel);
      checar(x, nivel + 1);
    }
  }
}

/**
 * What one engine could store and another could not is refused by both alike, with a clear
 * message: U+0000 (PostgreSQL text cannot hold it) and nesting past what SQLite's JSON
 * functions read.
 */
export function checarGuardavel(doc: Documento): void {
  checar(doc, 1);
}
