import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

// The web build at "/" and the media folder at "/media/", served by @fastify/static (ETag,
// Last-Modified and 304, ranges; the web build's .br and .gz copies, made at build time by
// scripts/precompress.mjs, sent as they are to a browser that takes them). What stays ours: the
// cache rule of each kind of file, and that a path whose real location (symlinks resolved)
// leaves its folder is not served.

/** Files whose names carry their content's hash never change under that name. */
const IMUTAVEL = 'public, max-age=31536000, immutable';

export function cacheDoArquivo(relativo: string): string {
  const rel = relativo.split(path.sep).join('/');
  if (rel.startsWith('_expo/static/') || rel.startsWith('assets/')) return IMUTAVEL;
  // index.html, the service worker, the icon: always asked again (an ETag makes it a 304).
  return 'no-cache';
}

/** True when the file the path names is inside root once symlinks are resolved. */
function dentroDe(raizReal: string): (caminho: string, raiz?: string) => boolean {
  return (caminho) => {
    let real: string;
    try {
      real = realpathSync(path.join(raizReal, caminho));
    } catch {
      return true; // missing: answered 404 further on
    }
    return real === raizReal || real.startsWith(raizReal + path.sep);
  };
}

/**
 * Serves both folders; answers the web build's real folder (undefined when there is none), for
 * the single-page app's fallback to its index.
 */
export async function servirArquivos(
  app: FastifyInstance,
  pastaMidia: string,
  estatico: string | undefined,
): Promise<string | undefined> {
  const midiaReal = realpathSync(pastaMidia);
  const raiz =
    estatico && existsSync(path.join(estatico, 'index.html'))
      ? realpathSync(path.resolve(estatico))
      : undefined;
  // One rule for both folders: the index fallback is sent through the first registration.
  const cache = (arquivo: string) => {
    if (arquivo.startsWith(midiaReal + path.sep)) return 'public, max-age=3600';
    return raiz ? cacheDoArquivo(path.relative(raiz, arquivo)) : 'no-cache';
  };
  const comum = {
    list: false as const,
    dotfiles: 'deny' as const,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, arquivo: string) => {
      reply.header('Cache-Control', cache(arquivo));
    },
  };
  await app.register(fastifyStatic, {
    ...comum,
    root: midiaReal,
    prefix: '/media/',
    index: false,
    allowedPath: dentroDe(midiaReal),
  });
  if (!raiz) return undefined;
  await app.register(fastifyStatic, {
    ...comum,
    root: raiz,
    prefix: '/',
    decorateReply: false,
    index: 'index.html',
    preCompressed: true,
    allowedPath: dentroDe(raiz),
  });
  return raiz;
}
