/*
 * Sets up the category list that leads to `lista_empresas`, with the icon and name of each row
 * drawn by `CelulaCategoria`.
 */
import { icones } from '../icones';
import { paginaDeLista } from '../PaginaDeLista';
import { CelulaCategoria } from './CelulaCategoria';

/** The service categories without the other-services mark, in storage order. */
export class EmpresasFiltros extends paginaDeLista({
  rota: 'empresas___filtros',
  titulo: 'SERVIÇOS',
  entidade: 'filtro_empresas',
  // The mark is compared as the text 'true', not as a boolean; `FiltrosG` asks for the opposite
  // set.
  consulta: (c) => c.whereNotEqualTo('outros_servicos', 'true'),
  limite: 1000,
  proxima: { id: 'lista_empresas', name: 'Lista_empresas' },
  alturaLinha: 80,
  vazio: 'Nenhum serviço por enquanto',
  celula: (f) => <CelulaCategoria categoria={f} chevron={icones.chevron2} largura={20} />,
}) {}
