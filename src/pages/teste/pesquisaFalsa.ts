// A recording stand-in for the company search and the recent searches: the page's tests see
// every search the page started and answer each one themselves, in any order.
type Entrega = (linhas: Record<string, any>[]) => void;

export interface Pesquisa {
  texto: string;
  semSinc: boolean;
  entregar: Entrega;
}

/** Every search started since the last `limparPesquisas`, in order. */
export const pesquisas: Pesquisa[] = [];
/** The recent searches as the phone keeps them, newest first. */
export const recentes: string[] = [];

export function pesquisar(texto: string, cb: Entrega, semSinc = false): void {
  pesquisas.push({ texto, semSinc, entregar: cb });
}

export function lerRecentes(cb: (textos: string[]) => void): void {
  cb([...recentes]);
}

export function guardarRecente(texto: string, cb?: () => void): void {
  const t = texto.trim();
  if (t !== '') {
    const i = recentes.indexOf(t);
    if (i >= 0) recentes.splice(i, 1);
    recentes.unshift(t);
    recentes.length = Math.min(recentes.length, 5);
  }
  cb?.();
}

export function limparPesquisas(): void {
  pesquisas.length = 0;
  recentes.length = 0;
}

export function ultimaPesquisa(): Pesquisa {
  const p = pesquisas[pesquisas.length - 1];
  if (!p) throw new Error('nenhuma pesquisa foi feita');
  return p;
}
