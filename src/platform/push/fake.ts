import type { EstadoAvisos, PushClient, PushConfig } from './types';

/** Keeps the configuration so a test can hand over registrations and notifications. */
export let configurado: PushConfig | null = null;

/** Where turning notices on stands, and what the next ask answers; tests set both. */
export const permissao: { estado: EstadoAvisos; resposta: EstadoAvisos; pedidos: number } = {
  estado: 'perguntar',
  resposta: 'ativos',
  pedidos: 0,
};

export const pushClient = {
  configure(cfg: PushConfig) {
    configurado = cfg;
  },
  estadoAvisos: () => Promise.resolve(permissao.estado),
  pedirAvisos() {
    permissao.pedidos += 1;
    permissao.estado = permissao.resposta;
    return Promise.resolve(permissao.estado);
  },
} satisfies PushClient;
