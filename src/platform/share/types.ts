export interface Conteudo {
  titulo: string;
  /** The whole message: what a driver sends to someone. */
  texto: string;
  url?: string;
}

/**
 * How a share ended: sent to the system's sheet, copied for pasting, shown selected for the
 * driver to copy, or not done.
 */
export type ResultadoShare =
  'compartilhado' | 'copiado' | 'mostrado' | 'cancelado' | 'indisponivel';

export interface Share {
  compartilhar(conteudo: Conteudo): Promise<ResultadoShare>;
}
