import type { FastifyInstance } from 'fastify';

// Security headers on every answer, with a Content-Security-Policy fitted
// to what the web build loads: itself and its media, expo-sqlite's worker and wasm, the map
// tiles and Graph host of the app's settings, YouTube frames and stills, and videos from the
// addresses the publisher enters (any https host, streamed through blob: by hls.js).
// The console under /admin gets its own policy from `diretivasConsole`: its UI library writes
// style attributes at run time, so it is the place to loosen style-src for it alone.

export interface FontesCsp {
  /** The map tile address of the app's settings ("https://{s}.tile…/{z}/{x}/{y}.png"). */
  mapTileUrl?: string;
  /** The Graph API host the app asks for a profile. */
  graphHost?: string;
  /** The public address, when the media are served under another name than the page's. */
  urlPublica?: string;
}

/** "https://a.b.c" of an address, with "{s}"-style placeholders in the host as "*". */
export function origemDe(url: string | undefined): string | undefined {
  if (!url) return undefined;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!m) return undefined;
  const host = m[2].replace(/\{[^}]*\}/g, '*');
  // Only a leading wildcard label is something CSP understands.
  if (/\*/.test(host.replace(/^\*\./, ''))) return undefined;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

/** The app's own defaults (src/config.ts), for a server started without the settings. */
export const TILES_PADRAO = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const GRAPH_PADRAO = 'https://graph.facebook.com';

const YOUTUBE_FRAMES = ['https://www.youtube.com', 'https://www.youtube-nocookie.com'];
const YOUTUBE_STILLS = ['https://img.youtube.com', 'https://i.ytimg.com'];

function juntar(...listas: (string | undefined)[][]): string[] {
  return [...new Set(listas.flat().filter((x): x is string => !!x))];
}

export function diretivasApp(f: FontesCsp): Record<string, string[]> {
  const publica = origemDe(f.urlPublica);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // react-native-web writes its styles into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': juntar(
      ["'self'", 'data:', 'blob:', publica],
      [origemDe(f.mapTileUrl)],
      YOUTUBE_STILLS,
    ),
    'media-src': juntar(["'self'", 'blob:', 'https:', publica]),
    'connect-src': juntar(["'self'", 'https:', publica, origemDe(f.graphHost)]),
    'frame-src': YOUTUBE_FRAMES,
    'worker-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The console's policy: the app's, without the app's outside sources it does not need. */
export function diretivasConsole(f: FontesCsp): Record<string, string[]> {
  return {
    ...diretivasApp(f),
    // A record may name its pictures by any http(s) address (YouTube stills among them), and
    // the console previews them.
    'img-src': juntar(
      ["'self'", 'data:', 'blob:', 'https:', origemDe(f.urlPublica)],
      [origemDe(f.mapTileUrl)],
    ),
    'media-src': ["'self'", 'blob:', 'https:'],
    'connect-src': ["'self'"],
  };
}

export function textoCsp(d: Record<string, string[]>): string {
  return Object.entries(d)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ');
}

/**
 * The fixed security headers of every answer, built once: the opener and resource policies
 * (the dev server on another port of the same machine loads the media too), the referrer
 * policy YouTube's player needs (it refuses to play without the page's origin), no framing,
 * no MIME sniffing, and HSTS only when the public address is https.
 */
export function cabecalhosFixos(https: boolean): [string, string][] {
  return [
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Cross-Origin-Resource-Policy', 'same-site'],
    ['Origin-Agent-Cluster', '?1'],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
    ...(https
      ? [['Strict-Transport-Security', 'max-age=15552000; includeSubDomains'] as [string, string]]
      : []),
    ['X-Content-Type-Options', 'nosniff'],
    ['X-DNS-Prefetch-Control', 'off'],
    ['X-Download-Options', 'noopen'],
    ['X-Frame-Options', 'DENY'],
    ['X-Permitted-Cross-Domain-Policies', 'none'],
    ['X-XSS-Protection', '0'],
  ];
}

export async function aplicarCabecalhos(app: FastifyInstance, dadas: FontesCsp): Promise<void> {
  const f: FontesCsp = {
    ...dadas,
    mapTileUrl: dadas.mapTileUrl || TILES_PADRAO,
    graphHost: dadas.graphHost || GRAPH_PADRAO,
  };
  const https = /^https:/i.test(f.urlPublica ?? '');
  const fixos = cabecalhosFixos(https);
  // Every header of an answer but its policy, made once for each policy: a request sets them
  // in one go instead of building each again.
  const comPolitica = (csp: string) =>
    Object.fromEntries([...fixos, ['Content-Security-Policy', csp]]) as Record<string, string>;
  const app_ = comPolitica(textoCsp(diretivasApp(f)));
  const console_ = comPolitica(textoCsp(diretivasConsole(f)));
  app.addHook('onRequest', (req, reply, feito) => {
    // By the route the request reached (its pattern, however the address was spelled); an
    // address no route takes gets the app's policy.
    const rota = req.routeOptions.url;
    const doConsole = rota !== undefined && (rota === '/admin' || rota.startsWith('/admin/'));
    reply.headers(doConsole ? console_ : app_);
    feito();
  });
}
