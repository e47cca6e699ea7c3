import { definirClienteDeAvisos } from '@/widgets/clienteDeAvisos';
import type { ClienteAvisos } from '@/widgets/ReceberAvisos';

import { carregarServicos } from './carregarServicos';

/** The push client for the "Receber avisos" control, from the start's services (their chunk on the web). */
export function clienteDeAvisos(): Promise<ClienteAvisos> {
  return new Promise((resolve) => carregarServicos((s) => resolve(s.pushClient)));
}

// Loaded with the root component: from then on the pages' control asks the services for it.
definirClienteDeAvisos(clienteDeAvisos);
