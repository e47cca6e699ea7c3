import { Share as RNShare } from 'react-native';

import type { Conteudo, ResultadoShare, Share } from './types';

// Android's share sheet takes one text: the link goes at its end, already in `texto`.
async function compartilhar(c: Conteudo): Promise<ResultadoShare> {
  try {
    const r = await RNShare.share({ title: c.titulo, message: c.texto }, { dialogTitle: c.titulo });
    return r.action === RNShare.dismissedAction ? 'cancelado' : 'compartilhado';
  } catch {
    return 'indisponivel';
  }
}

export const share = { compartilhar } satisfies Share;
