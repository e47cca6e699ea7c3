// Compression of the sync answers, done by the route so that the bytes can be kept with a kept
// answer: the same settings and choice as the server's compression of every other answer
// (which leaves a body that already carries Content-Encoding as it is).
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  deflate,
  deflateSync,
  gzip,
  gzipSync,
  type BrotliOptions,
} from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { CorpoFeito } from '../armazem/contrato';

export type Codificacao = 'br' | 'gzip' | 'deflate';

/** In the server's order of preference, for encodings the client rates alike. */
const CODIFICACOES: readonly Codificacao[] = ['br', 'gzip', 'deflate'];

/** Below this many bytes a body goes as it is, as the server's compression leaves it. */
export const MINIMO_COMPRIMIR = 1024;

/**
 * The encoding to answer an `Accept-Encoding` with, or undefined for none: the highest rated
 * one this server makes (`*` rates those not named), ties going to the server's order;
 * `x-gzip` is gzip.
 */
export function escolherCodificacao(aceita: string | undefined): Codificacao | undefined {
  if (!aceita) return undefined;
  // Browsers send a handful of texts: each is read once.
  const vista = escolhas.get(aceita);
  if (vista !== undefined) return vista || undefined;
  const c = lerAceita(aceita);
  if (escolhas.size >= MAX_ESCOLHAS) escolhas.clear();
  escolhas.set(aceita, c ?? '');
  return c;
}

const MAX_ESCOLHAS = 256;
const escolhas = new Map<string, Codificacao | ''>();

function lerAceita(aceita: string): Codificacao | undefined {
  const notas = new Map<string, number>();
  for (const parte of aceita.toLowerCase().split(',')) {
    const [nome, ...params] = parte.split(';').map((x) => x.trim());
    if (!nome) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q)) continue;
    const chave = nome === 'x-gzip' ? 'gzip' : nome;
    notas.set(chave, Math.max(q, notas.get(chave) ?? 0));
  }
  let melhor: Codificacao | undefined;
  let nota = 0;
  for (const c of CODIFICACOES) {
    const q = notas.get(c) ?? notas.get('*') ?? 0;
    if (q > nota) {
      melhor = c;
      nota = q;
    }
  }
  return melhor;
}

/** Above this many bytes the work goes to the thread pool, not the thread serving requests. */
export const MAXIMO_NA_HORA = 64 * 1024;

const brotliAssincrono = promisify<Buffer, BrotliOptions, Buffer>(brotliCompress);
const gzipAssincrono = promisify<Buffer, Buffer>(gzip);
const deflateAssincrono = promisify<Buffer, Buffer>(deflate);

// Quality 4: most of the size gain of the highest at a small part of its time.
const opcoesBrotli = (tamanho: number): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_SIZE_HINT]: tamanho,
  },
});

export async function comprimir(corpo: Buffer, c: Codificacao): Promise<Buffer> {
  const naHora = corpo.length <= MAXIMO_NA_HORA;
  switch (c) {
    case 'br':
      return naHora
        ? brotliCompressSync(corpo, opcoesBrotli(corpo.length))
        : brotliAssincrono(corpo, opcoesBrotli(corpo.length));
    case 'gzip':
      return naHora ? gzipSync(corpo) : gzipAssincrono(corpo);
    case 'deflate':
      return naHora ? deflateSync(corpo) : deflateAssincrono(corpo);
  }
}

/** The bytes to send for a body in the request's encoding, and that encoding (if any). */
export async function corpoPara(texto: string, c: Codificacao | undefined): Promise<CorpoFeito> {
  const bytes = Buffer.from(texto);
  if (!c || bytes.length < MINIMO_COMPRIMIR) return { bytes };
  return { bytes: await comprimir(bytes, c), codificacao: c };
}

/** Headers of a body made by `corpoPara`; the answer varies with Accept-Encoding either way. */
export function marcarCorpo(reply: FastifyReply, c: string | undefined): void {
  const vary = reply.getHeader('Vary');
  const atual = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : '';
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(atual)) {
    reply.header('Vary', atual ? `${atual}, Accept-Encoding` : 'Accept-Encoding');
  }
  if (c) reply.header('Content-Encoding', c);
}

/** The request's Accept-Encoding as one text. */
export function aceitaDe(req: FastifyRequest): string | undefined {
  const a = req.headers['accept-encoding'];
  return Array.isArray(a) ? a.join(',') : a;
}
