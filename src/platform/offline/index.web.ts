import type { OfflineShell } from './types';

// The service worker that the web build writes (scripts/service-worker.mjs) keeps the app's
// files; a newer one waits until the driver takes it, then the page reloads under it.
function registrar(aoNovaVersao: (atualizar: () => void) => void): void {
  // Metro's development server has no service worker: only exported builds register one.
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  const oferecer = (espera: ServiceWorker) => {
    aoNovaVersao(() => {
      sw.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      espera.postMessage({ type: 'SKIP_WAITING' });
    });
  };
  const registrarJa = () =>
    sw.register('/sw.js').then(
      (reg) => {
        // A first install has no controller yet: nothing to replace, so nothing to offer.
        if (reg.waiting && sw.controller) oferecer(reg.waiting);
        reg.addEventListener('updatefound', () => {
          const nova = reg.installing;
          nova?.addEventListener('statechange', () => {
            if (nova.state === 'installed' && sw.controller) oferecer(nova);
          });
        });
      },
      () => undefined,
    );
  // The copy for offline starts downloads the whole build: after the page's own loading, so it
  // does not compete with the first page on a slow link.
  if (document.readyState === 'complete') registrarJa();
  else window.addEventListener('load', registrarJa, { once: true });
}

export const offlineShell = { registrar } satisfies OfflineShell;
