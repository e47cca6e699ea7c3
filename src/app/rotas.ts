/*
 * Joins the ordered page list to the components that draw it, and finds a route by its id. The two
 * start pages are imported directly, while the others come through `paginas`, whose web variant
 * loads them on demand.
 */
import { Apresentacao } from '@/pages/home/Apresentacao';
import { Home } from '@/pages/home/Home';

import { paginas } from './paginas';
import {
  PAGINAS,
  type ComponenteDePagina,
  type Entrada,
  type NomeDaPagina,
  type PaginaInicial,
} from './tabelaDePaginas';

export type { Entrada } from './tabelaDePaginas';

export interface LinhaDeRota {
  id: string;
  pagina: ComponenteDePagina;
  entradas: readonly Entrada[];
}

const iniciais: Record<PaginaInicial, ComponenteDePagina> = { Apresentacao, Home };
const componentes: Record<NomeDaPagina, ComponenteDePagina> = { ...iniciais, ...paginas };

/** Route ids are matched exactly, with case; the first equal id wins. */
export const tabelaDeRotas: readonly LinhaDeRota[] = PAGINAS.map((p) => ({
  id: p.id,
  pagina: componentes[p.pagina],
  entradas: p.entradas,
}));

/**
 * An unknown id gives undefined, which the caller must handle.
 */
export function acharRota(id: string | undefined): LinhaDeRota | undefined {
  if (typeof id !== 'string') return undefined;
  return tabelaDeRotas.find((linha) => linha.id === id);
}
