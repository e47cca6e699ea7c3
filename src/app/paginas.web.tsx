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
 * The pages past the home page (and the widgets' full-screen pages), in a chunk that the web build
 * fetches the first time a page opens: the start then loads and runs only the splash's and the
 * home page's code.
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

// Every page comes from the one module the phone's build holds them in: one chunk, fetched by
// the first page opened (the service worker keeps it with the build's other files).
const todas = (): Promise<Record<string, unknown>> => import('./todasAsPaginas');

export const modulosDasPaginas: Record<PaginaSobDemanda, () => Promise<Record<string, unknown>>> = {
  Avisos: todas,
  ListaEventos: todas,
  ListaNoticias: todas,
  ListaVideos: todas,
  PgEventos: todas,
  PgNoticias: todas,
  PgVideos: todas,
  Sobre: todas,
  VideosFiltros: todas,
  EmpresasFiltros: todas,
  FiltrosG: todas,
  ListaEmpresas: todas,
  PgDados: todas,
  PgEmpresas: todas,
  PgMapas: todas,
  FotoZoom: todas,
  PgFotosZoom: todas,
  PlayFull: todas,
};

export const paginas = Object.fromEntries(
  (Object.keys(modulosDasPaginas) as PaginaSobDemanda[]).map((nome) => [
    nome,
    sobDemanda(modulosDasPaginas[nome], nome, linhaDaPagina(nome)?.espera),
  ]),
) as Record<PaginaSobDemanda, ComponenteDePagina>;
