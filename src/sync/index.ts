// The companies' search text follows every save from the start, before the search page loads.
import '@/busca/indiceDeBusca';
import { setRemoto } from '@/store/remoto';

import { Servidor } from './Servidor';

/** Plugs the server client into the store (record saves to the server). Call once at start. */
export function prepararSync(): void {
  setRemoto({
    postRequest: (corpo, endpoint, cb, chave) => Servidor.postRequest(corpo, endpoint, cb, chave),
  });
}

export { Servidor } from './Servidor';
export type { FalhaDePedido, TipoDeFalha } from './falha';
export { Consulta, sincDireto, PAGINA_SINC } from './Consulta';
export { guardarRecente, lerRecentes } from './recentes';
export { dobrar, dobrarSql, escaparLike, LETRAS_DOBRADAS } from '@/busca/dobra';
export {
  pontoDe,
  posicaoDoUsuario,
  ouvirPosicao,
  avisarPosicao,
  distanciaAte,
  maisProximas,
  metrosAte,
  type Ponto,
} from '@/dominio/posicao';
