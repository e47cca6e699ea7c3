import type { ComponentType } from 'react';

import type { Heranca, Navegador } from '@/platform/navigation/types';

/** The inputs a page of the table receives from its route. */
export type Entrada = 'activity' | 'base' | 'heranca' | 'navigator' | 'url';

/** What the bar says while the page loads: its own title, or the record's name. */
export type TituloDeEspera = string | ((heranca: Heranca) => unknown);

/** The outline a page shows on the web while its chunk loads: its bar's title over rows. */
export interface Espera {
  titulo: TituloDeEspera;
  forma: 'linhas' | 'registro';
}

interface LinhaDePagina {
  /** The route id, matched exactly, with case. */
  id: string;
  /** The page component's exported name (and its module's). */
  pagina: string;
  entradas: readonly Entrada[];
  /** Without one, the page shows nothing until its chunk is in (the full-screen ones). */
  espera?: Espera;
}

const PAGINA: readonly Entrada[] = ['activity', 'base', 'heranca', 'navigator'];
const ZOOM: readonly Entrada[] = ['activity', 'heranca', 'navigator'];

/** The record's `nome`, when the context holds a record there. */
function nomeDe(registro: unknown): unknown {
  return typeof registro === 'object' && registro !== null
    ? (registro as Record<string, unknown>).nome
    : undefined;
}

const lista = (titulo: TituloDeEspera): Espera => ({ titulo, forma: 'linhas' });
const registro = (titulo: TituloDeEspera): Espera => ({ titulo, forma: 'registro' });

/**
 * Every page a route opens, once: the route table and the page lists of both builds are made
 * from it. The first row with an id wins.
 */
export const PAGINAS = [
  { id: 'fotoszoom', pagina: 'PgFotosZoom', entradas: ZOOM },
  { id: 'FotoZoom', pagina: 'FotoZoom', entradas: ZOOM },
  { id: 'VideoZoom', pagina: 'PlayFull', entradas: ['activity', 'heranca', 'url', 'navigator'] },
  { id: 'apresentacao', pagina: 'Apresentacao', entradas: PAGINA },
  { id: 'home', pagina: 'Home', entradas: PAGINA },
  {
    id: 'videos___filtros',
    pagina: 'VideosFiltros',
    entradas: PAGINA,
    espera: lista('PROGRAMAS'),
  },
  { id: 'lista_videos', pagina: 'ListaVideos', entradas: PAGINA, espera: lista('VIDEOS') },
  { id: 'pg_videos', pagina: 'PgVideos', entradas: PAGINA, espera: registro('Video') },
  { id: 'lista_noticias', pagina: 'ListaNoticias', entradas: PAGINA, espera: lista('Notícias') },
  { id: 'pg_noticias', pagina: 'PgNoticias', entradas: PAGINA, espera: registro('Notícia') },
  { id: 'sobre', pagina: 'Sobre', entradas: PAGINA, espera: registro('Sobre') },
  {
    id: 'empresas___filtros',
    pagina: 'EmpresasFiltros',
    entradas: PAGINA,
    espera: lista('SERVIÇOS'),
  },
  {
    id: 'lista_empresas',
    pagina: 'ListaEmpresas',
    entradas: PAGINA,
    espera: lista((h) => nomeDe(h.filtro_empresas)),
  },
  {
    id: 'pg_empresas',
    pagina: 'PgEmpresas',
    entradas: PAGINA,
    espera: registro((h) => nomeDe(h.empresas)),
  },
  { id: 'pg_dados', pagina: 'PgDados', entradas: PAGINA, espera: lista('Busca') },
  { id: 'lista_eventos', pagina: 'ListaEventos', entradas: PAGINA, espera: lista('Eventos') },
  { id: 'pg_eventos', pagina: 'PgEventos', entradas: PAGINA, espera: registro('Evento') },
  { id: 'filtros_g', pagina: 'FiltrosG', entradas: PAGINA, espera: lista('GUIA DE SERVIÇOS') },
  { id: 'pg_mapas', pagina: 'PgMapas', entradas: PAGINA, espera: registro('Mapa') },
  { id: 'avisos', pagina: 'Avisos', entradas: PAGINA, espera: lista('Avisos') },
] as const satisfies readonly LinhaDePagina[];

export type NomeDaPagina = (typeof PAGINAS)[number]['pagina'];

/** The splash and the home page: in the start bundle of both builds, never loaded on demand. */
export type PaginaInicial = 'Apresentacao' | 'Home';

/** The pages past the home page, which the web build fetches the first time each opens. */
export type PaginaSobDemanda = Exclude<NomeDaPagina, PaginaInicial>;

/** The table's row of a page, for what its lists need to know about it. */
export function linhaDaPagina(nome: NomeDaPagina): LinhaDePagina | undefined {
  return (PAGINAS as readonly LinhaDePagina[]).find((p) => p.pagina === nome);
}

/** What a page may receive from its route, each input only when its row lists it. */
export interface PropsDaRota {
  activity?: unknown;
  base?: unknown;
  heranca?: Heranca;
  navigator?: Navegador;
  url?: string;
}

export type ComponenteDePagina = ComponentType<PropsDaRota>;
