// Renders the app's pictures (img/ico_*.png) from vector sources, writes the two inline
// pictures of the widgets as data URIs, and copies the app's font files into fonts/.
// Run with `npm run images`; the outputs are committed, so a build never needs this script.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const require = createRequire(import.meta.url);
const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const mdi = join(dirname(require.resolve('@mdi/svg/package.json')), 'svg');

// The pages' red (src/pages/estilo.ts): white reads on it at 4.9:1.
const VERMELHO = 'rgba(221,26,33,1)';
const BRANCO = '#ffffff';
const CINZA = '#9e9e9e';
const CINZA_ESCURO = '#616161';

/** The path data of one Material Design icon (24 × 24 view box). */
function caminho(nome) {
  const svg = readFileSync(join(mdi, `${nome}.svg`), 'utf8');
  const m = /<path d="([^"]+)"/.exec(svg);
  if (!m) throw new Error(`no path in ${nome}.svg`);
  return m[1];
}

/** An icon alone, in one colour, on a transparent ground. */
function icone(nome, cor) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${cor}" d="${caminho(nome)}"/></svg>`;
}

/** An icon drawn smaller inside a filled circle (for buttons that sit on photos). */
function iconeEmCirculo(nome, cor, fundo) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
<circle cx="12" cy="12" r="12" fill="${fundo}"/>
<g transform="translate(4.2 4.2) scale(0.65)"><path fill="${cor}" d="${caminho(nome)}"/></g></svg>`;
}

const PINO = 'M256 478 C 214 402 96 322 96 206 A 160 160 0 1 1 416 206 C 416 322 298 402 256 478 Z';

/** The steering wheel inside the pin, in one colour; `mais` thickens its strokes. */
function roda(cor, mais = 0) {
  return `<g fill="none" stroke="${cor}" stroke-linecap="round">
  <circle cx="256" cy="206" r="100" stroke-width="${26 + mais}"/>
  <path d="M160 196 Q 256 160 352 196" stroke-width="${24 + mais}"/>
  <path d="M256 232 L 256 300" stroke-width="${28 + mais}"/>
</g>
<circle cx="256" cy="214" r="30" fill="${cor}"/>`;
}

// The logo: a white map pin holding a steering wheel, on the app's red. The square is filled
// so it reads the same on the red splash and bars and as a tile on the white about page.
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<rect width="512" height="512" fill="${VERMELHO}"/>
<path fill="${BRANCO}" d="${PINO}"/>
${roda(VERMELHO)}
<circle cx="256" cy="214" r="11" fill="${BRANCO}"/>
</svg>`;

// Android's small notification icon: only the alpha counts (the system tints it), so the pin is
// white on transparent, with the wheel cut out of it rather than drawn on it.
const NOTIFICACAO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<mask id="roda"><rect width="512" height="512" fill="#fff"/>${roda('#000', 4)}</mask>
<path fill="${BRANCO}" mask="url(#roda)" d="${PINO}"/>
</svg>`;

/** name, svg, width in pixels (about three times the largest size a page draws it at). */
const FIGURAS = [
  ['ico_logfw', LOGO, 450],
  // expo-notifications scales it to each density (96 px is the largest).
  ['notificacao', NOTIFICACAO, 96],
  ['ico_arrow_left', icone('arrow-left', BRANCO), 96],
  // Video page and home page: play buttons that stand on a translucent black circle.
  ['ico_play', icone('play', BRANCO), 96],
  ['ico_play_2', icone('play', BRANCO), 96],
  // Link button under the featured video: on white.
  ['ico_link_2', icone('link-variant', VERMELHO), 72],
  // Home tiles: white on the red round tiles (drawn 50 × 50).
  ['ico_servicos_g', icone('car-wrench', BRANCO), 150],
  ['ico_tv_g', icone('television-classic', BRANCO), 150],
  ['ico_eventos', icone('calendar-star', BRANCO), 150],
  ['ico_busca', icone('magnify', BRANCO), 150],
  ['ico_gia', icone('book-open-page-variant', BRANCO), 150],
  ['ico_moticias_g_2', icone('newspaper-variant', BRANCO), 150],
  // Captions: white icons in the small grey circles (drawn 20 × 20).
  ['ico_servicos_peq_2', icone('wrench', BRANCO), 60],
  ['ico_tv_peg_2', icone('television', BRANCO), 60],
  ['ico_eventos_peg_2', icone('calendar', BRANCO), 60],
  ['ico_gui_peg', icone('book-open-variant', BRANCO), 60],
  ['ico_noticias_p', icone('newspaper', BRANCO), 60],
  // Bottom buttons of the home page: red on white (drawn 30 × 30).
  ['ico_add', icone('plus-circle', VERMELHO), 90],
  ['ico_acesse', icone('web', VERMELHO), 90],
  // Row chevrons on white rows.
  ['ico_chevron_right', icone('chevron-right', CINZA), 60],
  ['ico_chevron_right_2', icone('chevron-right', CINZA_ESCURO), 60],
  ['ico_chevron_right_3', icone('chevron-right-circle-outline', CINZA), 60],
  // Search button in the white search box.
  ['ico_magnify', icone('magnify', CINZA), 105],
  // Maps button in the red title bar.
  ['ico_map', icone('map-outline', BRANCO), 75],
  // Company action rows: red on white (drawn 25 × 25).
  ['ico_phone', icone('phone', VERMELHO), 75],
  ['ico_cellphone_iphone', icone('cellphone', VERMELHO), 75],
  ['ico_map_marker', icone('map-marker', VERMELHO), 75],
  ['ico_email_outline', icone('email-outline', VERMELHO), 75],
  ['ico_web', icone('web', VERMELHO), 75],
  ['ico_facebook', icone('facebook', VERMELHO), 75],
  ['ico_directions', icone('directions', VERMELHO), 75],
  ['ico_whatsapp', icone('whatsapp', VERMELHO), 75],
  ['ico_share', icone('share-variant', VERMELHO), 75],
  // The map page's directions button: white on the app's red.
  ['ico_directions_branco', icone('directions', BRANCO), 75],
];

// The web app's icons (installed app, home screen): the logo at the sizes browsers ask for,
// in public/ so the web export ships them beside the manifest.
const ICONES_WEB = [
  ['app_192', LOGO, 192],
  ['app_512', LOGO, 512],
];

function png(svg, largura) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: largura } }).render().asPng();
}

mkdirSync(join(raiz, 'img'), { recursive: true });
for (const [nome, svg, largura] of FIGURAS) {
  writeFileSync(join(raiz, 'img', `${nome}.png`), png(svg, largura));
}
mkdirSync(join(raiz, 'public', 'icons'), { recursive: true });
for (const [nome, svg, largura] of ICONES_WEB) {
  writeFileSync(join(raiz, 'public', 'icons', `${nome}.png`), png(svg, largura));
}

// The widgets carry these two at their own source sizes, inline, so they need no asset.
const pausa = png(iconeEmCirculo('play', BRANCO, 'rgba(0,0,0,0.55)'), 48);
const seta = png(icone('arrow-left', BRANCO), 24);
// The map page's maps button: inline so it is drawn even when the page's pictures cannot load.
const mapa = png(icone('map-outline', BRANCO), 75);
const dataUri = (b) => `data:image/png;base64,${b.toString('base64')}`;
writeFileSync(
  join(raiz, 'src', 'widgets', 'imagensInline.ts'),
  `// Written by scripts/make-images.mjs; do not edit by hand.

/** The player's paused-state icon, 48 × 48. */
export const ICONE_PAUSA = {
  uri: '${dataUri(pausa)}',
  width: 48,
  height: 48,
};

/** The white left arrow of the zoom pages' back button, 24 × 24. */
export const SETA_BRANCA = {
  uri: '${dataUri(seta)}',
  width: 24,
  height: 24,
};

/** The white map of the map page's maps button, drawn at 25 × 25. */
export const ICONE_MAPA = {
  uri: '${dataUri(mapa)}',
  width: 75,
  height: 75,
};
`,
);

// Font files: freely licensed faces under the family names the pages use.
const FONTES = [
  ['PalmaSSiBold', '@expo-google-fonts/montserrat', '700Bold/Montserrat_700Bold.ttf'],
  [
    'font_1447963838278f',
    '@expo-google-fonts/montserrat',
    '600SemiBold/Montserrat_600SemiBold.ttf',
  ],
  ['font_1447963847157f', '@expo-google-fonts/open-sans', '400Regular/OpenSans_400Regular.ttf'],
];
// The web build's copies: WOFF2 holding only the letters the app can show (Latin, Latin-1,
// Latin Extended-A, punctuation, the euro, arrows), about a tenth of each TTF, made by
// fonttools' pyftsubset (Debian: fonttools, python3-brotli). Without it the WOFF2 already in
// fonts/ stay as they are.
const LETRAS_WEB =
  'U+0000-00FF,U+0100-017F,U+0192,U+02C6,U+02DA,U+02DC,U+2000-206F,U+20AC,U+2122,U+2190-2193,U+2212';
function subconjuntoWeb(familia) {
  const ttf = join(raiz, 'fonts', `${familia}.ttf`);
  const woff2 = join(raiz, 'fonts', `${familia}.woff2`);
  const r = spawnSync(
    'pyftsubset',
    [
      ttf,
      `--unicodes=${LETRAS_WEB}`,
      '--layout-features=*',
      '--flavor=woff2',
      `--output-file=${woff2}`,
    ],
    { stdio: 'inherit' },
  );
  if (r.error || r.status !== 0) console.warn(`pyftsubset unavailable or failed: ${woff2} kept`);
}
mkdirSync(join(raiz, 'fonts'), { recursive: true });
const licencas = new Set();
for (const [familia, pacote, arquivo] of FONTES) {
  const pasta = dirname(require.resolve(`${pacote}/package.json`));
  copyFileSync(join(pasta, arquivo), join(raiz, 'fonts', `${familia}.ttf`));
  subconjuntoWeb(familia);
  licencas.add(pacote);
}
const nota = [
  'Font files of the app, copied by scripts/make-images.mjs from these npm packages.',
  'Each face is under the SIL Open Font License 1.1; its text follows.',
  '',
  '- PalmaSSiBold.ttf: Montserrat Bold (@expo-google-fonts/montserrat)',
  '- font_1447963838278f.ttf: Montserrat SemiBold (@expo-google-fonts/montserrat)',
  '- font_1447963847157f.ttf: Open Sans Regular (@expo-google-fonts/open-sans)',
  '- *.woff2: the same faces, subset for the web build (pyftsubset)',
  '',
];
for (const pacote of licencas) {
  const pasta = dirname(require.resolve(`${pacote}/package.json`));
  nota.push(`==== ${pacote} ====`, '', readFileSync(join(pasta, 'LICENSE_FONT'), 'utf8'), '');
}
writeFileSync(join(raiz, 'fonts', 'LICENSE.txt'), nota.join('\n'));

console.log(
  `${FIGURAS.length + ICONES_WEB.length} pictures, 3 inline pictures, ${FONTES.length} fonts written`,
);
