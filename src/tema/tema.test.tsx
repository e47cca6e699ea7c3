/*
 * Checks the choice of scheme, the contrast arithmetic, the style cache of `porTema`, and pages
 * and rows rendered under a system setting that the tests control. The mocked hook reads one
 * module-level variable; `sistemaPassaA` changes it and notifies the subscribers, so components
 * already mounted redraw with the other palette. The setting goes back to null before each test,
 * which `escolherEsquema` turns into the light scheme.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Celula } from '@/pages/linhas';
import { Moldura } from '@/pages/Moldura';

import {
  CLARO,
  ComTema,
  contraste,
  escolherEsquema,
  ESCURO,
  PARES_DE_TEXTO,
  paletaDe,
  porTema,
  VERMELHO,
  type Paleta,
} from './index';

// The system's setting, as the hook reads it: a store the test changes, as the system would.
let mockSistema: 'light' | 'dark' | null = null;
/**
 * Filled by the mocked hook as components mount and emptied as they unmount. The `mock` prefix
 * matters: Jest lets a hoisted factory refer to outside variables only when their names begin that
 * way.
 */
const mockOuvintes = new Set<() => void>();
// Jest hoists this call above the imports, so the factory must not read the two variables above
// while it runs; it touches them only inside functions called at render, once they are
// initialised. React is required inside for the same reason.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = require('react');
  const useEsquemaDoSistema = () =>
    useSyncExternalStore(
      (f: () => void) => {
        mockOuvintes.add(f);
        return () => mockOuvintes.delete(f);
      },
      () => mockSistema,
    );
  return { __esModule: true, default: useEsquemaDoSistema };
});

/**
 * The value is set before the listeners run, because each one makes React read the snapshot again;
 * in the other order they would find the old value and nothing would redraw. With components
 * mounted, call it inside `act` so the redraw is finished before the expectations.
 */
function sistemaPassaA(valor: 'light' | 'dark' | null) {
  mockSistema = valor;
  mockOuvintes.forEach((f) => f());
}

// Without this, a test that ends in dark, such as the `ComTema` one, would pass its setting on to
// the next.
beforeEach(() => {
  mockSistema = null;
});

/**
 * The style prop may be a nested array; flattening merges it, later entries winning, so one
 * property can be read.
 */
const estilo = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

describe('the scheme for the system setting', () => {
  it.each([
    ['dark', 'escuro'],
    ['light', 'claro'],
    [null, 'claro'],
    [undefined, 'claro'],
    ['unspecified', 'claro'],
    ['no-preference', 'claro'],
  ])('%p gives %p', (sistema, esquema) => {
    expect(escolherEsquema(sistema)).toBe(esquema);
    expect(paletaDe(escolherEsquema(sistema)).esquema).toBe(esquema);
  });
});

describe('contrast', () => {
  // Worked case: #767676 has channels of 118, 118 / 255 is 0.463, which linearises to about 0.181;
  // against white that gives 1.05 / 0.231, or 4.54.
  it.each([
    ['#ffffff', '#000000', 21],
    ['#fff', '#000', 21],
    ['#767676', '#ffffff', 4.54],
    // the hint's old grey, and the old placeholder: both under 4.5
    ['#888888', '#ffffff', 3.54],
    ['rgba(153,155,158,1)', '#ffffff', 2.77],
    [VERMELHO, '#ffffff', 4.9],
  ])('%s on %s reads at %d:1', (a, b, razao) => {
    // One digit of precision accepts a difference under 0.05. Both orders are tried because
    // `contraste` sorts the luminances, so swapping the colours must not change the ratio.
    expect(contraste(a, b)).toBeCloseTo(razao, 1);
    expect(contraste(b, a)).toBeCloseTo(razao, 1);
  });

  it('refuses a colour it cannot read rather than guessing', () => {
    expect(() => contraste('vermelho', '#fff')).toThrow('cor desconhecida');
  });

  // Spreads the table into one case per text and ground: 19 pairs for a palette, 38 for the two. A
  // pair added to `PARES_DE_TEXTO` is tested in both schemes with no change here.
  const pares = (p: Paleta) =>
    PARES_DE_TEXTO.flatMap(([texto, fundos]) =>
      fundos.map((f) => [`${p.esquema}: ${texto} on ${f}`, p[texto], p[f]] as const),
    );
  it.each([...pares(CLARO), ...pares(ESCURO)])('%s reads at 4.5:1 or more', (_n, texto, fundo) => {
    expect(contraste(texto, fundo)).toBeGreaterThanOrEqual(4.5);
  });

  it('the red is the same in both schemes, and the dark ground is dark', () => {
    expect(ESCURO.vermelho).toBe(CLARO.vermelho);
    // #121212 against black comes to about 1.12, so the limit leaves room for a slightly lighter
    // ground but not for a grey one.
    expect(contraste(ESCURO.fundo, '#000000')).toBeLessThan(1.3);
    expect(contraste(CLARO.fundo, '#ffffff')).toBe(1);
  });
});

describe('porTema', () => {
  it('builds once per scheme and hands the same styles back', () => {
    // Returns a fresh object on each call, so the `toBe` checks below can pass only if the stored
    // one is handed back: four calls to `cores`, two to `criar`.
    const criar = jest.fn((t: Paleta) => ({ fundo: t.fundo }));
    const cores = porTema(criar);
    const a = cores(CLARO);
    expect(cores(CLARO)).toBe(a);
    const b = cores(ESCURO);
    expect(b).not.toBe(a);
    expect(b.fundo).toBe(ESCURO.fundo);
    expect(cores(ESCURO)).toBe(b);
    expect(criar).toHaveBeenCalledTimes(2);
  });
});

describe('the pieces follow the system setting', () => {
  // The page stays mounted throughout, so the new colours come from the subscription and not from
  // a fresh render.
  it('a page: ground and bar light, dark when the system turns dark, light again', async () => {
    await render(<Moldura testID="pagina" titulo="Título" onVoltar={() => undefined} />);
    expect(estilo('pagina').backgroundColor).toBe(CLARO.fundo);
    expect(estilo('title_bar').backgroundColor).toBe(VERMELHO);
    await act(async () => sistemaPassaA('dark'));
    expect(estilo('pagina').backgroundColor).toBe(ESCURO.fundo);
    expect(estilo('title_bar').backgroundColor).toBe(ESCURO.barra);
    await act(async () => sistemaPassaA('light'));
    expect(estilo('pagina').backgroundColor).toBe(CLARO.fundo);
  });

  it('ComTema redraws its child with the new palette', async () => {
    await render(<ComTema>{(t) => <Text testID="t">{t.esquema}</Text>}</ComTema>);
    expect(screen.getByTestId('t')).toHaveTextContent('claro');
    await act(async () => sistemaPassaA('dark'));
    expect(screen.getByTestId('t')).toHaveTextContent('escuro');
  });

  it('a row: its texts in the scheme, at least its height, never cut to one line', async () => {
    mockSistema = 'dark';
    await render(
      <Celula altura={80} linhas={['Centro de Formação de Condutores', '(16) 3709-5064']} />,
    );
    const nome = screen.getByText('Centro de Formação de Condutores');
    const fone = screen.getByText('(16) 3709-5064');
    expect(StyleSheet.flatten(nome.props.style).color).toBe(ESCURO.textoForte);
    expect(StyleSheet.flatten(fone.props.style).color).toBe(ESCURO.textoSecundario);
    // An absent `numberOfLines` and 0 both mean no limit in React Native, so either passes.
    expect(nome.props.numberOfLines ?? 0).toBe(0);
    expect(fone.props.numberOfLines ?? 0).toBe(0);
    // Climbs two parents from the name to reach the view that carries the height; a wrapper added
    // or removed between them in `Celula` breaks this lookup.
    const linha = StyleSheet.flatten(screen.getByTestId('linha_nome').parent!.parent!.props.style);
    expect(linha.minHeight).toBe(80);
    expect(linha.height).toBeUndefined();
  });

  it('a title given a shortened bar text still reads as the whole name', async () => {
    await render(<Moldura testID="p" titulo="Mecânica São J…" cabecalho="Mecânica São José" />);
    const t = screen.getByTestId('titulo');
    expect(t).toHaveTextContent('Mecânica São J…');
    expect(t.props.accessibilityRole).toBe('header');
    expect(t.props.accessibilityLabel).toBe('Mecânica São José');
  });

  it('a title that is whole has no label of its own', async () => {
    await render(<Moldura testID="p" titulo="Busca" cabecalho="Busca" />);
    expect(screen.getByTestId('titulo').props.accessibilityLabel).toBeUndefined();
  });
});
