import type { OfflineShell } from './types';

// Android: the installed app is its own offline copy, and new versions come from the store;
// there is nothing to register.
function registrar(_aoNovaVersao: (atualizar: () => void) => void): void {}

export const offlineShell = { registrar } satisfies OfflineShell;
