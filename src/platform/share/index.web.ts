import type { Conteudo, ResultadoShare, Share } from './types';

// The Web Share API where the browser has it (phones); elsewhere the text is copied so the
// driver can paste it.
async function compartilhar(c: Conteudo): Promise<ResultadoShare> {
  const dados = { title: c.titulo, text: c.texto };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(dados) ?? true)) {
    try {
      await navigator.share(dados);
      return 'compartilhado';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelado';
    }
  }
  try {
    await navigator.clipboard.writeText(c.texto);
    return 'copiado';
  } catch {
    return 'indisponivel';
  }
}

export const share = { compartilhar } satisfies Share;
