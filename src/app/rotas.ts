import type { ComponentType } from 'react';

import { Apresentacao } from '@/pages/home/Apresentacao';
import { Home } from '@/pages/home/Home';

/** The inputs a page of the table receives from its route. */
export type Entrada = 'activity' | 'base' | 'heranca' | 'navigator' | 'url';

export interface LinhaDeRota {
  id: string;
  pagina: ComponentType<any>;
  entradas: readonly Entrada[];
}

const PAGINA: readonly Entrada[] = ['activity', 'base', 'heranca', 'navigator'];

/** Route ids are matched exactly, with case; the first equal id wins. */
export const tabelaDeRotas: readonly LinhaDeRota[] = [
  { id: 'apresentacao', pagina: Apresentacao, entradas: PAGINA },
  { id: 'home', pagina: Home, entradas: PAGINA },
];

export function acharRota(id: string | undefined): LinhaDeRota | undefined {
  if (typeof id !== 'string') return undefined;
  return tabelaDeRotas.find((linha) => linha.id === id);
}
