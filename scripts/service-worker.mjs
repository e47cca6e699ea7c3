// Writes the web build's service worker into dist/ after `expo export`, with Workbox: it
// precaches the build's own files (HTML, JavaScript, fonts, pictures, the SQLite wasm, the
// manifest), so after a first visit the app opens with the server down. The pictures under
// /media/ are kept as they are shown (cache first, a size limit, least recently shown out
// first: midia-sw.mjs). The content server's API (/v1) and the console are never cached: the
// app's data lives in its SQLite.
// A new build waits until the driver presses "Atualizar" (the app sends SKIP_WAITING).
// Notices (push and a tap on one) are handled by sw-avisos.js, which the worker loads.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

import { pluginDaMidia } from './midia-sw.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const pasta = process.argv[2] ? join(process.cwd(), process.argv[2]) : join(raiz, 'dist');

// The media cache's limit, in MiB; SW_MIDIA_MB sets another for a build that needs it.
const midiaMb = Number(process.env.SW_MIDIA_MB || 50);

if (!existsSync(join(pasta, 'index.html'))) {
  console.error(`service-worker: ${pasta}/index.html não existe; rode expo export antes`);
  process.exit(1);
}

// The notices' handlers, and the small white picture the phone's status bar shows for them.
copyFileSync(join(raiz, 'scripts/sw-avisos.js'), join(pasta, 'sw-avisos.js'));
mkdirSync(join(pasta, 'icons'), { recursive: true });
copyFileSync(join(raiz, 'img/notificacao.png'), join(pasta, 'icons/selo_96.png'));

const { count, size, warnings } = await generateSW({
  globDirectory: pasta,
  globPatterns: ['**/*.{html,js,css,wasm,png,jpg,gif,svg,ico,ttf,otf,woff,woff2,json,webmanifest}'],
  globIgnores: ['sw.js', 'sw-avisos.js', 'workbox-*.js', '**/*.map', 'metadata.json'],
  importScripts: ['sw-avisos.js'],
  swDest: join(pasta, 'sw.js'),
  // The SQLite wasm and the bundles are larger than Workbox's default limit of 2 MiB.
  maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  // A single-page app: every navigation opens the cached index, except the server's own paths.
  navigateFallback: '/index.html',
  navigateFallbackDenylist: [/^\/v1(\/|$)/, /^\/admin(\/|$)/, /^\/media\//],
  // The new version waits for the driver's "Atualizar" (a SKIP_WAITING message).
  runtimeCaching: [
    {
      urlPattern: ({ url }) => url.pathname.startsWith('/media/'),
      handler: 'CacheFirst',
      options: {
        cacheName: 'midia',
        cacheableResponse: { statuses: [200] },
        plugins: [pluginDaMidia(Math.round(midiaMb * 1024 * 1024))],
      },
    },
  ],
  skipWaiting: false,
  // The first worker takes the page that installed it, so the pictures of the first visit are
  // kept too; a newer one still waits for "Atualizar", which reloads the page under it.
  clientsClaim: true,
  cleanupOutdatedCaches: true,
  inlineWorkboxRuntime: true,
  sourcemap: false,
  mode: 'production',
});
for (const w of warnings) console.warn(`service-worker: ${w}`);
console.log(`service-worker: ${count} arquivos, ${(size / 1024 / 1024).toFixed(1)} MiB em cache`);
