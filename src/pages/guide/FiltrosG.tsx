/*
 * Sets up the list of marked categories, which leads to the same `lista_empresas` page as
 * `EmpresasFiltros`.
 */
import { icones } from '../icones';
import { paginaDeLista } from '../PaginaDeLista';
import { CelulaCategoria } from './CelulaCategoria';

/** The service guide: categories with the other-services mark, by name. */
export class FiltrosG extends paginaDeLista({
  rota: 'filtros_g',
  titulo: 'GUIA DE SERVIÇOS',
  entidade: 'filtro_empresas',
  consulta: (c) => {
    c.addAscendingOrder('nome');
    // The value is the text 'true', not a boolean; changing it here alone would break the split
    // with `EmpresasFiltros`.
    c.whereEqualTo('outros_servicos', 'true');
  },
  limite: 1000,
  proxima: { id: 'lista_empresas', name: 'Lista_empresas' },
  alturaLinha: 80,
  vazio: 'Nenhum serviço por enquanto',
  celula: (f) => <CelulaCategoria categoria={f} chevron={icones.chevron} largura={9} />,
}) {}
