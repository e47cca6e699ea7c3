// The server's storage behind one asynchronous contract, with two engines: the embedded SQLite
// file (the default, nothing to install) and PostgreSQL (several server processes on one
// database). Routes and the push centre speak only this contract; nothing here knows HTTP.

import type { ConsultaSinc, Documento } from './documento';
import type { ContagemTentativas, RegraTentativas } from './tentativas';
import { ErroEntrada } from '../erros';

export type { ConsultaSinc, Documento };
export type { ContagemTentativas, RegraTentativas };

export type Motor = 'sqlite' | 'postgres';

/** One queued push notice of one client. */
/** A daily cap spent together with a write (as `cotaGastar` spends one alone). */
export interface CotaDaEscrita {
  tipo: string;
  chave: string;
  dia: string;
  max: number;
}

/** The write's daily cap was reached: nothing was written. */
export class CotaEsgotada extends Error {
  constructor(readonly cota: CotaDaEscrita) {
    super(`cota diária esgotada: ${cota.tipo}`);
  }
}

export interface LinhaPush {
  id: number;
  data: string;
}

/** Where a stream of a client stands: the newest of its rows it was handed. */
export interface PosicaoPush {
  cliente: number;
  depois: number;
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

/** The roads a notice leaves by, besides the event streams; `agenda` is a notice due later. */
export type ViaSaida = 'android' | 'web' | 'agenda';

/** One send waiting in the outgoing queue: to one phone or browser, or a scheduled notice. */
export interface NovaSaida {
  via: ViaSaida;
  /** The push-service token, the subscription as JSON text, or the scheduled notice's text. */
  destino: string;
  /** The installation it goes to (empty for a scheduled notice). */
  instalacao: string;
  /** The JSON text the phone reads. */
  data: string;
  /** The console's notice it belongs to, whose report counts it. */
  notificacao: number | null;
  /** When it is due, in ms since the epoch. */
  proxima: number;
}

export interface Saida extends NovaSaida {
  id: number;
  tentativas: number;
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
  /** Each changed field's value before and after the write (absent on older entries). */
  valores?: ValoresAuditados;
};

/** A field's value before a write and after it; a side is absent where the field was empty. */
export type ValoresAuditados = Record<string, { antes?: unknown; depois?: unknown }>;

export type NotificacaoEnviada = {
  id: number;
  quando: string;
  conta: string;
  alert: string;
  clientes: number;
  entregues: number;
};

/**
 * One record's write and the audit entry that tells of it, stored in one transaction: both or
 * neither. The callbacks run inside it and must not wait on anything (no I/O of their own).
 */
/** The audit entry of an account's change, made by `quem` (the command line, say). */
export function auditoriaDaConta(
  quem: string,
  acao: 'criar' | 'alterar' | 'remover',
  email: string,
  quando: string,
): Omit<Auditoria, 'id'> {
  return {
    quando,
    conta: quem,
    acao,
    entidade: 'contas',
    registro: email,
    campos: acao === 'remover' ? [] : ['senha'],
  };
}

export interface EscritaAuditada {
  entidade: string;
  objectId: string;
  /** The record to store, from its stored version (absent: a new one); throwing stores nothing. */
  montar: (antes: Documento | undefined) => Documento;
  /** The audit entry of the write, from the stored result and the version before it. */
  auditoria: (salvo: Documento, antes: Documento | undefined) => Omit<Auditoria, 'id'>;
}

/** A page of an entity's records for the console, in the store's order of arrival. */
export interface ConsultaPagina {
  entidade: string;
  /** Newest first when true, oldest first otherwise. */
  recentes: boolean;
  skip: number;
  limit: number;
  /**
   * Top-level fields that must hold one of these texts, or a list holding one of them
   * (`objectId` and `status` among them, read from their columns).
   */
  iguais?: Record<string, string | string[]>;
  /** Fields of `iguais` that may be stored as one text holding a list ("a,b"), split to match. */
  listas?: string[];
  /**
   * The order by a top-level field (`objectId` and `updatedAt` too) instead of arrival: its
   * folded text, empty values last either way, then arrival. By the entity's title it walks
   * an index.
   */
  ordem?: { campo: string; desc: boolean };
  /**
   * Keeps the records one of whose fields holds the text, case and accents aside; only the
   * first `BUSCA_CARACTERES` characters of each field are looked at.
   */
  busca?: { campos: string[]; termo: string };
}

/** A page of the console's audit trail, newest first unless `antigos`. */
export interface ConsultaAuditoria {
  /** Columns that must hold one of these texts (`id` among them). */
  iguais?: Partial<Record<'id' | 'conta' | 'acao' | 'entidade' | 'registro', string[]>>;
  /** Keeps the entries one of whose conta, acao, entidade or registro holds the text. */
  termo?: string;
  /** Order by this column instead of the id (its text, then the id). */
  ordem?: 'conta' | 'acao' | 'entidade' | 'registro';
  antigos: boolean;
  skip: number;
  limit: number;
}

/** A record whose scheduled change is due. */
export interface Agendado {
  entidade: string;
  objectId: string;
  agenda: string;
}

/** How much of each field a console search reads: a long message is not read whole. */
export const BUSCA_CARACTERES = 2000;

/** Lower case without accents (the console's search on every engine). */
export function dobrarBusca(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** A field a console page may filter or search on: a plain top-level name. */
export function checarCampoPagina(campo: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(campo)) {
    throw new ErroEntrada(`campo inválido: ${campo.slice(0, 64)}`);
  }
  return campo;
}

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

/** The texts an equality filter accepts. */
export function valoresIguais(v: string | string[]): string[] {
  return Array.isArray(v) ? v : [v];
}

/** A status filter's value as the column holds it. */
export function numeroStatus(v: string): number {
  if (!/^[0-2]$/.test(v)) throw new ErroEntrada('status inválido: use 0, 1 ou 2');
  return Number(v);
}

/** The columns of the audit trail a page may filter or sort on. */
export function colunaAuditoria(c: string): string {
  if (!['id', 'conta', 'acao', 'entidade', 'registro'].includes(c)) {
    throw new ErroEntrada(`campo inválido: ${c.slice(0, 64)}`);
  }
  return c;
}

/** The columns the audit trail's search looks into. */
export const COLUNAS_BUSCA_AUDITORIA = ['conta', 'acao', 'entidade', 'registro'];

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

/** A body made from a sync answer: its bytes and their Content-Encoding, if any. */
export interface CorpoFeito {
  bytes: Buffer;
  codificacao?: string;
}

/** A sync answer with the checkpoint read before its records. */
export interface SincLida {
  checkpoint: number;
  textos: string[];
}

/** The bodies made from one kept sync answer, by a key of the maker's choosing. */
export interface CorposGuardados {
  ler(chave: string): CorpoFeito | undefined;
  guardar(chave: string, corpo: CorpoFeito): void;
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
  /**
   * Where the engine keeps its sync answers: what the route made of one (its bytes for an
   * encoding and address), kept while the answer is and dropped with it. Undefined when the
   * answer `textos` (as `sincJson` gave it) is not a kept one.
   */
  corposDe?(textos: string[]): CorposGuardados | undefined;
  /**
   * `checkpoint()` and then `sincJson`, as one call so that the engine may share what both
   * read (a version, a change number) and answer from its kept answers.
   */
  sincLida(c: ConsultaSinc): Promise<SincLida>;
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
  /**
   * Upsert by `objectId` (made when absent); the store stamps createdAt and updatedAt. With a
   * `cota`, one of its uses is spent in the same commit as the write, and past its cap nothing
   * is written and CotaEsgotada is thrown.
   */
  salvar(entidade: string, objeto: Documento, cota?: CotaDaEscrita): Promise<Documento>;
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
  /** The same for many clients at once, in one statement (a notice written to many streams). */
  pushMarcarEnviados(posicoes: PosicaoPush[]): Promise<void>;
  /**
   * Drops at most `limite` of the clients not seen since `antesDe`, with their queues; answers
   * how many (fewer than `limite`: none is left).
   */
  pushExpirar(antesDe: string, limite: number): Promise<number>;
  /** The client's rows after `depois` (all of them by default), oldest first. */
  pushPendentes(cliente: number, depois?: number): Promise<LinhaPush[]>;
  /**
   * Queued rows of each client after that client's own position, oldest first per client (the
   * streams held here catching up); read through the (cliente, id) index, never a scan.
   */
  pushDepois(posicoes: PosicaoPush[]): Promise<(LinhaPush & { cliente: number })[]>;
  /**
   * Queues the notice for the clients, keeping at most `maxFila` rows each, and tells every
   * process of the store (`ouvirPush`) once it is committed.
   */
  pushEnfileirar(
    clientes: number[],
    data: string,
    agora: string,
    maxFila: number,
  ): Promise<Enfileirado[]>;
  /**
   * One batch of a notice to every client: queues it, as `pushEnfileirar` does, for the first
   * `limite` clients whose id is above `depoisDe`, in id order. The caller goes on from the
   * last one answered until a batch comes back short.
   */
  pushEnfileirarLote(
    depoisDe: number,
    limite: number,
    data: string,
    agora: string,
    maxFila: number,
  ): Promise<Enfileirado[]>;
  /**
   * Calls `aviso` whenever any process of this store queued push rows (this one included),
   * with the newest row id, so that streams held here can catch up. Answers the way to stop.
   */
  ouvirPush(aviso: (ate: number) => void): Promise<() => Promise<void>>;
  /**
   * False while the notices of other processes cannot reach this one (its listening
   * connection is down); engines of one process leave it out.
   */
  pushOuvindo?(): boolean;

  // ---- the outgoing queue of the push services, shared by every process ----
  /**
   * Queues the sends while the queue holds fewer than `max` rows; answers how many were
   * queued (the rest found no room).
   */
  saidaPor(itens: NovaSaida[], max: number): Promise<number>;
  /**
   * Takes at most `limite` due rows (`proxima` up to `agora`), oldest due first, and holds them
   * for `prazoMs` (their `proxima` moved on) so that no other process takes them meanwhile: a
   * process that dies holding them leaves them due again once the time is up.
   */
  saidaTomar(agora: number, limite: number, prazoMs: number): Promise<Saida[]>;
  /** Sets when a row is due again and how many tries it has had. */
  saidaAdiar(id: number, proxima: number, tentativas: number): Promise<void>;
  saidaRemover(ids: number[]): Promise<void>;
  saidaContar(): Promise<number>;
  /** The soonest `proxima` in the queue, if any row is queued. */
  saidaProxima(): Promise<number | undefined>;
  /** Adds to a notice's report counts (per road and outcome). */
  relatoSomar(notificacao: number, contas: Record<string, number>): Promise<void>;
  /** The report counts of these notices. */
  relatos(notificacoes: number[]): Promise<Map<number, Record<string, number>>>;

  // ---- the publisher's console: accounts, sessions, audit trail, notices sent ----
  /**
   * Makes the account or gives it a new password hash; either way its sessions end. With `quem`,
   * the change and its audit entry (by `quem`) are stored in one transaction: both or neither.
   */
  contaGravar(
    email: string,
    senhaHash: string,
    agora: string,
    quem?: string,
  ): Promise<'criada' | 'alterada'>;
  contaSenha(email: string): Promise<string | undefined>;
  contas(): Promise<ContaConsole[]>;
  /** Removes the account and ends its sessions; false when there was none. `quem` as above. */
  contaRemover(email: string, quem?: string): Promise<boolean>;
  /** Sessions are kept by the hash of their cookie's id; `vistoMs` is the idle clock. */
  sessaoAbrir(idHash: string, email: string, agora: string, vistoMs: number): Promise<void>;
  /** The session, while its account exists. */
  sessao(idHash: string): Promise<{ email: string; visto: number } | undefined>;
  sessaoVista(idHash: string, vistoMs: number): Promise<void>;
  sessaoFechar(idHash: string): Promise<void>;
  sessoesPodar(antesDeMs: number): Promise<void>;
  auditar(e: Omit<Auditoria, 'id'>): Promise<void>;
  /** Upsert of the record, stamped as `salvar` stamps, with its audit entry: both or neither. */
  salvarAuditado(e: EscritaAuditada): Promise<Documento>;
  /** Many such writes, each with its own audit entry, in one transaction: all or none. */
  salvarAuditados(es: EscritaAuditada[]): Promise<Documento[]>;
  /** Records a notice sent with its audit entry: both or neither. */
  notificacaoAuditada(
    n: Omit<NotificacaoEnviada, 'id'>,
    auditoria: (n: NotificacaoEnviada) => Omit<Auditoria, 'id'>,
  ): Promise<NotificacaoEnviada>;
  /** Newest first, by account and entity when given. */
  auditoria(filtro: { conta?: string; entidade?: string }): Promise<Auditoria[]>;
  notificacaoGravar(n: Omit<NotificacaoEnviada, 'id'>): Promise<NotificacaoEnviada>;
  notificacoes(): Promise<NotificacaoEnviada[]>;
  /** Sets how many clients a recorded notice was queued for, and how many took it at once. */
  notificacaoContar(id: number, clientes: number, entregues: number): Promise<void>;
  /** Every stored record of the entity, withdrawn ones too, in creation order. */
  todos(entidade: string): Promise<Documento[]>;
  /** One page of the entity's records (withdrawn ones too), and how many match in all. */
  pagina(c: ConsultaPagina): Promise<{ docs: Documento[]; total: number }>;
  /** Which of the ids name a stored record of the entity (withdrawn too), in one query. */
  existentes(entidade: string, ids: string[]): Promise<Set<string>>;
  /** One page of the audit trail, and how many entries match in all. */
  auditoriaPagina(c: ConsultaAuditoria): Promise<{ itens: Auditoria[]; total: number }>;
  /**
   * Records whose scheduled change (a draft's `publicar_em`, a live record's `retirar_em`) is
   * at or before `ate`, soonest first, through an index; at most `limite`.
   */
  agendados(ate: string, limite: number): Promise<Agendado[]>;
  /** The soonest scheduled change of any record, if there is one. */
  proximaAgendada(): Promise<string | undefined>;
  /**
   * The live installations tied to the user by the server (their `key_usuario`), in creation
   * order, through an index.
   */
  instalacoesDoUsuario(usuario: string): Promise<Documento[]>;

  // ---- made pictures ----
  /**
   * Stored records of every entity, live or withdrawn, whose JSON text holds `trecho`: those
   * after the storage position `depois`, at most `lote`, in storage order (a scan in pages).
   */
  textosCom(trecho: string, depois: number, lote: number): Promise<{ pos: number; doc: string }[]>;

  // ---- daily caps of anonymous writes, shared by every process of the store ----
  /**
   * Spends one of the day's `max` uses of the kind by the key: true when fewer had been spent
   * (the count is now one more), false when the day's count had reached `max`. Counts of
   * earlier days are dropped along the way. Not carried by `exportar`: they expire anyway.
   */
  cotaGastar(tipo: string, chave: string, dia: string, max: number): Promise<boolean>;
  /** Drops the counts of the days before `dia`. */
  cotasPodar(dia: string): Promise<void>;

  // ---- failed console sign-ins (kept apart from the moves: they only matter for a while) ----
  /** The live counts among these keys (a key never counted, or forgotten, is absent). */
  tentativasLer(
    chaves: string[],
    agora: number,
  ): Promise<(ContagemTentativas & { chave: string })[]>;
  /**
   * Counts one failure of the key by the rule, as one step for every process; undefined when
   * the key is in its wait and the rule does not count failures there.
   */
  tentativaContar(
    chave: string,
    regra: RegraTentativas,
    agora: number,
  ): Promise<ContagemTentativas | undefined>;
  tentativasApagar(chaves: string[]): Promise<void>;
  /** Drops the forgotten counts; answers how many. */
  tentativasPodar(agora: number): Promise<number>;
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
    throw new ErroEntrada('documento que o banco não consegue ler (JSON profundo demais)');
  }
  if (typeof v === 'string') {
    if (v.includes('\u0000')) {
      throw new ErroEntrada('o registro não pode conter o caractere nulo (U+0000)');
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
