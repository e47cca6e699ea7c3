// The web road: each notice goes to the browser's push service as a Web Push message
// (aes128gcm), signed with this server's VAPID key pair.
import { createPublicKey } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import webpush from 'web-push';

import { ehLoopback, topicoDe } from './android';
import { type Agentes, esperaPedida, postar, type Resultado } from './http';
import { ErroEntrada } from '../erros';

export interface ChavesVapid {
  publicKey: string;
  privateKey: string;
}

const ARQUIVO_VAPID = 'vapid.json';

/**
 * The key pair from the settings when both halves are given, else the one kept in the data
 * folder, made there on first start (readable by the server's user only).
 */
export function chavesVapid(pasta: string, dadas?: Partial<ChavesVapid>): ChavesVapid {
  if (dadas?.publicKey || dadas?.privateKey) {
    const { publicKey, privateKey } = dadas;
    if (!publicKey || !privateKey) {
      throw new Error('as chaves VAPID vão juntas: dê VAPID_PUBLIC_KEY e VAPID_PRIVATE_KEY');
    }
    // Checked now, not at the first notice: a P-256 point (65 bytes) and a scalar (32 bytes).
    if (
      Buffer.from(publicKey, 'base64url').length !== 65 ||
      Buffer.from(privateKey, 'base64url').length !== 32
    ) {
      throw new Error('chaves VAPID inválidas: esperadas em base64url (65 e 32 bytes)');
    }
    return { publicKey, privateKey };
  }
  const arquivo = path.join(pasta, ARQUIVO_VAPID);
  if (existsSync(arquivo)) {
    const j = JSON.parse(readFileSync(arquivo, 'utf8')) as Partial<ChavesVapid>;
    if (typeof j.publicKey === 'string' && typeof j.privateKey === 'string') {
      return { publicKey: j.publicKey, privateKey: j.privateKey };
    }
  }
  const feitas = webpush.generateVAPIDKeys();
  try {
    writeFileSync(arquivo, JSON.stringify(feitas), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // Another process of this folder made it first: its pair is the one.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return chavesVapid(pasta);
    throw e;
  }
  chmodSync(arquivo, 0o600);
  return feitas;
}

export interface AssinaturaWeb {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Names and literal addresses of this machine or its private network. */
export function enderecoInterno(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  if (h.endsWith('.internal') || h.endsWith('.lan') || !h.includes('.')) return true;
  const tipo = isIP(h);
  if (tipo === 4) {
    const [a, b] = h.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b < 128) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  // Push services are reached by name: any IPv6 literal is refused.
  return tipo === 6;
}

/**
 * A browser's subscription as stored: an https endpoint (http only on loopback, and only when
 * `httpLocal` is set, for tests), and its two keys in base64url.
 */
export function lerAssinatura(v: unknown, httpLocal: boolean): AssinaturaWeb {
  const ruim = (m: string) => new ErroEntrada(`assinatura inválida: ${m}`);
  if (!v || typeof v !== 'object') throw ruim('esperado um objeto');
  const a = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof a.endpoint !== 'string' || a.endpoint.length > 2000) throw ruim('endpoint');
  let url: URL;
  try {
    url = new URL(a.endpoint);
  } catch {
    throw ruim('endpoint');
  }
  const local = httpLocal && ehLoopback(url.hostname);
  const ok = url.protocol === 'https:' || (local && url.protocol === 'http:');
  if (!ok || url.username || url.password) throw ruim('o endpoint deve ser https');
  // The server posts to this address on every notice: never to its own network.
  if (!local && (url.port !== '' || enderecoInterno(url.hostname))) {
    throw ruim('o endpoint deve ser um serviço de push público');
  }
  const p256dh = a.keys?.p256dh;
  const auth = a.keys?.auth;
  if (typeof p256dh !== 'string' || !BASE64URL.test(p256dh) || p256dh.length > 200) {
    throw ruim('keys.p256dh');
  }
  if (typeof auth !== 'string' || !BASE64URL.test(auth) || auth.length > 100) {
    throw ruim('keys.auth');
  }
  // The public key must be an uncompressed P-256 point: 65 bytes starting with 4.
  const ponto = Buffer.from(p256dh, 'base64url');
  if (ponto.length !== 65 || ponto[0] !== 4) throw ruim('keys.p256dh');
  if (Buffer.from(auth, 'base64url').length < 16) throw ruim('keys.auth');
  try {
    // A point off the curve would fail every send.
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: ponto.subarray(1, 33).toString('base64url'),
        y: ponto.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch {
    throw ruim('keys.p256dh');
  }
  return { endpoint: a.endpoint, keys: { p256dh, auth } };
}

export class ViaWeb {
  constructor(
    readonly chaves: ChavesVapid,
    private agentes: Agentes,
    private assunto = 'mailto:avisos@guia.invalid',
  ) {}

  async enviar(assinatura: AssinaturaWeb, data: string): Promise<Resultado> {
    const topico = topicoDe(data);
    let d;
    try {
      d = webpush.generateRequestDetails(assinatura, data, {
        vapidDetails: { subject: this.assunto, ...this.chaves },
        contentEncoding: 'aes128gcm',
        TTL: 4 * 7 * 86_400,
        ...(topico ? { topic: topico, urgency: 'normal' } : { urgency: 'high' }),
      });
    } catch (e) {
      return { tipo: 'falhou', motivo: (e as Error).message };
    }
    let r;
    try {
      r = await postar(d.endpoint, d.headers, d.body ?? Buffer.alloc(0), this.agentes);
    } catch (e) {
      return { tipo: 'tentar', motivo: `falha de conexão: ${(e as Error).message}` };
    }
    if (r.status >= 200 && r.status < 300) return { tipo: 'aceito' };
    if (r.status === 404 || r.status === 410) return { tipo: 'sumiu' };
    if (r.status === 429 || r.status >= 500) {
      return {
        tipo: 'tentar',
        esperaMs: esperaPedida(r.cabecalhos['retry-after']),
        motivo: `HTTP ${r.status}`,
      };
    }
    return { tipo: 'falhou', motivo: `HTTP ${r.status}` };
  }
}
