// Cross-origin calls only from the origins named in the settings: the app served by this
// server is same-origin and needs none; the dev server on another port does.
import type { FastifyInstance } from 'fastify';

export function permitirOrigens(app: FastifyInstance, permitidas: readonly string[]): void {
  const origens = new Set(permitidas);
  if (!origens.size) return;
  app.addHook('onRequest', async (req, reply) => {
    const o = req.headers.origin;
    if (typeof o !== 'string' || !origens.has(o)) return;
    reply.header('Access-Control-Allow-Origin', o);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', 'X-Total-Count, Date, X-Checkpoint');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
      reply.header(
        'Access-Control-Allow-Headers',
        'Content-Type, Authorization, Last-Event-ID, Idempotency-Key',
      );
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}
