import type { ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { escolherEsquema, paletaDe, type Paleta } from './paletas';

export * from './paletas';

/** The palette for the system's setting, redrawn when the setting changes. */
export function useTema(): Paleta {
  return paletaDe(escolherEsquema(useColorScheme()));
}

/** `useTema` for class components: draws its child with the palette. */
export function ComTema({ children }: { children: (t: Paleta) => ReactNode }) {
  return children(useTema());
}
