import type { FastifyInstance, FastifyRequest } from 'fastify';

// One log line for each refused request (401, 403, 413, 429): the route, the reason and the
// caller's address, under `recusa` in the server's JSON log. Never a body, a header or a query (any of them may carry a secret).

export interface Recusa {
  status: number;
  metodo: string;
  rota: string;
  motivo: string;
  ip: string;
}

const RECUSAS = new Set([401, 403, 413, 429]);
const motivos = new WeakMap<FastifyRequest, string>();
// Written by `recusar`: the response hook still runs for a taken-over reply and must not
// write the same refusal again.
const escritas = new WeakSet<FastifyRequest>();

declare module 'fastify' {
  interface FastifyInstance {
    /** Writes the refusal of a request answered outside Fastify's reply (a hijacked stream). */
    recusar(req: FastifyRequest, status: number, motivo: string): void;
  }
}

/** Keeps the reason of the answer about to be sent, for the refusal's log line. */
export function anotarMotivo(req: FastifyRequest, motivo: string): void {
  motivos.set(req, motivo);
}

/**
 * By default the refusal is a line of the server's own log, as its `recusa` field, with the
 * request's id; `escrever` takes them instead (tests).
 */
export function registrarRecusas(app: FastifyInstance, dado?: (r: Recusa) => void): void {
  const escrever = (req: FastifyRequest, r: Recusa) =>
    dado ? dado(r) : req.log.warn({ recusa: r }, 'pedido recusado');
  const linha = (req: FastifyRequest, status: number, motivo: string): Recusa => ({
    status,
    metodo: req.method,
    // The declared route, or the path without its query.
    rota: req.routeOptions?.url ?? req.url.split('?')[0].slice(0, 200),
    motivo: motivo.slice(0, 200),
    ip: req.ip,
  });
  app.decorate('recusar', (req: FastifyRequest, status: number, motivo: string) => {
    escritas.add(req);
    escrever(req, linha(req, status, motivo));
  });
  app.addHook('onResponse', (req, reply, feito) => {
    if (RECUSAS.has(reply.statusCode) && !escritas.has(req)) {
      escrever(req, linha(req, reply.statusCode, motivos.get(req) ?? 'recusado'));
    }
    feito();
  });
}
