import { registroDe } from '../Pagina';
import { paginaDeLista } from '../PaginaDeLista';
import { Celula } from '../linhas';

/** The chosen program's videos, newest first; the second line of a row is the video's date. */
export class ListaVideos extends paginaDeLista({
  rota: 'lista_videos',
  titulo: 'VIDEOS',
  entidade: 'videos',
  precisa: 'filtro_videos',
  consulta: (c, s) => {
    c.whereContains('filtros', registroDe(s.filtro_videos)?.objectId);
    c.addDescendingOrder('createdAt');
  },
  limite: 1000,
  proxima: { id: 'pg_videos', name: 'Pg_videos' },
  alturaLinha: 80,
  vazio: 'Nenhum vídeo deste programa por enquanto',
  celula: (v) => (
    <Celula
      altura={80}
      imagem={{ uri: v.image_url_youtube, largura: 70, altura: 50 }}
      linhasDoTitulo={2}
      linhas={[v.nome, v.data]}
    />
  ),
}) {}
