// Creates that a phone may send again: with an `Idempotency-Key` header, a repeat of the same
// request within the key's validity answers the first answer and writes nothing. A phone that
// saw its connection reset cannot tell whether the write committed; it retries with the same
// key and gets the record it made, not a second one.
//
// Keys are the caller's, not its address's: a phone moving between networks retries from
// another address. A key is bound to the route and to the body it first came with; the same
// key with another body is refused, so knowing a key alone gives nothing back. The answer is
// kept enciphered under the key itself (the store holds only the key's hash): an installation's
// answer carries its secret in clear, which the store must not.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Armazem, ReservaIdempotente } from '../armazem/contrato';
import { ErroPedido } from '../http/erros';
import { ErroConflito, ErroEntrada } from '../erros';

export const CABECALHO_IDEMPOTENCIA = 'idempotency-key';

export interface OpcoesIdempotencia {
  /** How long a key's answer is kept, in ms (default 24 h). */
  validadeMs?: number;
  /**
   * A key still unanswered after this long was left by a process that fell mid-request
   * (default 2 min, well past the request time-out); a retry may then run the write.
   */
  abandonoMs?: number;
  /** How often old keys are pruned, in ms (default one hour). */
  podaMs?: number;
  agora?: () => number;
}

interface Resposta {
  status: number;
  corpo: string;
}

interface EmCurso {
  id: string;
  cifra: Buffer;
  concluida: boolean;
  fim: (r: Resposta | undefined) => void;
}

// The fingerprint an in-process answer was made for (a waiter with another body must not take it).
const impressaoDe = new WeakMap<Resposta, string>();

const CHAVE_VALIDA = /^[\x21-\x7e]{1,200}$/;

// The phone's own fields of a record (its row number, upsert key, "save under way" flag): the
// store drops them, and a phone's retry may carry a row number its first try had not yet.
const CAMPOS_DO_TELEFONE = ['id', 'key', 'saveing'];

function semCamposDoTelefone(v: unknown): unknown {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return v;
  const c: Record<string, unknown> = { ...(v as Record<string, unknown>) };
  for (const k of CAMPOS_DO_TELEFONE) delete c[k];
  return c;
}

/** What makes two requests the same write: the body, less what the store drops. */
function impressaoDoCorpo(corpo: unknown): string {
  const c = semCamposDoTelefone(corpo);
  if (c && typeof c === 'object' && 'objeto' in c) {
    const o = c as Record<string, unknown>;
    o.objeto = semCamposDoTelefone(o.objeto);
  }
  return hash(JSON.stringify(c ?? null));
}

function hash(texto: string): string {
  return createHash('sha256').update(texto).digest('base64url');
}

function cifrar(chave: Buffer, texto: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', chave, iv);
  const dados = Buffer.concat([c.update(texto, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), dados]).toString('base64');
}

/** The kept answer, or undefined when it does not open under this key. */
function decifrar(chave: Buffer, guardado: string): string | undefined {
  try {
    const b = Buffer.from(guardado, 'base64');
    const d = createDecipheriv('aes-256-gcm', chave, b.subarray(0, 12));
    d.setAuthTag(b.subarray(12, 28));
    return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** The key sent, checked; undefined when the request sent none. */
function chaveDe(req: FastifyRequest): string | undefined {
  const v = req.headers[CABECALHO_IDEMPOTENCIA];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || !CHAVE_VALIDA.test(v)) {
    throw new ErroEntrada('Idempotency-Key inválida: use de 1 a 200 caracteres visíveis (ASCII)');
  }
  return v;
}

/** The store's id of a key on a route (the key itself is never stored). */
export function idDaChave(rota: string, chave: string): string {
  return hash(`id\n${rota}\n${chave}`);
}

function repetir(reply: FastifyReply, r: Resposta): FastifyReply {
  return reply
    .code(r.status)
    .header('Idempotent-Replayed', 'true')
    .type('application/json; charset=utf-8')
    .send(r.corpo);
}

/** A route's hooks of one kind with one more after them. */
function juntar<T>(atuais: T | T[] | undefined, novo: T): T[] {
  if (atuais === undefined) return [novo];
  return Array.isArray(atuais) ? [...atuais, novo] : [atuais, novo];
}

/**
 * Makes the POST routes named idempotent under the header. Registered on the instance that
 * holds them; keys live in the store, so every process of it sees the others' keys.
 */
export function ativarIdempotencia(
  app: FastifyInstance,
  banco: Armazem,
  rotas: string[],
  o: OpcoesIdempotencia = {},
): void {
  const validade = o.validadeMs ?? 24 * 3_600_000;
  const abandono = o.abandonoMs ?? 120_000;
  const agora = o.agora ?? Date.now;
  const nomes = new Set(rotas);
  const pedidos = new WeakMap<FastifyRequest, EmCurso>();
  // Requests with one key at once in this process wait for the first one's answer.
  const locais = new Map<string, Promise<Resposta | undefined>>();

  const preHandler = async (req: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    if (req.method !== 'POST') return;
    const chave = chaveDe(req);
    if (chave === undefined) return;
    const id = idDaChave(req.routeOptions.url ?? '', chave);
    const cifra = createHash('sha256').update(`cifra\n${req.routeOptions.url}\n${chave}`).digest();
    const impressao = impressaoDoCorpo(req.body);
    for (;;) {
      const local = locais.get(id);
      if (!local) break;
      const r = await local;
      // The first one failed and freed the key: this one may take it.
      if (!r) continue;
      if (impressaoDe.get(r) !== impressao) break;
      return repetir(reply, r);
    }
    // Taken in this process before the store is asked, so that the others here wait for it.
    let fim!: (r: Resposta | undefined) => void;
    const promessa = new Promise<Resposta | undefined>((ok) => (fim = ok));
    locais.set(id, promessa);
    const terminar = (r: Resposta | undefined) => {
      if (locais.get(id) === promessa) locais.delete(id);
      if (r) impressaoDe.set(r, impressao);
      fim(r);
    };
    let reserva: ReservaIdempotente;
    try {
      const t = agora();
      reserva = await banco.idemReservar({
        id,
        impressao,
        agoraMs: t,
        validaDesdeMs: t - validade,
        abandonadaAntesMs: t - abandono,
      });
    } catch (e) {
      terminar(undefined);
      throw e;
    }
    if (reserva.tipo === 'nova') {
      pedidos.set(req, { id, cifra, concluida: false, fim: terminar });
      return;
    }
    if (reserva.impressao !== impressao) {
      terminar(undefined);
      throw new ErroPedido('Idempotency-Key já usada com outro corpo nesta rota', 422);
    }
    if (reserva.tipo === 'em-curso') {
      terminar(undefined);
      reply.header('Retry-After', '1');
      throw new ErroConflito(
        'um pedido com esta Idempotency-Key ainda está em andamento: tente de novo em instantes',
      );
    }
    const corpo = decifrar(cifra, reserva.corpo);
    if (corpo === undefined) {
      terminar(undefined);
      throw new Error('resposta guardada ilegível');
    }
    const r = { status: reserva.status, corpo };
    terminar(r);
    return repetir(reply, r);
  };

  // Before compression: the answer kept is the route's, as the serializer writes it.
  const preSerialization = async (
    req: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
  ): Promise<unknown> => {
    const p = pedidos.get(req);
    if (!p || p.concluida || reply.statusCode < 200 || reply.statusCode >= 300) return payload;
    const r: Resposta = { status: reply.statusCode, corpo: JSON.stringify(payload) };
    await banco.idemConcluir(p.id, r.status, cifrar(p.cifra, r.corpo));
    p.concluida = true;
    p.fim(r);
    return payload;
  };

  // A request that ended without an answer kept (an error, a refusal) frees its key.
  const onResponse = async (req: FastifyRequest): Promise<void> => {
    const p = pedidos.get(req);
    if (!p || p.concluida) return;
    p.concluida = true;
    try {
      await banco.idemLiberar(p.id);
    } finally {
      p.fim(undefined);
    }
  };

  // On the named routes only, after their plugin's hooks: every other route runs none of them.
  app.addHook('onRoute', (rota) => {
    if (!nomes.has(rota.url)) return;
    rota.preHandler = juntar(rota.preHandler, preHandler);
    rota.preSerialization = juntar(rota.preSerialization, preSerialization);
    rota.onResponse = juntar(rota.onResponse, onResponse);
  });

  const podar = () => {
    banco.idemPodar(agora() - validade).catch(() => undefined);
  };
  const timer = setInterval(podar, o.podaMs ?? 3_600_000);
  timer.unref();
  app.addHook('onReady', async () => podar());
  app.addHook('preClose', async () => clearInterval(timer));
}
