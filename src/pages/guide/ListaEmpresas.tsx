import { paginaDeLista } from '../PaginaDeLista';
import { texto } from '../Pagina';
import { CelulaEmpresa } from './CelulaEmpresa';

/** The companies of the chosen category, titled with the category's whole name. */
export class ListaEmpresas extends paginaDeLista({
  rota: 'lista_empresas',
  titulo: (s) => texto(s.filtro_empresas?.nome),
  entidade: 'empresas',
  precisa: 'filtro_empresas',
  consulta: (c, s) => c.whereContains('filtros', s.filtro_empresas?.objectId),
  limite: 1000,
  proxima: { id: 'pg_empresas', name: 'Pg_empresas' },
  alturaLinha: 80,
  vazio: 'Nenhuma empresa nesta categoria por enquanto',
  celula: (e) => <CelulaEmpresa empresa={e} imagem={e.logo_small} />,
}) {}
