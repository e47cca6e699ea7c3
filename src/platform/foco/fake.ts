import type { Foco } from './types';

/** How many times the title was asked to take the focus, for tests. */
export const focos = { vezes: 0 };

export const foco = {
  focarTitulo() {
    focos.vezes += 1;
  },
} satisfies Foco;
