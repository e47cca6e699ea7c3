import { icones } from '../icones';
import { paginaDeLista } from '../PaginaDeLista';
import { Celula } from '../linhas';
import { linhaDoEvento } from './datas';

/**
 * The events by `data` (stored as AAAA-MM-DD, so the text order is the date order), latest
 * first; events without one come last. A past event says "Encerrado".
 */
export class ListaEventos extends paginaDeLista({
  rota: 'lista_eventos',
  titulo: 'Eventos',
  entidade: 'eventos',
  consulta: (c) => c.addDescendingOrder('data'),
  limite: 1000,
  proxima: { id: 'pg_eventos', name: 'Pg_eventos' },
  alturaLinha: 80,
  vazio: 'Nenhum evento por enquanto',
  rotulo: (e) => String(e.eventos ?? ''),
  celula: (e) => (
    <Celula
      altura={80}
      imagem={{ uri: e.icone, largura: 50, altura: 50, raio: 10 }}
      linhas={[e.eventos, linhaDoEvento(e.data)]}
      chevron={{ fonte: icones.chevron3, largura: 20, altura: 20 }}
    />
  ),
}) {}
