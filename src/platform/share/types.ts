export interface Conteudo {
  titulo: string;
  /** The whole message: what a driver sends to someone. */
  texto: string;
  url?: string;
}

/** How a share ended: sent to the system's sheet, copied for pasting, or not done. */
export type ResultadoShare = 'compartilhado' | 'copiado' | 'cancelado' | 'indisponivel';

export interface Share {
  compartilhar(conteudo: Conteudo): Promise<ResultadoShare>;
}
