// The stand-in that answers on a server's port while its store cannot be opened yet: alive,
// not ready, the web build and the media from disk, and for everything else the answer a
// running server gives when its database goes away (503 with Retry-After).

import { mkdirSync } from 'node:fs';
import path from 'node:path';

import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { aplicarCabecalhos } from '../http/cabecalhos';
import { caminhoNormalizado, dentroDe } from '../http/caminho';
import { servirArquivos } from '../http/estaticos';
import { ErroPedido } from '../http/erros';
import { MENSAGEM_INDISPONIVEL, TENTE_EM_S } from './erros';

export interface OpcoesEspera {
  /** Data folder: its media/ is served. */
  dados: string;
  /** Folder of the web build served at "/" (none when absent or without index.html). */
  estatico?: string;
  /** What the Content-Security-Policy names, as the running server's. */
  mapTileUrl?: string;
  graphHostApp?: string;
  urlPublica?: string;
}

export interface Espera {
  /** Ready; its `routing` is the handler to put on the port. */
  app: FastifyInstance;
  /** Requests answered 503 so far. */
  recusados(): number;
}

/** Paths the stand-in may answer from disk: the app's pages and files, and the media. */
function doDisco(req: FastifyRequest, comApp: boolean): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const lido = caminhoNormalizado(req.url);
  if (lido === undefined || dentroDe(lido, '/v1') || dentroDe(lido, '/admin')) return false;
  if (dentroDe(lido, '/media')) return true;
  return comApp && lido !== '/metrics';
}

/**
 * Builds the stand-in. `motivo` says why the server is not ready yet, for /readyz.
 */
export async function montarEspera(o: OpcoesEspera, motivo: () => string): Promise<Espera> {
  let recusados = 0;
  const indisponivel = (reply: FastifyReply) => {
    recusados++;
    return reply
      .code(503)
      .header('Retry-After', String(TENTE_EM_S))
      .header('Cache-Control', 'no-store')
      .send({ error: MENSAGEM_INDISPONIVEL });
  };
  // Never listened on: the port's server hands its requests to `routing`.
  const app = Fastify({ logger: false, routerOptions: { caseSensitive: true } });
  await aplicarCabecalhos(app, {
    mapTileUrl: o.mapTileUrl,
    graphHost: o.graphHostApp,
    urlPublica: o.urlPublica,
  });
  await app.register(compress, { threshold: 1024 });

  app.get('/healthz', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').send({ vivo: true }),
  );
  app.get('/readyz', async (_req, reply) =>
    reply
      .code(503)
      .header('Retry-After', String(TENTE_EM_S))
      .header('Cache-Control', 'no-store')
      .send({ pronto: false, falhas: [motivo()] }),
  );

  const pastaMidia = path.resolve(o.dados, 'media');
  mkdirSync(pastaMidia, { recursive: true });
  const raiz = await servirArquivos(app, pastaMidia, o.estatico);
  // Decided before any body is read: what needs the store is refused at once.
  app.addHook('onRequest', async (req, reply) => {
    const rota = req.routeOptions.url;
    if (rota === '/healthz' || rota === '/readyz') return;
    if (!doDisco(req, raiz !== undefined)) return indisponivel(reply);
  });
  app.setNotFoundHandler(async (req, reply) => {
    const lido = caminhoNormalizado(req.url);
    if (dentroDe(lido, '/media')) return reply.code(404).send({ error: 'imagem não encontrada' });
    // The single-page app's routes load its index, as on the running server.
    if (raiz && lido !== undefined && !path.extname(lido)) {
      return reply.sendFile('index.html', raiz);
    }
    return indisponivel(reply);
  });
  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    if (err instanceof ErroPedido) return reply.code(err.statusCode).send({ error: err.message });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ error: err.message });
    }
    return indisponivel(reply);
  });
  await app.ready();
  return { app, recusados: () => recusados };
}
