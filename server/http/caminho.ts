// A request's path in one spelling, for the choices made outside the routes (which page a
// missing address gets). Access is never decided here: it belongs to the route a request
// reached, whose hooks run however its address was written.

/**
 * The path with its query and `;` parameters cut, percent-escapes decoded once (as the router
 * decodes them), repeated slashes joined and `.`/`..` segments resolved; undefined when an
 * escape does not decode or the path is not absolute.
 */
export function caminhoNormalizado(url: string): string | undefined {
  const cru = url.split(/[?#]/, 1)[0];
  if (!cru.startsWith('/')) return undefined;
  const segmentos: string[] = [];
  // A path ending in a slash, "." or ".." names a folder: it keeps its trailing slash.
  let pasta = false;
  for (const parte of cru.split('/').slice(1)) {
    let s: string;
    try {
      s = decodeURIComponent(parte.split(';', 1)[0]);
    } catch {
      return undefined;
    }
    // A slash or backslash inside a segment is no path this server names.
    if (s.includes('/') || s.includes('\\') || s.includes('\u0000')) return undefined;
    pasta = s === '' || s === '.' || s === '..';
    if (s === '..') segmentos.pop();
    else if (!pasta) segmentos.push(s);
  }
  return segmentos.length ? `/${segmentos.join('/')}${pasta ? '/' : ''}` : '/';
}

/** True when the path is the area's own (`/admin`) or under it (`/admin/…`). */
export function dentroDe(caminho: string | undefined, area: string): boolean {
  return caminho !== undefined && (caminho === area || caminho.startsWith(area + '/'));
}
