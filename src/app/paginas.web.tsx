import { lazy, Suspense, useEffect, type ComponentType } from 'react';

import { Moldura } from '@/pages/Moldura';
import { foco } from '@/platform/foco';
import type { Heranca, Navegador } from '@/platform/navigation/types';
import { Esqueleto } from '@/widgets/Esqueleto';

import {
  linhaDaPagina,
  type ComponenteDePagina,
  type Espera,
  type PaginaSobDemanda,
} from './tabelaDePaginas';

/**
 * Mounted with the page, once its chunk is in: the stack moved focus to the top page's title
 * when the page opened, before a page still loading had one, so it moves again now.
 */
function FocoAoChegar() {
  useEffect(() => foco.focarTitulo(), []);
  return null;
}

/**
 * The pages past the home page (and the widgets' full-screen pages), each in a chunk of its own that the web build fetches the first
 * time the page opens: the start then loads and runs only the splash's and the home page's code.
 * Until the chunk arrives the page shows its title bar over the outline of its rows, so an open
 * is never a blank screen; the bar's back button works already.
 */
interface EntradasDaPagina {
  navigator?: Navegador;
  heranca?: Heranca;
}

function sobDemanda<P extends EntradasDaPagina>(
  carregar: () => Promise<Record<string, unknown>>,
  nome: string,
  espera?: Espera,
): ComponentType<P> {
  const Pagina = lazy(async () => ({
    default: (await carregar())[nome] as ComponentType<P>,
  }));
  function PaginaSobDemanda(props: P) {
    let fallback = null;
    if (espera) {
      const t = espera.titulo;
      const titulo = typeof t === 'string' ? t : t(props.heranca ?? {});
      fallback = (
        <Moldura
          testID="pagina_carregando"
          titulo={typeof titulo === 'string' ? titulo : ''}
          onVoltar={() => props.navigator?.pop()}
        >
          <Esqueleto forma={espera.forma} />
        </Moldura>
      );
    }
    return (
      <Suspense fallback={fallback}>
        <Pagina {...props} />
        <FocoAoChegar />
      </Suspense>
    );
  }
  PaginaSobDemanda.displayName = nome;
  return PaginaSobDemanda;
}

// Each page's module, named as its page; Metro makes a chunk of each.
export const modulosDasPaginas: Record<PaginaSobDemanda, () => Promise<Record<string, unknown>>> = {
  Avisos: () => import('@/pages/content/Avisos'),
  ListaEventos: () => import('@/pages/content/ListaEventos'),
  ListaNoticias: () => import('@/pages/content/ListaNoticias'),
  ListaVideos: () => import('@/pages/content/ListaVideos'),
  PgEventos: () => import('@/pages/content/PgEventos'),
  PgNoticias: () => import('@/pages/content/PgNoticias'),
  PgVideos: () => import('@/pages/content/PgVideos'),
  Sobre: () => import('@/pages/content/Sobre'),
  VideosFiltros: () => import('@/pages/content/VideosFiltros'),
  EmpresasFiltros: () => import('@/pages/guide/EmpresasFiltros'),
  FiltrosG: () => import('@/pages/guide/FiltrosG'),
  ListaEmpresas: () => import('@/pages/guide/ListaEmpresas'),
  PgDados: () => import('@/pages/guide/PgDados'),
  PgEmpresas: () => import('@/pages/guide/PgEmpresas'),
  PgMapas: () => import('@/pages/guide/PgMapas'),
  FotoZoom: () => import('@/widgets/FotoZoom'),
  PgFotosZoom: () => import('@/widgets/PgFotosZoom'),
  PlayFull: () => import('@/widgets/PlayFull'),
};

export const paginas = Object.fromEntries(
  (Object.keys(modulosDasPaginas) as PaginaSobDemanda[]).map((nome) => [
    nome,
    sobDemanda(modulosDasPaginas[nome], nome, linhaDaPagina(nome)?.espera),
  ]),
) as Record<PaginaSobDemanda, ComponenteDePagina>;
