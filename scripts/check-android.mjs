// Checks the Android project that `expo prebuild` makes from app.json, without the Android SDK:
// prebuild runs offline into a temporary copy of the app's config (the project's own folder
// keeps no android/), then the generated files are read; once more with a push configuration
// named by GOOGLE_SERVICES_JSON. Part of `npm test`.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
// The template of this SDK: without it prebuild reaches for the next SDK's.
const MODELO = 'expo-template-bare-minimum@56.0.37';
/** What the app uses: location, notifications (and their vibration), the network. */
const PERMISSOES = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'INTERNET',
  'POST_NOTIFICATIONS',
  'VIBRATE',
].map((p) => `android.permission.${p}`);
const BLOQUEADAS = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'].map(
  (p) => `android.permission.${p}`,
);

const falhas = [];
function conferir(ok, oque) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${oque}`);
  if (!ok) falhas.push(oque);
}

// The guide's page links open the app: one verified https filter on the main activity, for the
// guide's host, with every path the app opens and no other host.
const CAMINHOS_DO_GUIA = [
  '/empresas/',
  '/servicos/',
  '/noticias/',
  '/eventos/',
  '/videos/',
  '/busca',
];
function conferirAppLinks(manifesto) {
  const host = process.env.GUIA_HOST || 'guia.quelvar.com.br';
  const atividade =
    /<activity\b[^>]*android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(
      manifesto,
    )?.[1] ?? '';
  const filtros = [...atividade.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
  const filtro = filtros.find((f) => /android:autoVerify="true"/.test(f[1]));
  const corpo = filtro?.[2] ?? '';
  const dados = [...corpo.matchAll(/<data\b[^>]*>/g)].map((m) => m[0]);
  const atributo = (tag, nome) => new RegExp(`android:${nome}="([^"]*)"`).exec(tag)?.[1];
  const caminhos = dados
    .map((d) => atributo(d, 'pathPrefix'))
    .filter(Boolean)
    .sort();
  conferir(
    filtro !== undefined &&
      /android:name="android\.intent\.action\.VIEW"/.test(corpo) &&
      /android:name="android\.intent\.category\.BROWSABLE"/.test(corpo) &&
      /android:name="android\.intent\.category\.DEFAULT"/.test(corpo),
    'the main activity has a verified VIEW filter, browsable, for App Links',
  );
  conferir(
    dados.length > 0 &&
      dados.every((d) => atributo(d, 'scheme') === 'https' && atributo(d, 'host') === host),
    `the App Links are https on ${host} only`,
  );
  conferir(
    JSON.stringify(caminhos) === JSON.stringify([...CAMINHOS_DO_GUIA].sort()),
    `the App Links name every page path (${caminhos.join(', ')})`,
  );
}

const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  CI: '1',
};
delete env.GOOGLE_SERVICES_JSON;

/** A copy of the app's config in a fresh folder, and the Android project prebuild makes there. */
function gerar(pasta, extra = {}) {
  for (const f of ['app.json', 'app.config.js', 'package.json', 'index.ts', 'tsconfig.json']) {
    cpSync(join(raiz, f), join(pasta, f));
  }
  for (const d of ['img', 'fonts', 'modules'])
    cpSync(join(raiz, d), join(pasta, d), { recursive: true });
  mkdirSync(join(pasta, 'scripts'));
  cpSync(
    join(raiz, 'scripts/expo-plugin-projeto.js'),
    join(pasta, 'scripts/expo-plugin-projeto.js'),
  );
  symlinkSync(join(raiz, 'node_modules'), join(pasta, 'node_modules'), 'dir');
  execFileSync(
    join(pasta, 'node_modules/.bin/expo'),
    ['prebuild', '--platform', 'android', '--no-install', '--template', MODELO],
    { cwd: pasta, env: { ...env, ...extra }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/** Whether the app module applies the push service's Gradle plugin, which reads the file. */
function aplicaPluginPush(pasta) {
  const gradle = readFileSync(join(pasta, 'android/app/build.gradle'), 'utf8');
  return /apply plugin:\s*["']com\.google\.gms\.google-services["']/.test(gradle);
}

// The push service's client configuration: given, it is in the project, byte for byte, with the
// plugin that reads it; a setting that names no file stops the build.
const comPush = mkdtempSync(join(tmpdir(), 'prebuild-push-'));
try {
  const cliente = JSON.stringify({
    project_info: { project_number: '000000000000', project_id: 'projeto-teste' },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: 'br.com.quelvar.teste' },
        },
        api_key: [{ current_key: 'chave-de-teste' }],
      },
    ],
    configuration_version: '1',
  });
  mkdirSync(join(comPush, 'segredos'));
  writeFileSync(join(comPush, 'segredos/cliente-push.json'), cliente);
  gerar(comPush, { GOOGLE_SERVICES_JSON: 'segredos/cliente-push.json' });
  const copiado = join(comPush, 'android/app/google-services.json');
  conferir(
    existsSync(copiado) && readFileSync(copiado, 'utf8') === cliente,
    'GOOGLE_SERVICES_JSON: the push configuration is copied into the project unchanged',
  );
  conferir(aplicaPluginPush(comPush), 'GOOGLE_SERVICES_JSON: the push service plugin is applied');
  let recusou = false;
  try {
    execFileSync(process.execPath, ['-e', 'require("./app.config.js")({ config: {} })'], {
      cwd: comPush,
      env: { ...env, GOOGLE_SERVICES_JSON: 'segredos/nao-existe.json' },
      stdio: 'ignore',
    });
  } catch {
    recusou = true;
  }
  conferir(recusou, 'GOOGLE_SERVICES_JSON naming no file stops the build');
} finally {
  rmSync(comPush, { recursive: true, force: true });
}

const pasta = mkdtempSync(join(tmpdir(), 'prebuild-'));
try {
  gerar(pasta);
  // Without the setting: no push configuration and no plugin that would demand one, so the
  // project builds; the app then has no push token and keeps notices off.
  conferir(
    !existsSync(join(pasta, 'android/app/google-services.json')) && !aplicaPluginPush(pasta),
    'without GOOGLE_SERVICES_JSON the project has no push configuration and needs none',
  );
  const app = join(pasta, 'android/app/src');
  const manifesto = readFileSync(join(app, 'main/AndroidManifest.xml'), 'utf8');

  // Permissions: the merged manifest keeps what is declared and not marked for removal.
  const declaradas = [...manifesto.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
  const nome = (tag) => /android:name="([^"]+)"/.exec(tag)?.[1];
  const mantidas = declaradas
    .filter((t) => !/tools:node="remove"/.test(t))
    .map(nome)
    .sort();
  conferir(
    JSON.stringify(mantidas) === JSON.stringify([...PERMISSOES].sort()),
    `permissions are only what the app uses (${mantidas.join(', ')})`,
  );
  const removidas = declaradas.filter((t) => /tools:node="remove"/.test(t)).map(nome);
  conferir(
    BLOQUEADAS.every((p) => removidas.includes(p)),
    'SYSTEM_ALERT_WINDOW and the storage permissions are removed (release manifest)',
  );

  const atividade = readdirSync(join(app, 'main/java'), { recursive: true }).find((f) =>
    String(f).endsWith('MainActivity.kt'),
  );
  const codigo = atividade ? readFileSync(join(app, 'main/java', String(atividade)), 'utf8') : '';
  conferir(
    /getMainComponentName\(\): String = "projeto"/.test(codigo),
    'the main component is "projeto"',
  );

  const modulos = JSON.parse(
    execFileSync(
      join(pasta, 'node_modules/.bin/expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      { cwd: pasta, env },
    ).toString(),
  ).modules;
  const edi = modulos.find((m) => m.packageName === 'edi-api');
  conferir(
    edi?.projects?.some((p) =>
      p.modules.some((m) => m.classifier === 'expo.modules.ediapi.EdiApiModule'),
    ) === true,
    'the native module EdiApi is linked',
  );

  // The small notification icon: a picture per density, white on transparent, and its colour.
  const icones = readdirSync(join(app, 'main/res'))
    .filter((d) => d.startsWith('drawable-'))
    .map((d) => join(app, 'main/res', d, 'notification_icon.png'))
    .filter((f) => existsSync(f));
  conferir(
    icones.length >= 5,
    `the notification icon is drawn for each density (${icones.length})`,
  );
  let branco = icones.length > 0;
  for (const f of icones) {
    const { data, info } = await sharp(f).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    let vazios = 0;
    let cheios = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      const alfa = data[i + 3];
      if (alfa === 0) vazios += 1;
      else if (data[i] < 250 || data[i + 1] < 250 || data[i + 2] < 250) branco = false;
      else if (alfa === 255) cheios += 1;
    }
    if (vazios === 0 || cheios === 0) branco = false;
  }
  conferir(branco, 'the notification icon is white on transparent');
  conferir(
    /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/notification_icon"/.test(
      manifesto,
    ),
    'expo-notifications names the icon',
  );
  const cores = readFileSync(join(app, 'main/res/values/colors.xml'), 'utf8');
  conferir(
    /<color name="notification_icon_color">#EC1B23<\/color>/i.test(cores) &&
      /default_notification_color"\s+android:resource="@color\/notification_icon_color"/.test(
        manifesto,
      ),
    'the notification colour is set',
  );

  // Plain http is for the emulator's host in debug builds; a release build refuses it.
  const aplicacao = /<application\b[^>]*>/.exec(manifesto)?.[0] ?? '';
  conferir(
    !/usesCleartextTraffic="true"/.test(aplicacao),
    'the release manifest does not allow cleartext HTTP',
  );
  const depuracao = readFileSync(join(app, 'debug/AndroidManifest.xml'), 'utf8');
  conferir(
    /usesCleartextTraffic="true"/.test(depuracao),
    'the debug manifest allows cleartext HTTP',
  );
  conferirAppLinks(manifesto);
} finally {
  rmSync(pasta, { recursive: true, force: true });
}

if (falhas.length > 0) {
  console.error(`android project: ${falhas.length} check(s) failed`);
  process.exit(1);
}
