/*
 * Checks the phone's font loading with `expo-font` mocked: `isLoaded` says whether a load is
 * needed and `loadAsync` is the load itself. The loader is imported once for the whole run and
 * remembers a load in progress, so each load has to settle before the next test. `Raiz` acts as
 * the app's root and draws its page only when `useFontes` gives true.
 */
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { isLoaded, loadAsync } from 'expo-font';

import { carregarFontes, FONTES, useFontes } from './fontes';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(), isLoaded: jest.fn(() => false) }));

const carga = loadAsync as jest.Mock;
const carregada = isLoaded as jest.Mock;

function Raiz() {
  const pronto = useFontes();
  return pronto ? <Text testID="primeira_pagina">QUELVAR</Text> : null;
}

beforeEach(() => {
  carga.mockReset();
  // The reset also drops the default answer, so "not loaded" is set again.
  carregada.mockReset().mockReturnValue(false);
});

describe('fonts', () => {
  it('loads the three families under the names the pages use', async () => {
    carga.mockResolvedValue(undefined);
    const ok = await new Promise<boolean>((r) => carregarFontes(r));
    expect(ok).toBe(true);
    expect(Object.keys(carga.mock.calls[0][0]).sort()).toEqual([
      'PalmaSSiBold',
      'font_1447963838278f',
      'font_1447963847157f',
    ]);
    expect(carga.mock.calls[0][0]).toBe(FONTES);
  });

  it('holds the first page back until the fonts are ready', async () => {
    let pronto!: () => void;
    // This load stays pending until the test calls `pronto`.
    carga.mockReturnValue(new Promise<void>((r) => (pronto = r)));
    const tela = await render(<Raiz />);
    expect(screen.queryByTestId('primeira_pagina')).toBeNull();
    pronto();
    expect(await screen.findByTestId('primeira_pagina')).toBeTruthy();
    tela.unmount();
  });

  it('a font that fails to load still lets the page draw, and a later call tries again', async () => {
    // Only the first load fails. `isLoaded` still says false afterwards, so the second call has to
    // start a new load to answer true.
    carga.mockRejectedValueOnce(new Error('sem arquivo'));
    await render(<Raiz />);
    expect(await screen.findByTestId('primeira_pagina')).toBeTruthy();
    carga.mockResolvedValue(undefined);
    await expect(new Promise((r) => carregarFontes(r))).resolves.toBe(true);
  });

  it('draws at once when the fonts are already loaded', async () => {
    carregada.mockReturnValue(true);
    await render(<Raiz />);
    expect(screen.getByTestId('primeira_pagina')).toBeTruthy();
    expect(carga).not.toHaveBeenCalled();
  });
});
