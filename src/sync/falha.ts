// What went wrong with a request to a server, as a value: the sync and the suites count
// failures by kind, and the debug log shows the kind without bodies or addresses.

/** Why a request failed. */
export type TipoDeFalha =
  /** No answer before the time-out. */
  | 'tempo-esgotado'
  /** No connection, or it dropped before the answer was read. */
  | 'sem-conexao'
  /** The server answered 5xx (or a status that is not an answer at all). */
  | 'erro-do-servidor'
  /** The server refused the request (4xx). */
  | 'recusado'
  /** The body could not be read as JSON, or ours could not be written as JSON. */
  | 'dados-invalidos';

export interface FalhaDePedido {
  readonly tipo: TipoDeFalha;
  /** The HTTP status, for the kinds that had an answer. */
  readonly status?: number;
  /** Whether asking again, unchanged, may succeed. */
  readonly podeRepetir: boolean;
}

export const TIPOS_DE_FALHA: readonly TipoDeFalha[] = [
  'tempo-esgotado',
  'sem-conexao',
  'erro-do-servidor',
  'recusado',
  'dados-invalidos',
];

// A refusal for being slow or for asking too often is worth another try; others are not.
const RECUSAS_PASSAGEIRAS = new Set([408, 425, 429]);

export function falhaDePedido(tipo: TipoDeFalha, status?: number): FalhaDePedido {
  const podeRepetir =
    tipo === 'tempo-esgotado' ||
    tipo === 'sem-conexao' ||
    tipo === 'erro-do-servidor' ||
    (tipo === 'recusado' && status !== undefined && RECUSAS_PASSAGEIRAS.has(status));
  return status === undefined ? { tipo, podeRepetir } : { tipo, status, podeRepetir };
}

/** The failure of an answer with this status that is not a success. */
export function falhaDoStatus(status: number): FalhaDePedido {
  return falhaDePedido(status >= 400 && status < 500 ? 'recusado' : 'erro-do-servidor', status);
}

/** The failure of a request that got no answer: the HTTP port names a time-out "TimeoutError". */
export function falhaDaRede(e: unknown): FalhaDePedido {
  const nome = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  return falhaDePedido(nome === 'TimeoutError' ? 'tempo-esgotado' : 'sem-conexao');
}

/** For the debug log: the kind and the status, nothing of the request. */
export function textoDaFalha(f: FalhaDePedido): string {
  return f.status === undefined ? f.tipo : `${f.tipo} (HTTP ${f.status})`;
}

export function ehFalhaDePedido(v: unknown): v is FalhaDePedido {
  return (
    typeof v === 'object' &&
    v !== null &&
    TIPOS_DE_FALHA.includes((v as { tipo?: unknown }).tipo as TipoDeFalha) &&
    typeof (v as { podeRepetir?: unknown }).podeRepetir === 'boolean'
  );
}
