import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { enviarArquivo, resolverDentro } from './arquivos';
import { BancoServidor, type Documento } from './banco';
import { carregarDemo, type ResultadoDemo } from './demo/carregar';
import { loginFacebook } from './facebook';
import { checarEntidade, ErroPedido, inteiroOpcional } from './filtro';
import { absolutizar, fazerImagens, origemDoPedido } from './midia';
import { CentralPush, chavesIguais, montarPayload } from './push';

export interface OpcoesServidor {
  /** Data folder: the SQLite file and media/ (made when missing). */
  dados: string;
  /** Load the demo content into an empty data folder (default true). */
  demo?: boolean;
  /** Facebook Graph API host, e.g. "https://graph.facebook.com"; empty: login answers an error. */
  graphHost?: string;
  /** Folder of the web build served at "/" (default: none served). */
  estatico?: string;
  /** Key that guards POST /v1/push/enviar; empty: sending is refused. */
  adminKey?: string;
  /** Largest request body, in bytes (default 10 MiB, for base64 pictures). */
  limiteCorpo?: number;
  /** Origin put in front of "/media/..." in answers; default: the request's own origin. */
  urlPublica?: string;
  /** Fastify's logger (default off; it never logs bodies or headers). */
  logger?: boolean;
  /** Time-out of the Graph request, in milliseconds (default 10000). */
  graphTimeoutMs?: number;
  /** Origins whose pages may call the API from elsewhere (Metro's dev server); default none. */
  origensCors?: string[];
}

export interface Servidor extends FastifyInstance {
  banco: BancoServidor;
  push: CentralPush;
  demo: ResultadoDemo | undefined;
}

function corpoDe(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) {
    throw new ErroPedido('o corpo deve ser um objeto JSON');
  }
  return b as Record<string, unknown>;
}

function objetoDe(v: unknown): Documento {
  if (!v || typeof v !== 'object' || Array.isArray(v)) {
    throw new ErroPedido('objeto deve ser um objeto JSON');
  }
  return v as Documento;
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m?.[1];
}

/** Builds the server (routes, store, demo content) without listening. */
export async function criarServidor(opts: OpcoesServidor): Promise<Servidor> {
  const pastaMidia = path.resolve(opts.dados, 'media');
  mkdirSync(pastaMidia, { recursive: true });
  const banco = new BancoServidor(opts.dados);
  const push = new CentralPush(banco);
  const demo = opts.demo === false ? undefined : await carregarDemo(banco, pastaMidia);

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: opts.limiteCorpo ?? 10 * 1024 * 1024,
  }) as unknown as Servidor;
  app.decorate('banco', banco);
  app.decorate('push', push);
  app.decorate('demo', demo);

  // Cross-origin calls only from the origins named in the settings: the app served by this
  // server is same-origin and needs none; the dev server on another port does.
  const origens = new Set(opts.origensCors ?? []);
  if (origens.size) {
    app.addHook('onRequest', async (req, reply) => {
      const o = req.headers.origin;
      if (typeof o !== 'string' || !origens.has(o)) return;
      reply.header('Access-Control-Allow-Origin', o);
      reply.header('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization, Last-Event-ID');
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    });
  }

  const origem = (req: FastifyRequest) => origemDoPedido(req, opts.urlPublica);
  const responder = <T>(req: FastifyRequest, v: T): T => absolutizar(v, origem(req));

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof ErroPedido) return reply.code(err.statusCode).send({ error: err.message });
    const code =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) req.log.error({ err: err.message }, 'falha no pedido');
    return reply.code(code).send({ error: code === 500 ? 'erro interno' : err.message });
  });

  app.post('/v1/sinc', async (req) => {
    const b = corpoDe(req);
    const docs = banco.sinc({
      entidade: checarEntidade(b.entidade),
      where: b.where,
      limit: inteiroOpcional(b.limit, 'limit'),
      skip: inteiroOpcional(b.skip, 'skip'),
    });
    return responder(req, docs);
  });

  const salvar = async (req: FastifyRequest) => {
    const b = corpoDe(req);
    const doc = banco.salvar(checarEntidade(b.entidade), objetoDe(b.objeto));
    return responder(req, doc);
  };
  app.post('/v1/salvar', salvar);
  app.post('/v1/instalacao', salvar);

  app.post('/v1/msg', async (req) => responder(req, banco.salvar('msgs', corpoDe(req))));

  app.post('/v1/imageMake', async (req) => {
    const feitas = await fazerImagens(pastaMidia, corpoDe(req));
    return responder(req, feitas);
  });

  app.post('/v1/loginFacebook', async (req) => {
    const user = await loginFacebook(banco, opts.graphHost, corpoDe(req), opts.graphTimeoutMs);
    return responder(req, user);
  });

  app.post('/v1/push/registrar', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b !== 'object' || Array.isArray(b))
      throw new ErroPedido('o corpo deve ser um objeto JSON');
    return push.registrar(b.token, b.ultimo);
  });

  app.get('/v1/push/stream', (req, reply: FastifyReply) => {
    const ultimo = req.headers['last-event-id'];
    reply.hijack();
    if (!push.abrirStream(bearer(req), ultimo, reply.raw)) {
      reply.raw.writeHead(401, { 'Content-Type': 'application/json; charset=utf-8' });
      reply.raw.end(JSON.stringify({ error: 'token de push desconhecido' }));
    }
  });

  app.post('/v1/push/enviar', async (req) => {
    const chave = bearer(req);
    if (!opts.adminKey)
      throw new ErroPedido('envio de push desativado: o servidor não tem admin key', 403);
    if (!chave || !chavesIguais(chave, opts.adminKey))
      throw new ErroPedido('admin key recusada', 401);
    const b = corpoDe(req);
    const para = b.to === undefined || b.to === null || b.to === '' ? undefined : String(b.to);
    if (b.tipo === 'chat' && para === undefined)
      throw new ErroPedido('chat pede o token de destino (to)');
    return push.enviar({ para, data: montarPayload(b) });
  });

  app.addHook('preClose', async () => push.fecharTudo());
  app.addHook('onClose', async () => banco.fechar());

  app.get('/media/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    if (await enviarArquivo(reply, resolverDentro(pastaMidia, rel), 'public, max-age=3600'))
      return reply;
    return reply.code(404).send({ error: 'imagem não encontrada' });
  });

  const estatico = opts.estatico ? path.resolve(opts.estatico) : undefined;
  const indice = estatico ? path.join(estatico, 'index.html') : undefined;

  app.setNotFoundHandler(async (req, reply) => {
    const caminho = req.url.split('?')[0];
    const doApp = (req.method === 'GET' || req.method === 'HEAD') && !caminho.startsWith('/v1/');
    if (doApp && estatico) {
      if (
        caminho !== '/' &&
        (await enviarArquivo(reply, resolverDentro(estatico, caminho), 'public, max-age=300'))
      ) {
        return reply;
      }
      // Routes of the single-page app all load its index; a missing file with an extension
      // is a real 404.
      if (!path.extname(caminho) && (await enviarArquivo(reply, indice, 'no-cache'))) return reply;
    }
    if (doApp && caminho === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('Web build não encontrado: rode "npm run build:web" ou indique --static.');
    }
    return reply.code(404).send({ error: `não encontrado: ${req.method} ${caminho}` });
  });

  return app;
}
