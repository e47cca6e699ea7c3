import { existsSync, lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { ErroNaoEncontrado } from '../erros';

// The web build at "/" and the media folder at "/media/", served by @fastify/static (ETag,
// Last-Modified and 304, ranges; the web build's .br and .gz copies, made at build time by
// scripts/precompress.mjs, sent as they are to a browser that takes them). What stays ours: the
// cache rule of each kind of file, and that a file whose real location (symlinks resolved)
// leaves its folder is not served: the name asked for, and the file actually sent, which for a
// compressed copy is another file of its own.

/** Files whose names carry their content's hash never change under that name. */
const IMUTAVEL = 'public, max-age=31536000, immutable';

export function cacheDoArquivo(relativo: string): string {
  const rel = relativo.split(path.sep).join('/');
  if (rel.startsWith('_expo/static/') || rel.startsWith('assets/')) return IMUTAVEL;
  // index.html, the service worker, the icon: always asked again (an ETag makes it a 304).
  return 'no-cache';
}

function dentro(real: string, raizReal: string): boolean {
  return real === raizReal || real.startsWith(raizReal + path.sep);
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
    return dentro(real, raizReal);
  };
}

/** The last check, on the file about to be sent: outside every served folder, a 404. */
export function arquivoEnviado(raizes: string[]): (arquivo: string) => void {
  return (arquivo) => {
    let real: string;
    try {
      real = realpathSync(arquivo);
    } catch {
      real = '';
    }
    if (!raizes.some((r) => dentro(real, r))) {
      throw new ErroNaoEncontrado('arquivo não encontrado');
    }
  };
}

const COPIAS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** A compressed copy that exists but whose real location leaves root (a link out). */
function copiaDeFora(raizReal: string, arquivo: string): boolean {
  try {
    lstatSync(arquivo);
  } catch {
    return false; // none: the plugin moves on to the next copy or the file itself
  }
  try {
    return !dentro(realpathSync(arquivo), raizReal);
  } catch {
    return true; // a link that leads nowhere
  }
}

/**
 * Before the plugin picks a compressed copy: an encoding whose copy of this file links out of
 * the web build is taken out of Accept-Encoding, so the file itself (or the other copy) goes
 * instead. Paths the plugin refuses anyway (traversal) are left to it.
 */
function semCopiasDeFora(app: FastifyInstance, raizReal: string): void {
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const aceitas = req.headers['accept-encoding'];
    if (typeof aceitas !== 'string' || !aceitas) return;
    let caminho: string;
    try {
      caminho = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      return;
    }
    if (/^\/(v1|admin|media)(\/|$)/.test(caminho)) return;
    if (caminho.endsWith('/')) caminho += 'index.html';
    const arquivo = path.join(raizReal, caminho);
    if (!dentro(arquivo, raizReal)) return;
    const fora = COPIAS.filter(([, ext]) => copiaDeFora(raizReal, arquivo + ext)).map(
      ([nome]) => nome as string,
    );
    if (!fora.length) return;
    // The plugin reads "*" as gzip.
    const nome = (t: string) => t.split(';')[0].trim().toLowerCase().replace(/^\*$/, 'gzip');
    const restam = aceitas.split(',').filter((t) => !fora.includes(nome(t)));
    req.headers['accept-encoding'] = restam.join(',') || 'identity';
  });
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
  const enviado = arquivoEnviado(raiz ? [midiaReal, raiz] : [midiaReal]);
  const comum = {
    list: false as const,
    onFile: enviado,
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
  semCopiasDeFora(app, raiz);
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
