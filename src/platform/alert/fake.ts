/*
 * Records each notice in `alertas` instead of showing it, and mounts nothing.
 */
import type { AlertService } from './types';

export const alertas: { title: string; message: string }[] = [];

export const alertService = {
  showAlert(title: string, message: string) {
    alertas.push({ title, message });
  },
  AlertHost: () => null,
} satisfies AlertService;
