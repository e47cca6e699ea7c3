// The pages past the home page and the widgets' full-screen pages, for the route table. On the
// web they load on demand (paginas.web.tsx; this file is .tsx too, so that Metro picks that one
// first on the web); on the phone they are in the one bundle anyway.
import * as todas from './todasAsPaginas';
import type { ComponenteDePagina, PaginaSobDemanda } from './tabelaDePaginas';

export const paginas: Record<PaginaSobDemanda, ComponenteDePagina> = {
  Avisos: todas.Avisos,
  ListaEventos: todas.ListaEventos,
  ListaNoticias: todas.ListaNoticias,
  ListaVideos: todas.ListaVideos,
  PgEventos: todas.PgEventos,
  PgNoticias: todas.PgNoticias,
  PgVideos: todas.PgVideos,
  Sobre: todas.Sobre,
  VideosFiltros: todas.VideosFiltros,
  EmpresasFiltros: todas.EmpresasFiltros,
  FiltrosG: todas.FiltrosG,
  ListaEmpresas: todas.ListaEmpresas,
  PgDados: todas.PgDados,
  PgEmpresas: todas.PgEmpresas,
  PgMapas: todas.PgMapas,
  FotoZoom: todas.FotoZoom,
  PgFotosZoom: todas.PgFotosZoom,
  PlayFull: todas.PlayFull,
};
