// The push channel's routes: a phone registers its token and holds an event stream; the
// publisher (with the admin key) sends.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { corpoDe } from '../corpoJson';
import { ErroPedido } from '../filtro';
import { ehFalhaDeConexao } from '../operacao/erros';
import { registrarFalha } from '../operacao/operacao';

import { type CentralPush, chavesIguais, montarPayload } from './central';

export interface OpcoesRotasPush {
  push: CentralPush;
  /** Key that guards POST /v1/push/enviar; empty: sending is refused. */
  adminKey?: string;
  /** Route options of a registration and of a send (their rate limits). */
  registro: Record<string, unknown>;
  envio: Record<string, unknown>;
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m?.[1];
}

export function rotasPush(app: FastifyInstance, o: OpcoesRotasPush): void {
  const { push } = o;

  app.post('/v1/push/registrar', o.registro, async (req) => {
    // A registration without a body asks for a new token.
    const b = req.body == null ? {} : corpoDe(req);
    return push.registrar(b.token, b.ultimo);
  });

  app.get('/v1/push/stream', async (req, reply: FastifyReply) => {
    const ultimo = req.headers['last-event-id'];
    reply.hijack();
    // An event stream is quiet between pings: the idle time-out is for requests, not for it.
    req.raw.socket.setTimeout(0);
    let aberto: boolean;
    try {
      aberto = await push.abrirStream(bearer(req), ultimo, reply.raw);
    } catch (e) {
      // The database out of reach is a 503 the phone retries, as on every other route.
      const fora = ehFalhaDeConexao(e);
      registrarFalha(req, fora ? 503 : 500, e as Error);
      // Once the stream's head went out, it can only be ended.
      const comecado = reply.raw.headersSent;
      if (!comecado) {
        reply.raw.writeHead(fora ? 503 : 500, {
          'Content-Type': 'application/json; charset=utf-8',
          ...(fora ? { 'Retry-After': '2' } : {}),
        });
      }
      const msg = fora ? 'banco de dados indisponível: tente de novo em instantes' : 'erro interno';
      reply.raw.end(comecado ? undefined : JSON.stringify({ error: msg }));
      return;
    }
    if (!aberto) {
      reply.raw.writeHead(401, { 'Content-Type': 'application/json; charset=utf-8' });
      reply.raw.end(JSON.stringify({ error: 'token de push desconhecido' }));
      app.recusar(req, 401, 'token de push desconhecido');
    }
  });

  app.post('/v1/push/enviar', o.envio, async (req) => {
    const chave = bearer(req);
    if (!o.adminKey)
      throw new ErroPedido('envio de push desativado: o servidor não tem admin key', 403);
    if (!chave || !chavesIguais(chave, o.adminKey)) throw new ErroPedido('admin key recusada', 401);
    const b = corpoDe(req);
    const para = b.to === undefined || b.to === null || b.to === '' ? undefined : String(b.to);
    if (b.tipo === 'chat' && para === undefined)
      throw new ErroPedido('chat pede o token de destino (to)');
    return push.enviar({ para, data: montarPayload(b) });
  });
}
