import { servicos, type Servicos } from './servicos';

// On the phone the services are in the one bundle: handed over at once, in the same call.
export function carregarServicos(cb: (s: Servicos) => void): void {
  cb(servicos);
}
