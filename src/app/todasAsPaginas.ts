// The pages past the home page and the widgets' full-screen pages, in one module. On the web it
// is one chunk, fetched by the first page opened: the code the pages share (the lists, the
// record page, the photo strip) then travels with them, not in the start's common chunk.
export { Avisos } from '@/pages/content/Avisos';
export { ListaEventos } from '@/pages/content/ListaEventos';
export { ListaNoticias } from '@/pages/content/ListaNoticias';
export { ListaVideos } from '@/pages/content/ListaVideos';
export { PgEventos } from '@/pages/content/PgEventos';
export { PgNoticias } from '@/pages/content/PgNoticias';
export { PgVideos } from '@/pages/content/PgVideos';
export { Sobre } from '@/pages/content/Sobre';
export { VideosFiltros } from '@/pages/content/VideosFiltros';
export { EmpresasFiltros } from '@/pages/guide/EmpresasFiltros';
export { FiltrosG } from '@/pages/guide/FiltrosG';
export { ListaEmpresas } from '@/pages/guide/ListaEmpresas';
export { PgDados } from '@/pages/guide/PgDados';
export { PgEmpresas } from '@/pages/guide/PgEmpresas';
export { PgMapas } from '@/pages/guide/PgMapas';
export { FotoZoom } from '@/widgets/FotoZoom';
export { PgFotosZoom } from '@/widgets/PgFotosZoom';
export { PlayFull } from '@/widgets/PlayFull';
