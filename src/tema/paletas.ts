// The palettes and the contrast arithmetic: no imports, so that the platform layer's own
// dialogs and the Node tests draw with the same colours as the pages.

/** What the system says of its scheme, as the platforms name it. */
type EsquemaDoSistema = 'light' | 'dark' | (string & {});

export type Esquema = 'claro' | 'escuro';

/**
 * The colours every screen draws with, by role. Text roles are chosen to read at 4.5:1 or more
 * on each ground they are drawn on (see `PARES_DE_TEXTO`); the app's red stays in both schemes
 * for accents, with white on it.
 */
export interface Paleta {
  esquema: Esquema;
  /** The page's ground. */
  fundo: string;
  /** Cards, fields, outlined buttons, dialogs: a step above the ground. */
  superficie: string;
  /** A quieter panel (the notices offer, the map's missing-tiles box). */
  painel: string;
  /** Names and headings. */
  textoForte: string;
  texto: string;
  /** Second lines: phones, dates, hours. */
  textoSecundario: string;
  /** Hints, placeholders, the clear button. */
  dica: string;
  /** Outlines of fields, cards and chips (not text). */
  borda: string;
  /** List separators; also the touched row, so a touched row blends into them. */
  separador: string;
  /** The app's red: tiles, active chips, badges, buttons. */
  vermelho: string;
  /** Text and icons on the red. */
  sobreVermelho: string;
  /** The title bar's ground. */
  barra: string;
  /** A line under the bar (the red accent in the dark scheme). */
  barraBorda: string;
  /** Red or green used as text on the ground ("Fechado", "Aberto agora"). */
  vermelhoTexto: string;
  verdeTexto: string;
  /** Links and link buttons (the about page's contacts). */
  azul: string;
  /** The place of a missing picture; the outline of a page still loading. */
  vazio: string;
  /** The circle behind the home captions' small icons. */
  bolinha: string;
  /** The ground under a video still that has not arrived. */
  faixa: string;
  /** The band that says the list is from the phone's copy. */
  avisoFundo: string;
  avisoTexto: string;
  /** Tint for one-colour icons drawn on the ground (chevrons, the magnifier). */
  icone: string;
  /** The web browser's own controls (scrollbars, fields). */
  esquemaDoNavegador: 'light' | 'dark';
}

/** The app's red, a shade darker than the brand's so white text on it reads at 4.9:1. */
export const VERMELHO = 'rgba(221,26,33,1)';

export const CLARO: Paleta = {
  esquema: 'claro',
  fundo: '#ffffff',
  superficie: '#ffffff',
  painel: '#f4f4f4',
  textoForte: '#222222',
  texto: '#333333',
  textoSecundario: '#666666',
  dica: '#6b6b6b',
  borda: '#cccccc',
  separador: '#e3e3e3',
  vermelho: VERMELHO,
  sobreVermelho: '#ffffff',
  barra: VERMELHO,
  barraBorda: VERMELHO,
  vermelhoTexto: '#b3261e',
  verdeTexto: '#1b7a32',
  azul: '#1e6fd9',
  vazio: '#eeeeee',
  bolinha: '#cccccc',
  faixa: '#dddddd',
  avisoFundo: '#fff4d6',
  avisoTexto: '#5c4400',
  icone: '#555555',
  esquemaDoNavegador: 'light',
};

export const ESCURO: Paleta = {
  esquema: 'escuro',
  fundo: '#121212',
  superficie: '#1e1e1e',
  painel: '#242424',
  textoForte: '#f2f2f2',
  texto: '#e0e0e0',
  textoSecundario: '#b8b8b8',
  dica: '#a6a6a6',
  borda: '#5a5a5a',
  separador: '#2e2e2e',
  vermelho: VERMELHO,
  sobreVermelho: '#ffffff',
  barra: '#1f1f1f',
  barraBorda: VERMELHO,
  vermelhoTexto: '#ff8a80',
  verdeTexto: '#6fcf8a',
  azul: '#1e6fd9',
  vazio: '#2a2a2a',
  bolinha: '#5a5a5a',
  faixa: '#2a2a2a',
  avisoFundo: '#3d3214',
  avisoTexto: '#ffe08a',
  icone: '#c8c8c8',
  esquemaDoNavegador: 'dark',
};

/**
 * The scheme for the system's setting: dark only when the system says dark; light when it says
 * light, says nothing, or the platform cannot tell.
 */
export function escolherEsquema(sistema: EsquemaDoSistema | null | undefined): Esquema {
  return sistema === 'dark' ? 'escuro' : 'claro';
}

export function paletaDe(esquema: Esquema): Paleta {
  return esquema === 'escuro' ? ESCURO : CLARO;
}

/**
 * Styles built from the palette once per scheme: `const cores = porTema((t) => StyleSheet.create(…))`
 * then `cores(useTema())` at render time gives the same object on every render of a scheme.
 */
export function porTema<S>(criar: (t: Paleta) => S): (t: Paleta) => S {
  const feitos = new Map<Esquema, S>();
  return (t) => {
    let s = feitos.get(t.esquema);
    if (s === undefined) {
      s = criar(t);
      feitos.set(t.esquema, s);
    }
    return s;
  };
}

/** WCAG relative luminance of a `#rgb`, `#rrggbb` or `rgb(a)(…)` colour (alpha ignored). */
export function luminancia(cor: string): number {
  const [r, g, b] = canais(cor).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, from 1 to 21. */
export function contraste(a: string, b: string): number {
  const [claro, escuro] = [luminancia(a), luminancia(b)].sort((x, y) => y - x);
  return (claro + 0.05) / (escuro + 0.05);
}

function canais(cor: string): [number, number, number] {
  const c = cor.trim().toLowerCase();
  let m = /^#([0-9a-f]{3})$/.exec(c);
  if (m) {
    const [r, g, b] = m[1].split('').map((x) => parseInt(x + x, 16));
    return [r, g, b];
  }
  m = /^#([0-9a-f]{6})$/.exec(c);
  if (m) {
    const n = parseInt(m[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*[\d.]+\s*)?\)$/.exec(c);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3])];
  throw new Error(`cor desconhecida: ${cor}`);
}

type Papel = Exclude<keyof Paleta, 'esquema' | 'esquemaDoNavegador'>;

/** Each text role with the grounds it is drawn on; every pair must read at 4.5:1. */
export const PARES_DE_TEXTO: readonly (readonly [Papel, readonly Papel[]])[] = [
  ['textoForte', ['fundo', 'superficie', 'painel']],
  ['texto', ['fundo', 'superficie', 'painel']],
  ['textoSecundario', ['fundo', 'superficie', 'painel']],
  ['dica', ['fundo', 'superficie']],
  ['sobreVermelho', ['vermelho', 'barra', 'azul']],
  ['vermelhoTexto', ['fundo', 'superficie']],
  ['verdeTexto', ['fundo', 'superficie']],
  ['avisoTexto', ['avisoFundo']],
];
