// The push channel's routes: a phone registers its token and holds an event stream; the
// publisher (with the admin key) sends.
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { corpoDe } from '../http/corpoJson';
import { ErroEntrada, ErroNaoEncontrado, ErroProibido, ErroSemCredencial } from '../erros';
import { comEsquema } from '../http/esquemas';
import { statusDoErro } from '../http/erros';
import { ehFalhaDeConexao } from '../operacao/erros';
import { registrarFalha } from '../operacao/operacao';

import type { Armazem } from '../armazem/contrato';
import {
  CAMPO_WEBPUSH,
  ENTIDADE_INSTALACAO,
  instalacaoProvada,
  RECUSA_INSTALACAO,
} from '../acesso/regras';

import { ENVIO } from './esquemas';
import type { Avisos } from './avisos';
import { type CentralPush, chavesIguais, comAviso, montarPayload } from './central';
import { StreamRecusado } from './vagas';
import { lerAssinatura, type ViaWeb } from './web';

export interface OpcoesRotasPush {
  push: CentralPush;
  avisos: Avisos;
  banco: Armazem;
  /** The web road; absent: Web Push is off. */
  web?: ViaWeb;
  /** Subscriptions with an http endpoint on loopback are taken (tests only). */
  httpLocal?: boolean;
  /** Route options of a subscription's write (its rate limit and budget). */
  assinatura: Record<string, unknown>;
  /** Key that guards POST /v1/push/enviar; empty: sending is refused. */
  adminKey?: string;
  /** Route options of a registration and of a send (their rate limits). */
  registro: Record<string, unknown>;
  envio: Record<string, unknown>;
  /** Route options of a stream opening (its rate limit). */
  stream: Record<string, unknown>;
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

  app.post('/registrar', o.registro, async (req, reply) => {
    // A registration without a body asks for a new token.
    const b = req.body == null ? {} : corpoDe(req);
    if (o.antesDeCriar && !(await push.conhece(b.token))) await o.antesDeCriar(req, reply);
    return push.registrar(b.token, b.ultimo);
  });

  // The rate limit's hook runs before the handler, so openings count though the reply is
  // taken over.
  app.get('/stream', o.stream, async (req, reply: FastifyReply) => {
    const ultimo = req.headers['last-event-id'];
    reply.hijack();
    const json = (status: number, corpo: unknown, cabecalhos: Record<string, string> = {}) => {
      reply.raw.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        ...cabecalhos,
      });
      reply.raw.end(JSON.stringify(corpo));
    };
    let aberto: boolean;
    try {
      aberto = await push.abrirStream(bearer(req), ultimo, reply.raw, req.ip);
    } catch (e) {
      if (e instanceof StreamRecusado) {
        // The connection goes too: a refused caller keeps no descriptor.
        json(
          statusDoErro(e) ?? 429,
          { error: e.message },
          {
            ...(e.tenteEm !== undefined && { 'Retry-After': String(e.tenteEm) }),
            Connection: 'close',
          },
        );
        app.recusar(req, statusDoErro(e) ?? 429, e.message);
        return;
      }
      // The database out of reach is a 503 the phone retries, as on every other route.
      const fora = ehFalhaDeConexao(e);
      registrarFalha(req, fora ? 503 : 500, e as Error);
      // Once the stream's head went out, it can only be ended.
      if (reply.raw.headersSent) reply.raw.end();
      else if (fora) {
        json(
          503,
          { error: 'banco de dados indisponível: tente de novo em instantes' },
          { 'Retry-After': '2' },
        );
      } else json(500, { error: 'erro interno' });
      return;
    }
    if (!aberto) {
      json(401, { error: 'token de push desconhecido' });
      app.recusar(req, 401, 'token de push desconhecido');
    }
  });

  // The key is checked before the body is read against its schema: a caller without it learns
  // nothing of what the route takes.
  const exigirChave = async (req: FastifyRequest) => {
    const chave = bearer(req);
    if (!o.adminKey)
      throw new ErroProibido('envio de push desativado: o servidor não tem admin key');
    if (!chave || !chavesIguais(chave, o.adminKey))
      throw new ErroSemCredencial('admin key recusada');
  };
  const envio = { ...comEsquema(o.envio, ENVIO.body, ENVIO.recusas), preValidation: exigirChave };
  app.post('/enviar', envio, async (req) => {
    const b = corpoDe(req);
    const para = b.to === undefined || b.to === null || b.to === '' ? undefined : String(b.to);
    if (b.tipo === 'chat' && para === undefined)
      throw new ErroEntrada('chat pede o token de destino (to)');
    const data = montarPayload(b);
    if (para !== undefined) return push.enviar({ para, data: comAviso(data, randomUUID()) });
    const r = await o.avisos.enviarATodos(data, null);
    return { clientes: r.clientes, entregues: r.entregues, android: r.android, web: r.web };
  });

  app.get('/vapid', async (_req, reply) => {
    if (!o.web) return reply.code(404).send({ error: 'Web Push desligado neste servidor' });
    reply.header('Cache-Control', 'no-cache');
    return { publicKey: o.web.chaves.publicKey };
  });

  const provar = async (req: FastifyRequest) => {
    if (!o.web) throw new ErroNaoEncontrado('Web Push desligado neste servidor');
    const b = corpoDe(req);
    const inst = await instalacaoProvada(o.banco, b.instalacao, b.segredo);
    if (!inst) throw new ErroProibido(RECUSA_INSTALACAO);
    return { b, inst };
  };
  const opcoesAssinatura = { ...o.assinatura, bodyLimit: 8 * 1024 };
  app.post('/assinatura', opcoesAssinatura, async (req) => {
    const { b, inst } = await provar(req);
    const a = lerAssinatura(b.assinatura, o.httpLocal === true);
    await o.banco.salvar(ENTIDADE_INSTALACAO, { ...inst, [CAMPO_WEBPUSH]: a });
    return { ok: true };
  });
  app.delete('/assinatura', opcoesAssinatura, async (req) => {
    const { inst } = await provar(req);
    if (inst[CAMPO_WEBPUSH] !== undefined) {
      const { [CAMPO_WEBPUSH]: _w, ...resto } = inst;
      await o.banco.salvar(ENTIDADE_INSTALACAO, resto);
    }
    return { ok: true };
  });
}
