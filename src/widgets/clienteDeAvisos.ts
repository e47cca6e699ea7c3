import type { ClienteAvisos } from './ReceberAvisos';

let fonte: (() => Promise<ClienteAvisos>) | undefined;

/** The app's start says where the push client comes from (its services, loaded later). */
export function definirClienteDeAvisos(f: () => Promise<ClienteAvisos>): void {
  fonte = f;
}

/**
 * The push client for the "Receber avisos" control, from what the start named; with none
 * named, the control finds notices unavailable and draws nothing.
 */
export function clienteDeAvisos(): Promise<ClienteAvisos> {
  return fonte ? fonte() : Promise.reject(new Error('nenhum cliente de avisos'));
}
