// The pages past the home page and the widgets' full-screen pages, for the route table. On the
// web they load on demand (paginas.web.tsx; this file is .tsx too, so that Metro picks that one
// first on the web); on the phone they are in the one bundle anyway.
import { Avisos } from '@/pages/content/Avisos';
import { ListaEventos } from '@/pages/content/ListaEventos';
import { ListaNoticias } from '@/pages/content/ListaNoticias';
import { ListaVideos } from '@/pages/content/ListaVideos';
import { PgEventos } from '@/pages/content/PgEventos';
import { PgNoticias } from '@/pages/content/PgNoticias';
import { PgVideos } from '@/pages/content/PgVideos';
import { Sobre } from '@/pages/content/Sobre';
import { VideosFiltros } from '@/pages/content/VideosFiltros';
import { EmpresasFiltros } from '@/pages/guide/EmpresasFiltros';
import { FiltrosG } from '@/pages/guide/FiltrosG';
import { ListaEmpresas } from '@/pages/guide/ListaEmpresas';
import { PgDados } from '@/pages/guide/PgDados';
import { PgEmpresas } from '@/pages/guide/PgEmpresas';
import { PgMapas } from '@/pages/guide/PgMapas';
import { FotoZoom } from '@/widgets/FotoZoom';
import { PgFotosZoom } from '@/widgets/PgFotosZoom';
import { PlayFull } from '@/widgets/PlayFull';

import type { ComponenteDePagina, PaginaSobDemanda } from './tabelaDePaginas';

export const paginas: Record<PaginaSobDemanda, ComponenteDePagina> = {
  Avisos,
  ListaEventos,
  ListaNoticias,
  ListaVideos,
  PgEventos,
  PgNoticias,
  PgVideos,
  Sobre,
  VideosFiltros,
  EmpresasFiltros,
  FiltrosG,
  ListaEmpresas,
  PgDados,
  PgEmpresas,
  PgMapas,
  FotoZoom,
  PgFotosZoom,
  PlayFull,
};
