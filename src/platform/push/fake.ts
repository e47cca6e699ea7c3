import type { PushClient, PushConfig } from './types';

/** Keeps the configuration so a test can hand over registrations and notifications. */
export let configurado: PushConfig | null = null;

export const pushClient = {
  configure(cfg: PushConfig) {
    configurado = cfg;
  },
} satisfies PushClient;
