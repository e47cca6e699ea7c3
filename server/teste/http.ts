import type { AddressInfo } from 'node:net';

import type { Servidor } from '../app';

// Tests speak real HTTP on loopback, as phones and browsers do: sockets, time-outs, the body
// parser's limits and the proxy headers are then the real ones, which `inject` would skip.

export interface Resposta {
  statusCode: number;
  body: string;
  rawPayload: Buffer;
  /** Header names in lower case. */
  headers: Record<string, string>;
  json(): unknown;
}

const bases = new WeakMap<Servidor, string>();

export async function enderecoDe(app: Servidor): Promise<string> {
  let base = bases.get(app);
  if (!base) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    bases.set(app, base);
  }
  return base;
}

export async function pedir(
  app: Servidor,
  o: { method?: string; url: string; payload?: unknown; headers?: Record<string, string> },
): Promise<Resposta> {
  const base = await enderecoDe(app);
  const headers: Record<string, string> = { ...o.headers };
  if (o.payload !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(base + o.url, {
    method: o.method ?? 'GET',
    headers,
    body: o.payload === undefined ? undefined : JSON.stringify(o.payload),
  });
  const rawPayload = Buffer.from(await r.arrayBuffer());
  const body = rawPayload.toString('utf8');
  const cab: Record<string, string> = {};
  r.headers.forEach((v, k) => (cab[k] = v));
  return {
    statusCode: r.status,
    body,
    rawPayload,
    headers: cab,
    json: () => JSON.parse(body) as unknown,
  };
}
