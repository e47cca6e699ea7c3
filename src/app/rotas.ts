import type { ComponentType } from 'react';

import { Apresentacao } from '@/pages/home/Apresentacao';
import { Home } from '@/pages/home/Home';
import {
  Avisos,
  EmpresasFiltros,
  FiltrosG,
  FotoZoom,
  ListaEmpresas,
  ListaEventos,
  ListaNoticias,
  ListaVideos,
  PgDados,
  PgEmpresas,
  PgEventos,
  PgFotosZoom,
  PgMapas,
  PgNoticias,
  PgVideos,
  PlayFull,
  Sobre,
  VideosFiltros,
} from './paginas';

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
  { id: 'fotoszoom', pagina: PgFotosZoom, entradas: ['activity', 'heranca', 'navigator'] },
  { id: 'FotoZoom', pagina: FotoZoom, entradas: ['activity', 'heranca', 'navigator'] },
  { id: 'VideoZoom', pagina: PlayFull, entradas: ['activity', 'heranca', 'url', 'navigator'] },
  { id: 'apresentacao', pagina: Apresentacao, entradas: PAGINA },
  { id: 'home', pagina: Home, entradas: PAGINA },
  { id: 'videos___filtros', pagina: VideosFiltros, entradas: PAGINA },
  { id: 'lista_videos', pagina: ListaVideos, entradas: PAGINA },
  { id: 'pg_videos', pagina: PgVideos, entradas: PAGINA },
  { id: 'lista_noticias', pagina: ListaNoticias, entradas: PAGINA },
  { id: 'pg_noticias', pagina: PgNoticias, entradas: PAGINA },
  { id: 'sobre', pagina: Sobre, entradas: PAGINA },
  { id: 'empresas___filtros', pagina: EmpresasFiltros, entradas: PAGINA },
  { id: 'lista_empresas', pagina: ListaEmpresas, entradas: PAGINA },
  { id: 'pg_empresas', pagina: PgEmpresas, entradas: PAGINA },
  { id: 'pg_dados', pagina: PgDados, entradas: PAGINA },
  { id: 'lista_eventos', pagina: ListaEventos, entradas: PAGINA },
  { id: 'pg_eventos', pagina: PgEventos, entradas: PAGINA },
  { id: 'filtros_g', pagina: FiltrosG, entradas: PAGINA },
  { id: 'pg_mapas', pagina: PgMapas, entradas: PAGINA },
  { id: 'avisos', pagina: Avisos, entradas: PAGINA },
];

export function acharRota(id: string | undefined): LinhaDeRota | undefined {
  if (typeof id !== 'string') return undefined;
  return tabelaDeRotas.find((linha) => linha.id === id);
}
