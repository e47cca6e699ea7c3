/*
 * Supplies the settings of the news list; reading, syncing and row presses run in the class that
 * `paginaDeLista` builds.
 */
import { paginaDeLista } from '../PaginaDeLista';
import { Celula } from '../linhas';
import { mostrarData } from './datas';

/** The news, newest first. */
export class ListaNoticias extends paginaDeLista({
  rota: 'lista_noticias',
  titulo: 'Notícias',
  entidade: 'noticias',
  // Sorts by `createdAt`, while the date shown in the row comes from `data`.
  consulta: (c) => c.addDescendingOrder('createdAt'),
  limite: 1000,
  proxima: { id: 'pg_noticias', name: 'Pg_noticias' },
  alturaLinha: 80,
  vazio: 'Nenhuma notícia por enquanto',
  rotulo: (n) => String(n.titulo ?? ''),
  celula: (n) => (
    <Celula
      altura={80}
      imagem={{ uri: n.primeira_fotos_large, largura: 70, altura: 50 }}
      linhasDoTitulo={2}
      linhas={[n.titulo, mostrarData(n.data)]}
    />
  ),
}) {}
