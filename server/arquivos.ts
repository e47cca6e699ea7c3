import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyReply } from 'fastify';

// A small file server for the web build and the media folder: a request path is decoded,
// normalised and must stay inside its root, so no "../" or encoded variant leaves it.

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
};

/** The file under root that the URL path names, or undefined when it would leave root. */
export function resolverDentro(raiz: string, caminhoUrl: string): string | undefined {
  let rel: string;
  try {
    rel = decodeURIComponent(caminhoUrl.split('?')[0]);
  } catch {
    return undefined;
  }
  if (rel.includes('\0')) return undefined;
  const alvo = path.resolve(raiz, '.' + path.posix.normalize('/' + rel.replace(/\\/g, '/')));
  const base = path.resolve(raiz);
  if (alvo !== base && !alvo.startsWith(base + path.sep)) return undefined;
  return alvo;
}

/** Sends the file when it exists; answers false otherwise. */
export async function enviarArquivo(
  reply: FastifyReply,
  arquivo: string | undefined,
  cache: string,
): Promise<boolean> {
  if (!arquivo) return false;
  const s = await stat(arquivo).catch(() => undefined);
  if (!s?.isFile()) return false;
  reply
    .header(
      'Content-Type',
      TIPOS[path.extname(arquivo).toLowerCase()] ?? 'application/octet-stream',
    )
    .header('Content-Length', s.size)
    .header('Last-Modified', s.mtime.toUTCString())
    .header('Cache-Control', cache);
  await reply.send(createReadStream(arquivo));
  return true;
}
