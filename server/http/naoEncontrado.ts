// What an address no route holds gets: the single-page app's index for its own pages, a
// plain 404 for a missing file, and the JSON refusal for the API's addresses.
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { caminhoNormalizado, dentroDe } from './caminho';

/** `raizApp`: the web build's folder, when one is served. */
export function responderNaoEncontrado(app: FastifyInstance, raizApp: string | undefined): void {
  app.setNotFoundHandler(async (req, reply) => {
    const caminho = req.url.split('?')[0];
    // Decided on the path as the router reads it; an address that does not decode is no page.
    const lido = caminhoNormalizado(req.url);
    const doApp =
      (req.method === 'GET' || req.method === 'HEAD') &&
      lido !== undefined &&
      !dentroDe(lido, '/v1') &&
      !dentroDe(lido, '/admin');
    const daMidia = dentroDe(lido, '/media');
    // Routes of the single-page app all load its index; a missing file with an extension
    // is a real 404.
    if (doApp && !daMidia && raizApp && !path.extname(lido)) {
      return reply.sendFile('index.html', raizApp);
    }
    if (doApp && lido === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('Web build não encontrado: rode "npm run build:web" ou indique --static.');
    }
    if (daMidia) return reply.code(404).send({ error: 'imagem não encontrada' });
    return reply.code(404).send({ error: `não encontrado: ${req.method} ${caminho}` });
  });
}
