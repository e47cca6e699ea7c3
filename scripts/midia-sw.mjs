// The pictures the app has shown, kept by the service worker so they show offline or with the
// server down: cache first, at most `limite` bytes, the least recently shown dropped first.
// The handlers are written into sw.js as source, so they use nothing from around them: the
// limit comes in through the generated source (see `pluginDaMidia`).
/* global caches, LIMITE_DA_MIDIA */

/** Cache order is recency: a picture shown again is put back at the end. */
async function cachedResponseWillBeUsed({ cacheName, request, cachedResponse }) {
  if (cachedResponse) {
    const cache = await caches.open(cacheName);
    await cache.put(request, cachedResponse.clone());
  }
  return cachedResponse;
}

/** After each new picture, the oldest ones go until the cache fits its limit. */
async function cacheDidUpdate({ cacheName }) {
  const limite = LIMITE_DA_MIDIA;
  const cache = await caches.open(cacheName);
  const chaves = await cache.keys();
  const tamanhos = [];
  let total = 0;
  for (const chave of chaves) {
    const r = await cache.match(chave);
    let n = Number(r ? r.headers.get('content-length') : 0);
    if (!Number.isFinite(n) || n <= 0) n = r ? (await r.clone().blob()).size : 0;
    tamanhos.push(n);
    total += n;
  }
  // The newest picture stays even when it alone is over the limit.
  for (let i = 0; i < chaves.length - 1 && total > limite; i += 1) {
    await cache.delete(chaves[i]);
    total -= tamanhos[i];
  }
}

/** The plugin with its limit in bytes written into its source. */
export function pluginDaMidia(limite) {
  if (!Number.isInteger(limite) || limite <= 0) throw new Error('limite da mídia inválido');
  const fazer = (f) =>
    new Function(`return ${f.toString().replace('LIMITE_DA_MIDIA', String(limite))}`)();
  return {
    cachedResponseWillBeUsed: fazer(cachedResponseWillBeUsed),
    cacheDidUpdate: fazer(cacheDidUpdate),
  };
}
