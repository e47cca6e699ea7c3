// Notices for the web build's service worker (loaded into sw.js with importScripts). The browser's
// push service wakes it with the same JSON text the event stream carries. With a visible tab the
// notice goes to the tabs, which take it in once by its `aviso` id (the stream may have brought
// it already); otherwise the system shows it, and notes it first in a cache the app reads, so
// that a copy the stream brings when the app opens is known as seen. A tap opens or focuses the
// app and hands the notice over through a cache both sides read, so a page still loading finds
// it too.
/* global self, clients, caches, Response, URL */

const CACHE_TOCADOS = 'projeto-avisos-tocados';
const CACHE_MOSTRADOS = 'projeto-avisos-mostrados';
const PREFIXO_MOSTRADOS = '/__avisos-mostrados/';
// The app takes the notes in as it opens; this bounds them for an app not opened for long.
const MAX_MOSTRADOS = 100;
const ICONE = '/icons/app_192.png';
const SELO = '/icons/selo_96.png';

function lerPayload(dados) {
  if (!dados) return undefined;
  let texto;
  try {
    texto = dados.text();
  } catch {
    return undefined;
  }
  try {
    const p = JSON.parse(texto);
    return p && typeof p === 'object' && !Array.isArray(p) ? { texto, p } : undefined;
  } catch {
    return undefined;
  }
}

function janelas() {
  return clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function entregar(lista, texto) {
  for (const c of lista) c.postMessage({ tipo: 'projeto-push', data: texto });
}

async function aoPush(ev) {
  const lido = lerPayload(ev.data);
  if (!lido) return;
  const { texto, p } = lido;
  const tipo = p.dest && p.dest.tipo;
  const lista = await janelas();
  // A content signal only concerns an open app: it syncs; nothing is shown.
  if (tipo === 'conteudo') {
    entregar(lista, texto);
    return;
  }
  if (lista.some((c) => c.visibilityState === 'visible')) {
    entregar(lista, texto);
    return;
  }
  const alert = typeof p.alert === 'string' ? p.alert : '';
  if (alert === '') return;
  const aviso = typeof p.aviso === 'string' && p.aviso !== '' ? p.aviso : undefined;
  if (aviso) await anotarMostrado(aviso, texto);
  await self.registration.showNotification('Notificação', {
    body: alert,
    icon: ICONE,
    badge: SELO,
    lang: 'pt-BR',
    // One entry per notice: a second copy of it replaces the first rather than adding one.
    tag: aviso,
    data: { texto },
  });
}

async function anotarMostrado(aviso, texto) {
  const cache = await caches.open(CACHE_MOSTRADOS);
  const chave = new URL(PREFIXO_MOSTRADOS + encodeURIComponent(aviso), self.location.origin);
  await cache.put(chave, new Response(texto, { headers: { 'Content-Type': 'application/json' } }));
  const chaves = await cache.keys();
  for (const velha of chaves.slice(0, Math.max(0, chaves.length - MAX_MOSTRADOS))) {
    await cache.delete(velha);
  }
}

async function aoTocar(ev) {
  ev.notification.close();
  const texto = ev.notification.data && ev.notification.data.texto;
  if (typeof texto === 'string') {
    const cache = await caches.open(CACHE_TOCADOS);
    const chave = new URL(`/__avisos-tocados/${Date.now()}-${Math.random()}`, self.location.origin);
    await cache.put(
      chave,
      new Response(texto, { headers: { 'Content-Type': 'application/json' } }),
    );
  }
  const lista = await janelas();
  const aberta = lista.find((c) => new URL(c.url).origin === self.location.origin);
  if (aberta) {
    aberta.postMessage({ tipo: 'projeto-push-tocado' });
    await aberta.focus();
    return;
  }
  await clients.openWindow('/');
}

self.addEventListener('push', (ev) => ev.waitUntil(aoPush(ev)));
self.addEventListener('notificationclick', (ev) => ev.waitUntil(aoTocar(ev)));
