import { Consulta } from '@/sync/Consulta';

import { ehRegistro, type Linha } from './Pagina';

/**
 * The publisher's record, read by the home and about pages: no condition, order or limit of
 * their own. Each answer that has a first row hands it over; an empty answer changes nothing.
 * `aoTerminar` is told once the sync has ended, whether the server could be reached.
 */
export function consultarSobre(
  receber: (sobre: Linha) => void,
  aoTerminar?: (falhou: boolean) => void,
): void {
  const c = new Consulta();
  c.setEntidade('sobre');
  c.aoMudarEstado = (e) => {
    if (!e.sincronizando) aoTerminar?.(e.falhou);
  };
  c.select((linhas) => {
    if (Array.isArray(linhas) && ehRegistro(linhas[0])) receber(linhas[0]);
  });
}
