import { lazy, Suspense, useEffect, type ComponentType } from 'react';

import { Moldura } from '@/pages/Moldura';
import { foco } from '@/platform/foco';
import type { Heranca, Navegador } from '@/platform/navigation/types';
import { Esqueleto } from '@/widgets/Esqueleto';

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

/** What the bar says while the page loads: its own title, or the record's name. */
type TituloDeEspera = string | ((heranca: Heranca) => unknown);

function sobDemanda<P extends EntradasDaPagina>(
  carregar: () => Promise<Record<string, unknown>>,
  nome: string,
  espera?: { titulo: TituloDeEspera; forma: 'linhas' | 'registro' },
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

const lista = (titulo: TituloDeEspera) => ({ titulo, forma: 'linhas' as const });
const registro = (titulo: TituloDeEspera) => ({ titulo, forma: 'registro' as const });

export const Avisos = sobDemanda(() => import('@/pages/content/Avisos'), 'Avisos', lista('Avisos'));
export const ListaEventos = sobDemanda(
  () => import('@/pages/content/ListaEventos'),
  'ListaEventos',
  lista('Eventos'),
);
export const ListaNoticias = sobDemanda(
  () => import('@/pages/content/ListaNoticias'),
  'ListaNoticias',
  lista('Notícias'),
);
export const ListaVideos = sobDemanda(
  () => import('@/pages/content/ListaVideos'),
  'ListaVideos',
  lista('VIDEOS'),
);
export const PgEventos = sobDemanda(
  () => import('@/pages/content/PgEventos'),
  'PgEventos',
  registro('Evento'),
);
export const PgNoticias = sobDemanda(
  () => import('@/pages/content/PgNoticias'),
  'PgNoticias',
  registro('Notícia'),
);
export const PgVideos = sobDemanda(
  () => import('@/pages/content/PgVideos'),
  'PgVideos',
  registro('Video'),
);
export const Sobre = sobDemanda(() => import('@/pages/content/Sobre'), 'Sobre', registro('Sobre'));
export const VideosFiltros = sobDemanda(
  () => import('@/pages/content/VideosFiltros'),
  'VideosFiltros',
  lista('PROGRAMAS'),
);
export const EmpresasFiltros = sobDemanda(
  () => import('@/pages/guide/EmpresasFiltros'),
  'EmpresasFiltros',
  lista('SERVIÇOS'),
);
export const FiltrosG = sobDemanda(
  () => import('@/pages/guide/FiltrosG'),
  'FiltrosG',
  lista('GUIA DE SERVIÇOS'),
);
export const ListaEmpresas = sobDemanda(
  () => import('@/pages/guide/ListaEmpresas'),
  'ListaEmpresas',
  lista((h) => h.filtro_empresas?.nome),
);
export const PgDados = sobDemanda(() => import('@/pages/guide/PgDados'), 'PgDados', lista('Busca'));
export const PgEmpresas = sobDemanda(
  () => import('@/pages/guide/PgEmpresas'),
  'PgEmpresas',
  registro((h) => h.empresas?.nome),
);
export const PgMapas = sobDemanda(
  () => import('@/pages/guide/PgMapas'),
  'PgMapas',
  registro('Mapa'),
);
export const FotoZoom = sobDemanda(() => import('@/widgets/FotoZoom'), 'FotoZoom');
export const PgFotosZoom = sobDemanda(() => import('@/widgets/PgFotosZoom'), 'PgFotosZoom');
export const PlayFull = sobDemanda(() => import('@/widgets/PlayFull'), 'PlayFull');
