import type { OfflineShell } from './types';

/** Tests call `novaVersao.avisar()` as a newer build would; `atualizacoes` counts the updates. */
export const novaVersao = {
  avisar: (): void => undefined,
  atualizacoes: 0,
};

export const offlineShell = {
  registrar(aoNovaVersao: (atualizar: () => void) => void) {
    novaVersao.avisar = () =>
      aoNovaVersao(() => {
        novaVersao.atualizacoes += 1;
      });
  },
} satisfies OfflineShell;
