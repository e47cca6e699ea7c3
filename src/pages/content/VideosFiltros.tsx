/*
 * Sets up the list of `filtro_videos` records by ascending `nome`; it leads to `lista_videos`,
 * whose query filters by the `objectId` of such a record.
 */
import { paginaDeLista } from '../PaginaDeLista';
import { Celula } from '../linhas';

/** The TV programs, by name. */
export class VideosFiltros extends paginaDeLista({
  rota: 'videos___filtros',
  titulo: 'PROGRAMAS',
  entidade: 'filtro_videos',
  consulta: (c) => c.addAscendingOrder('nome'),
  limite: 1000,
  proxima: { id: 'lista_videos', name: 'Lista_videos' },
  alturaLinha: 50,
  vazio: 'Nenhum programa por enquanto',
  celula: (p) => (
    <Celula altura={50} imagem={{ uri: p.icone, largura: 25, altura: 25 }} linhas={[p.nome]} />
  ),
}) {}
