// The web build's start: the app's export and an empty Expo app's, built with the same settings
// into temporary folders, each served by the reference server and opened in headless Chromium.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { criarServidor } from '../server/app';

import { apagar, pastaTemp } from './cru';
import { alternar, mediana, type Vezes } from './medir';
import type { Resultado } from './tabela';

const RAIZ = path.resolve(__dirname, '..');
const EXPO = path.join(RAIZ, 'node_modules/.bin/expo');

const AMBIENTE = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  CI: '1',
};

// The home page is mounted hidden under the splash: it counts once it is no longer inside the
// hidden wrapper.
const HOME_A_VISTA = '[data-testid=home]:not([data-testid=home_escondida] *)';

const MARCAS = {
  logo: '[data-testid=apresentacao_logo]',
  home: HOME_A_VISTA,
  vazio: '[data-testid=vazio]',
};

/** The home page's six tiles, each a picture inside its button. */
const BLOCOS = [9, 10, 11, 12, 13, 14].map((n) => `[data-testid=open_pg_button_${n}] img`);

function precomprimir(saida: string): void {
  execFileSync(process.execPath, [path.join(RAIZ, 'scripts/precompress.mjs'), saida], {
    stdio: 'ignore',
  });
}

export function exportar(
  projeto: string,
  saida: string,
  extra: Record<string, string> = {},
): Promise<void> {
  // Metro's transform cache does not key on EXPO_PUBLIC_* values: a build with other values
  // gets a cache of its own (under its own TMPDIR), so it neither reads the usual build's
  // inlined values nor leaves its own for the next usual build.
  const proprio = Object.keys(extra).length > 0 ? pastaTemp('bench-metro-') : undefined;
  return new Promise<void>((resolve, reject) => {
    const filho = spawn(EXPO, ['export', '--platform', 'web', '--output-dir', saida], {
      cwd: projeto,
      env: { ...process.env, ...AMBIENTE, ...extra, ...(proprio ? { TMPDIR: proprio } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    filho.stdout.on('data', (t) => (log += String(t)));
    filho.stderr.on('data', (t) => (log += String(t)));
    filho.once('error', reject);
    filho.once('exit', (c) =>
      c === 0 ? resolve() : reject(new Error(`expo export em ${projeto} falhou (${c}):\n${log}`)),
    );
  }).finally(() => {
    if (proprio) apagar(proprio);
  });
}

/** An app with nothing in it but one view, on this project's packages. */
function appVazio(pasta: string): void {
  fs.mkdirSync(pasta, { recursive: true });
  fs.symlinkSync(path.join(RAIZ, 'node_modules'), path.join(pasta, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(pasta, 'package.json'),
    JSON.stringify({ name: 'vazio', version: '1.0.0', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(pasta, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Vazio',
        slug: 'vazio',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  fs.writeFileSync(
    path.join(pasta, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() {',
      '  return <View testID="vazio"><Text>vazio</Text></View>;',
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
}

/** The given files of a build (paths from its root), gzip-compressed, in KiB. */
export function tamanhoGzip(saida: string, caminhos: Iterable<string>): number {
  let total = 0;
  for (const c of new Set(caminhos)) {
    const p = path.join(saida, c);
    if (fs.existsSync(p)) total += zlib.gzipSync(fs.readFileSync(p)).length;
  }
  return total / 1024;
}

/** The JavaScript a build ships, gzip-compressed, in KiB. */
export function tamanhoJsGzip(saida: string): number {
  let total = 0;
  const andar = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) andar(p);
      else if (e.name.endsWith('.js')) total += zlib.gzipSync(fs.readFileSync(p)).length;
    }
  };
  andar(saida);
  return total / 1024;
}

/** Debian's Chromium, headless, kept from reaching out to the internet. */
export function abrirChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumDaqui(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

function chromiumDaqui(): string {
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

// Set before the page's own scripts: notes when each marked element first shows. A text, not a
// function: the TypeScript loader wraps functions in helpers the page does not have.
const OBSERVAR = `(() => {
  const marcas = ${JSON.stringify(MARCAS)};
  window.__marcas = {};
  const ver = () => {
    for (const k of Object.keys(marcas)) {
      if (!(k in window.__marcas) && document.querySelector(marcas[k])) {
        window.__marcas[k] = performance.now();
      }
    }
  };
  // The tiles count once the home page is in view and every tile's picture has arrived.
  const blocos = ${JSON.stringify(BLOCOS)};
  const home = ${JSON.stringify(HOME_A_VISTA)};
  const blocosProntos = () =>
    !!document.querySelector(home) &&
    blocos.every((b) => {
      const img = document.querySelector(home + ' ' + b);
      return !!img && img.complete && img.naturalWidth > 0;
    });
  const verBlocos = () => {
    if (!('blocos' in window.__marcas) && blocosProntos()) window.__marcas.blocos = performance.now();
  };
  new MutationObserver(() => {
    ver();
    verBlocos();
  }).observe(document, { childList: true, subtree: true, attributes: true });
  // A picture's arrival changes no element: its load event (which does not bubble) is caught here.
  document.addEventListener('load', verBlocos, true);
})();`;

/** The splash's fixed time (SPLASH_MS in src/app/Projeto.tsx). */
const ABERTURA_MS = 1500;

// Set before the page's own scripts when the splash is jumped: the first timer of exactly the
// splash's length runs at once instead. Nothing else changes: the start's own work, the splash's
// first draw and the home page's drawing all stay inside the time taken.
const SEM_ABERTURA = `(() => {
  const original = window.setTimeout;
  let pulou = false;
  window.setTimeout = function (fn, ms, ...resto) {
    if (!pulou && ms === ${ABERTURA_MS}) {
      pulou = true;
      window.__aberturaPulada = performance.now();
      ms = 0;
    }
    return original.call(window, fn, ms, ...resto);
  };
})();`;

/**
 * A mid-range phone on a slow mobile link, as the browser's developer tools throttle it: the
 * main thread four times slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms added to each request.
 */
const CELULAR = {
  cpu: 4,
  latenciaMs: 150,
  descidaBps: 1_600_000 / 8,
  subidaBps: 750_000 / 8,
  tela: { width: 412, height: 823 },
};

/** Milliseconds from navigation start to each of `esperadas`, in a fresh browser context. */
async function abrir(
  browser: Browser,
  url: string,
  esperadas: (keyof typeof MARCAS | 'blocos')[],
  scripts: string[] = [],
  semAbertura = false,
  celular = false,
): Promise<Record<string, number>> {
  // The server's CSP forbids evaluated text; the marks' wait is one, and it changes nothing measured.
  const ctx = await browser.newContext({
    bypassCSP: true,
    ...(celular ? { viewport: CELULAR.tela, isMobile: true, hasTouch: true } : {}),
  });
  try {
    const page = await ctx.newPage();
    if (celular) {
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CELULAR.cpu });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: CELULAR.latenciaMs,
        downloadThroughput: CELULAR.descidaBps,
        uploadThroughput: CELULAR.subidaBps,
      });
    }
    await page.addInitScript({ content: OBSERVAR });
    if (semAbertura) await page.addInitScript({ content: SEM_ABERTURA });
    await page.goto(url, { waitUntil: 'commit' });
    // Functions, not texts: the page's Content-Security-Policy forbids evaluating a text.
    await page.waitForFunction(
      (ks) => {
        const m = (window as unknown as { __marcas?: Record<string, number> }).__marcas;
        return !!m && ks.every((k) => k in m);
      },
      esperadas,
      { timeout: 60_000, polling: 50 },
    );
    // What the start really loaded, from the page's own resource timing (a listener on the
    // driver's side would slow the page it times); chunks loaded later (video streams, maps)
    // are not counted.
    const { marcas, carregados } = await page.evaluate(() => ({
      marcas: (window as unknown as { __marcas: Record<string, number> }).__marcas,
      carregados: performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith('.js')),
    }));
    scripts.push(...carregados);
    return marcas;
  } finally {
    await ctx.close();
  }
}

export async function webStart(o: { rapido: boolean }): Promise<Resultado[]> {
  const vezes: Vezes = o.rapido ? { aquecimento: 0, vezes: 1 } : { aquecimento: 1, vezes: 5 };
  // A start without the splash takes a fifth of a second, and its samples spread by some 15%
  // on a machine under other work: more of them give a steadier median.
  const vezesSemAbertura: Vezes = o.rapido ? vezes : { aquecimento: 1, vezes: 11 };
  const tmp = pastaTemp('bench-web-');
  const fechar: (() => Promise<unknown>)[] = [];
  try {
    const saidaApp = path.join(tmp, 'app');
    const projetoVazio = path.join(tmp, 'vazio');
    const saidaVazio = path.join(tmp, 'vazio-dist');
    appVazio(projetoVazio);
    await Promise.all([exportar(RAIZ, saidaApp), exportar(projetoVazio, saidaVazio)]);
    // Both builds get the compressed copies that `npm run build:web` makes, and the same server
    // sends them: neither side pays for compressing its files on every start.
    for (const saida of [saidaApp, saidaVazio]) precomprimir(saida);
    const kbApp = tamanhoJsGzip(saidaApp);
    const kbVazio = tamanhoJsGzip(saidaVazio);

    const servir = async (estatico: string, demo: boolean): Promise<string> => {
      const app = await criarServidor({
        dados: path.join(tmp, `dados-${fechar.length}`),
        demo,
        estatico,
      });
      fechar.push(() => app.close());
      await app.listen({ port: 0, host: '127.0.0.1' });
      const end = app.server.address();
      return `http://127.0.0.1:${typeof end === 'object' && end ? end.port : 0}/`;
    };
    const urlApp = await servir(saidaApp, true);
    const urlVazio = await servir(saidaVazio, false);

    const browser = await abrirChromium();
    fechar.push(() => browser.close());

    const logo: number[] = [];
    const home: number[] = [];
    const scriptsApp: string[] = [];
    const scriptsVazio: string[] = [];
    const par = await alternar(
      async () => {
        const m = await abrir(browser, urlApp, ['logo', 'home'], scriptsApp);
        logo.push(m.logo);
        home.push(m.home);
        return m.logo;
      },
      async () => (await abrir(browser, urlVazio, ['vazio'], scriptsVazio)).vazio,
      vezes,
    );
    // Both sides timed alike, in the page from its navigation's start; ours with the splash's
    // timer run at once (the empty app has no splash).
    const semAbertura = await alternar(
      async () => (await abrir(browser, urlApp, ['home'], [], true)).home,
      async () => (await abrir(browser, urlVazio, ['vazio'])).vazio,
      vezesSemAbertura,
    );
    // The splash as shipped on a phone's profile: from the splash's logo in the page (its timer
    // starts as it is drawn) to the home page in view with its tiles' pictures in, against the
    // splash's own 1.5 s. The first load of a fresh context: nothing cached.
    const celular: number[] = [];
    const vezesCelular: Vezes = o.rapido
      ? { aquecimento: 0, vezes: 1 }
      : { aquecimento: 1, vezes: 5 };
    for (let i = 0; i < vezesCelular.aquecimento + vezesCelular.vezes; i++) {
      const m = await abrir(browser, urlApp, ['logo', 'blocos'], [], false, true);
      if (i >= vezesCelular.aquecimento) celular.push(m.blocos - m.logo);
    }
    // The warm-ups are dropped from the logo's times by `alternar`; drop them from home's too.
    const homes = home.slice(vezes.aquecimento);
    const primeiro = (xs: number[]) => mediana(xs);
    const kbInicio = tamanhoGzip(saidaApp, scriptsApp);
    const kbInicioVazio = tamanhoGzip(saidaVazio, scriptsVazio);
    return [
      {
        id: 'web_bundle',
        nome: 'web bundle, JavaScript gzip loaded at start',
        unidade: 'KiB',
        nosso: kbInicio,
        base: kbInicioVazio,
        razao: kbInicio / kbInicioVazio,
        meta: 2.5,
        passou: kbInicio / kbInicioVazio <= 2.5,
        oque: "what the app's web export loads until the home page / the empty Expo app's",
      },
      {
        id: 'web_bundle_total',
        nome: 'web bundle, all JavaScript shipped, gzip',
        unidade: 'KiB',
        nosso: kbApp,
        base: kbVazio,
        razao: kbApp / kbVazio,
        oque: "the app's whole web export, lazy chunks (hls.js, Leaflet) included / the empty app's",
      },
      {
        id: 'web_logo',
        nome: "web start, to the splash's logo",
        unidade: 'ms',
        nosso: primeiro(par.nosso),
        base: primeiro(par.base),
        razao: primeiro(par.nosso) / primeiro(par.base),
        oque: "navigation to [data-testid=apresentacao_logo] / to the empty app's view",
        amostras: { nosso: par.nosso, base: par.base },
      },
      {
        id: 'web_home',
        nome: "web start, to the home page's tiles",
        unidade: 'ms',
        nosso: primeiro(homes),
        base: primeiro(par.base),
        razao: primeiro(homes) / primeiro(par.base),
        oque: "navigation to the home page in view (after the splash's 1.5 s) / to the empty app's view",
        amostras: { nosso: homes, base: par.base },
      },
      {
        id: 'web_celular',
        nome: 'web start with the splash as shipped, mobile profile (CPU 4×, slow 4G)',
        unidade: 'ms',
        nosso: mediana(celular),
        base: ABERTURA_MS,
        razao: mediana(celular) / ABERTURA_MS,
        meta: 1.1,
        passou: mediana(celular) / ABERTURA_MS <= 1.1,
        oque: "CPU 4×, 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency (DevTools protocol), cold cache: the splash's logo in the page to the home page in view with its six tiles' pictures loaded / the splash's 1.5 s",
        amostras: { nosso: celular, base: celular.map(() => ABERTURA_MS) },
      },
      {
        id: 'web_pronto',
        nome: 'web start, to the home page, splash skipped',
        unidade: 'ms',
        nosso: mediana(semAbertura.nosso),
        base: mediana(semAbertura.base),
        razao: mediana(semAbertura.nosso) / mediana(semAbertura.base),
        meta: 1.5,
        passou: mediana(semAbertura.nosso) / mediana(semAbertura.base) <= 1.5,
        oque: "navigation start to the home page in view in the page, the splash's 1.5 s timer run at once (an init script) / navigation start to the empty app's view, timed the same way",
        amostras: semAbertura,
      },
    ];
  } finally {
    for (const f of fechar.reverse()) await f().catch(() => undefined);
    apagar(tmp);
  }
}
