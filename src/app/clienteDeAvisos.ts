import type { ClienteAvisos } from '@/widgets/ReceberAvisos';

import { carregarServicos } from './carregarServicos';

/** The push client for the "Receber avisos" control, from the start's services (their chunk on the web). */
export function clienteDeAvisos(): Promise<ClienteAvisos> {
  return new Promise((resolve) => carregarServicos((s) => resolve(s.pushClient)));
}
