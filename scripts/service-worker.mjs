// Writes the web build's service worker into dist/ after `expo export`, with Workbox: it
// precaches the build's own files (HTML, JavaScript, fonts, pictures, the SQLite wasm, the
// manifest), so after a first visit the app opens with the server down. The content server's
// API (/v1), its media and the console are never cached: the app's data lives in its SQLite.
// A new build waits until the driver presses "Atualizar" (the app sends SKIP_WAITING).
// Notices (push and a tap on one) are handled by sw-avisos.js, which the worker loads.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const pasta = process.argv[2] ? join(process.cwd(), process.argv[2]) : join(raiz, 'dist');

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
  skipWaiting: false,
  clientsClaim: false,
  cleanupOutdatedCaches: true,
  inlineWorkboxRuntime: true,
  sourcemap: false,
  mode: 'production',
});
for (const w of warnings) console.warn(`service-worker: ${w}`);
console.log(`service-worker: ${count} arquivos, ${(size / 1024 / 1024).toFixed(1)} MiB em cache`);
