import { lazy, Suspense, useEffect, type ComponentType } from 'react';

import { foco } from '@/platform/foco';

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
 * Until the chunk arrives the page draws nothing (the stack's previous page stays under it).
 */
function sobDemanda<P extends object>(
  carregar: () => Promise<Record<string, unknown>>,
  nome: string,
): ComponentType<P> {
  const Pagina = lazy(async () => ({
    default: (await carregar())[nome] as ComponentType<P>,
  }));
  function PaginaSobDemanda(props: P) {
    return (
      <Suspense fallback={null}>
        <Pagina {...props} />
        <FocoAoChegar />
      </Suspense>
    );
  }
  PaginaSobDemanda.displayName = nome;
  return PaginaSobDemanda;
}

export const Avisos = sobDemanda(() => import('@/pages/content/Avisos'), 'Avisos');
export const ListaEventos = sobDemanda(
  () => import('@/pages/content/ListaEventos'),
  'ListaEventos',
);
export const ListaNoticias = sobDemanda(
  () => import('@/pages/content/ListaNoticias'),
  'ListaNoticias',
);
export const ListaVideos = sobDemanda(() => import('@/pages/content/ListaVideos'), 'ListaVideos');
export const PgEventos = sobDemanda(() => import('@/pages/content/PgEventos'), 'PgEventos');
export const PgNoticias = sobDemanda(() => import('@/pages/content/PgNoticias'), 'PgNoticias');
export const PgVideos = sobDemanda(() => import('@/pages/content/PgVideos'), 'PgVideos');
export const Sobre = sobDemanda(() => import('@/pages/content/Sobre'), 'Sobre');
export const VideosFiltros = sobDemanda(
  () => import('@/pages/content/VideosFiltros'),
  'VideosFiltros',
);
export const EmpresasFiltros = sobDemanda(
  () => import('@/pages/guide/EmpresasFiltros'),
  'EmpresasFiltros',
);
export const FiltrosG = sobDemanda(() => import('@/pages/guide/FiltrosG'), 'FiltrosG');
export const ListaEmpresas = sobDemanda(
  () => import('@/pages/guide/ListaEmpresas'),
  'ListaEmpresas',
);
export const PgDados = sobDemanda(() => import('@/pages/guide/PgDados'), 'PgDados');
export const PgEmpresas = sobDemanda(() => import('@/pages/guide/PgEmpresas'), 'PgEmpresas');
export const PgMapas = sobDemanda(() => import('@/pages/guide/PgMapas'), 'PgMapas');
export const FotoZoom = sobDemanda(() => import('@/widgets/FotoZoom'), 'FotoZoom');
export const PgFotosZoom = sobDemanda(() => import('@/widgets/PgFotosZoom'), 'PgFotosZoom');
export const PlayFull = sobDemanda(() => import('@/widgets/PlayFull'), 'PlayFull');
