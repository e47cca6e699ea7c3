// A recording stand-in for the query builder: pages' tests read what each page asked for and
// deliver rows to its callback themselves, as the local read and the sync would.
import type { EstadoSinc } from '@/sync/Consulta';

type Entrega = (linhas: Record<string, any>[]) => void;

export type Chamada = [string, ...unknown[]];

/** Every query made since the last `limparConsultas`, in order. */
export const consultas: Consulta[] = [];

export class Consulta {
  chamadas: Chamada[] = [];
  aoMudarEstado?: (e: EstadoSinc) => void;
  private retorno: Entrega | undefined;

  constructor(entidade?: string) {
    if (entidade !== undefined) this.chamadas.push(['new', entidade]);
    consultas.push(this);
  }

  private anotar(...c: Chamada) {
    this.chamadas.push(c);
  }

  setEntidade(e: string) {
    this.anotar('setEntidade', e);
  }
  setLimit(n: number) {
    this.anotar('setLimit', n);
  }
  setSqlDireto(i: unknown) {
    this.anotar('setSqlDireto', i);
  }
  setWhereServer(w: unknown) {
    this.anotar('setWhereServer', w);
  }
  whereEqualTo(c: string, v: unknown) {
    this.anotar('whereEqualTo', c, v);
  }
  whereNotEqualTo(c: string, v: unknown) {
    this.anotar('whereNotEqualTo', c, v);
  }
  whereContains(c: string, v: unknown) {
    this.anotar('whereContains', c, v);
  }
  addAscendingOrder(c: string) {
    this.anotar('addAscendingOrder', c);
  }
  addDescendingOrder(c: string) {
    this.anotar('addDescendingOrder', c);
  }
  select(cb: Entrega, semSinc?: boolean) {
    this.anotar('select', semSinc);
    this.retorno = cb;
  }

  /** The calls without the final `select`, which every query ends with. */
  configuracao(): Chamada[] {
    return this.chamadas.filter((c) => c[0] !== 'select');
  }

  /** Hands rows to the page's callback. */
  entregar(linhas: Record<string, any>[]) {
    if (!this.retorno) throw new Error('select não foi chamado');
    this.retorno(linhas);
  }

  /** A page of the sync stored, as the real one tells it (pages so far, expected in all). */
  progresso(paginas: number, esperadas?: number) {
    this.aoMudarEstado?.({ paginas, esperadas, sincronizando: true, falhou: false });
  }

  /** Ends the sync the page's `select` started, as the server's answer (or its failure) would. */
  terminarSinc(falhou: boolean) {
    this.aoMudarEstado?.({ paginas: 0, sincronizando: false, falhou });
  }
}

export function limparConsultas(): void {
  consultas.length = 0;
}

export function ultimaConsulta(): Consulta {
  const c = consultas[consultas.length - 1];
  if (!c) throw new Error('nenhuma consulta foi feita');
  return c;
}

/** The entities `sincDireto` was asked for; each such sync ends at once. */
export const sincsDiretos: string[] = [];

export function sincDireto(entidade: string, cb?: () => void): void {
  sincsDiretos.push(entidade);
  cb?.();
}
