import { Consulta } from '@/sync/Consulta';
import type { Heranca, Rota } from '@/platform/navigation/types';

import { CHAVE_BUSCA, paginaDoEndereco } from '@/dominio/enderecos';

import { lerPrevia } from './previa';

/**
 * The route an address opens, once its record is read: from the local store at once, else as
 * soon as the table's sync brings it. `cb` runs at most once; an address that names no page, or
 * a record that is not there (withdrawn, or never synced), leaves the home page as it is. An
 * address with `?previa=1` (the console's "Ver no app") reads its record through the console.
 */
export function rotaDoEndereco(endereco: string, cb: (rota: Rota) => void): void {
  const pagina = paginaDoEndereco(endereco);
  if (!pagina) return;
  const { tabela, objectId } = pagina;
  if (!tabela || !objectId) {
    const heranca: Heranca = pagina.q ? { [CHAVE_BUSCA]: pagina.q } : {};
    cb({ id: pagina.rota, name: pagina.name, heranca });
    return;
  }
  if (pagina.previa) {
    // The console's "Ver no app": the record through the publisher's session, else as usual.
    void lerPrevia(tabela, objectId).then((linha) => {
      if (linha) cb({ id: pagina.rota, name: pagina.name, heranca: { [tabela]: linha } });
      else doArmazem(pagina.rota, pagina.name, tabela, objectId, cb);
    });
    return;
  }
  doArmazem(pagina.rota, pagina.name, tabela, objectId, cb);
}

function doArmazem(
  rota: string,
  name: string,
  tabela: string,
  objectId: string,
  cb: (rota: Rota) => void,
): void {
  let feito = false;
  const c = new Consulta(tabela);
  c.whereEqualTo('objectId', objectId);
  c.setLimit(1);
  c.first((linha) => {
    if (feito || !linha) return;
    feito = true;
    cb({ id: rota, name, heranca: { [tabela]: linha } });
  });
}
