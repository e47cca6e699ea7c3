import type { Conteudo, ResultadoShare, Share } from './types';

/** Every share asked for, for tests; `resultado` is what the next ones answer. */
export const compartilhados: Conteudo[] = [];
export const respostaShare: { resultado: ResultadoShare } = { resultado: 'compartilhado' };

export const share = {
  async compartilhar(c: Conteudo) {
    compartilhados.push(c);
    return respostaShare.resultado;
  },
} satisfies Share;
