// The push channel's routes: a phone registers its token and holds an event stream; the
// publisher (with the admin key) sends.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { corpoDe } from '../corpoJson';
import { ErroPedido } from '../filtro';

import { type CentralPush, chavesIguais, montarPayload } from './central';

export interface OpcoesRotasPush {
  push: CentralPush;
  /** Key that guards POST /v1/push/enviar; empty: sending is refused. */
  adminKey?: string;
  /** Route options of a registration and of a send (their rate limits). */
  registro: Record<string, unknown>;
  envio: Record<string, unknown>;
  /** Runs before a registration that makes a new client; it may refuse (a daily cap). */
  antesDeCriar?: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m?.[1];
}

export function rotasPush(app: FastifyInstance, o: OpcoesRotasPush): void {
  const { push } = o;

  app.post('/v1/push/registrar', o.registro, async (req, reply) => {
    // A registration without a body asks for a new token.
    const b = req.body == null ? {} : corpoDe(req);
    if (o.antesDeCriar && !(await push.conhece(b.token))) await o.antesDeCriar(req, reply);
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
      req.log.error({ err: (e as Error).message }, 'falha ao abrir o stream');
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
      }
      reply.raw.end(reply.raw.headersSent ? undefined : JSON.stringify({ error: 'erro interno' }));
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
