/*
 * Starts two servers, one without a public address and one with an https address, and sends both
 * the same requests, from a normal answer to several kinds of error. The fixed headers must match
 * on each answer. The content security policies are gathered by request label and compared
 * afterwards, because the console has its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Servidor } from '../app';
import { servidorDeTeste } from '../teste/servidor';

// What every answer carries, whatever its route or status.
const FIXOS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-site',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};
/**
 * strict-transport-security is listed though it is not fixed, so that the http server fails if it
 * sends it.
 */
const NOMES = [...Object.keys(FIXOS), 'strict-transport-security', 'content-security-policy'];

/**
 * Label, method, address, body and expected status. The order matters: the policy check takes the
 * three middle rows by position, between the sync answer and the console call.
 */
const PEDIDOS = [
  ['a sync answer', 'POST', '/v1/sinc', { entidade: 'noticias' }, 200],
  ['a refused sync', 'POST', '/v1/sinc', { entidade: 'instalation_local' }, 403],
  ['a body that is not JSON', 'POST', '/v1/sinc', '{"entidade":', 400],
  ['an unknown address', 'GET', '/v1/nada', undefined, 404],
  ['a console call without a session', 'GET', '/admin/api/empresas', undefined, 401],
] as const;

describe('security headers', () => {
  const pastas: string[] = [];
  const servidores: Servidor[] = [];
  const servidor = async (urlPublica?: string) => {
    const dados = mkdtempSync(path.join(tmpdir(), 'cabecalhos-'));
    pastas.push(dados);
    const app = await servidorDeTeste({ dados, demo: false, urlPublica });
    servidores.push(app);
    return app;
  };
  afterAll(async () => {
    await Promise.all(servidores.map((a) => a.close()));
    for (const p of pastas) rmSync(p, { recursive: true, force: true });
  });

  it.each([
    ['http', undefined],
    ['https', 'https://guia.exemplo'],
  ])('are the same on every answer of a server on %s', async (_n, urlPublica) => {
    const app = await servidor(urlPublica);
    const esperados = {
      ...FIXOS,
      ...(urlPublica ? { 'strict-transport-security': 'max-age=15552000; includeSubDomains' } : {}),
    };
    const politicas = new Map<string, string>();
    for (const [oQue, method, url, payload, status] of PEDIDOS) {
      // A string body is sent as it stands, so the cut-off JSON arrives broken; an object is
      // serialised first, and an undefined body adds no payload key.
      const r = await app.inject({
        method,
        url,
        headers: { 'content-type': 'application/json' },
        ...(payload === undefined
          ? {}
          : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
      });
      expect([oQue, r.statusCode]).toEqual([oQue, status]);
      // Absent headers are left out, so the comparison catches both a missing header and an
      // unexpected one from NOMES.
      const vistos = Object.fromEntries(
        NOMES.filter((n) => n !== 'content-security-policy' && r.headers[n] !== undefined).map(
          (n) => [n, r.headers[n]],
        ),
      );
      expect([oQue, vistos]).toEqual([oQue, esperados]);
      politicas.set(oQue, String(r.headers['content-security-policy']));
    }
    // The app's policy everywhere but the console, whose own lets its previews load.
    const app_ = politicas.get('a sync answer') as string;
    expect(app_).toContain("frame-ancestors 'none'");
    expect(app_).toContain('https://www.youtube.com');
    for (const [oQue] of PEDIDOS.slice(1, 4)) expect(politicas.get(oQue)).toBe(app_);
    const console_ = politicas.get('a console call without a session') as string;
    expect(console_).not.toBe(app_);
    // The semicolon right after 'self' shows that no other source follows it in that directive.
    expect(console_).toContain("connect-src 'self';");
    expect(console_).toContain("frame-ancestors 'none'");
  });
});
