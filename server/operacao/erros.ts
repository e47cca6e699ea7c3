// The database out of reach, as the routes see it: a 503 with Retry-After, never a 500, and
// never a crash. The engine turns its driver's connection failures into this error.

/** What a caller is told while the store is out of reach. */
export const MENSAGEM_INDISPONIVEL = 'banco de dados indisponível: tente de novo em instantes';
/** The seconds of its Retry-After. */
export const TENTE_EM_S = 2;

/** The store cannot answer now (connection lost, refused, timed out, pool exhausted). */
export class ErroIndisponivel extends Error {
  constructor(
    readonly causa?: unknown,
    /** Seconds the caller should wait before trying again. */
    readonly tenteEmS = TENTE_EM_S,
  ) {
    super(
      `banco de dados indisponível${causa instanceof Error ? ` (${causa.message.slice(0, 160)})` : ''}`,
    );
  }
}

// Node's socket errors that mean "the other side is not there".
const REDE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);

// PostgreSQL's SQLSTATEs of a server going away, refusing, out of slots or cancelling a
// statement at its time-out.
const SQLSTATE = new Set(['57P01', '57P02', '57P03', '53300', '53400', '57014', '25P03']);

// The driver's own messages for a dead or unreachable connection (it gives them no code).
const MENSAGENS =
  /timeout exceeded when trying to connect|Connection terminated|Query read timeout|not queryable|Cannot use a pool after calling end|Client was closed|connection timeout/i;

/** True when the failure is the database being out of reach, not the request's fault. */
export function ehFalhaDeConexao(e: unknown): boolean {
  if (e instanceof ErroIndisponivel) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (REDE.has(code) || SQLSTATE.has(code) || code.startsWith('08')) return true;
  }
  return MENSAGENS.test(e.message);
}

/** The error as the routes should see it: connection failures become ErroIndisponivel. */
export function traduzirFalha(e: unknown): unknown {
  return !(e instanceof ErroIndisponivel) && ehFalhaDeConexao(e) ? new ErroIndisponivel(e) : e;
}
