// The store saves records on the server through this port; the sync layer plugs its client in
// (prepararSync), so the store never depends on the layer above it.
export interface Remoto {
  /**
   * POST of the body to the endpoint; the completion gets the answer, or nothing on failure,
   * and then, third, the HTTP status of a refusal when there was one. With a key, the server
   * writes once however often the same request is sent under it.
   */
  postRequest(
    corpo: unknown,
    endpoint: string,
    cb: (resposta?: unknown, cabecalhos?: unknown, falha?: { status?: number }) => void,
    chaveIdempotencia?: string,
  ): void;
}

/** A new idempotency key: random enough that no two records' sends share one. */
export function novaChaveIdempotencia(): string {
  const bytes = new Uint8Array(16);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let s = Date.now().toString(36) + '-';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/**
 * The key of a send, kept while it has not been answered: a retry of the same body goes
 * under the same key, so a write that committed unseen is not made twice; another body (the
 * record changed meanwhile) is another request and gets a new key.
 */
export class EnvioPendente {
  private pendente?: { chave: string; texto: string };

  /** The key of this body; `mesmo` is what the server compares (the body by default). */
  chavePara(corpo: unknown, mesmo: unknown = corpo): string {
    let texto: string;
    try {
      texto = JSON.stringify(mesmo) ?? '';
    } catch {
      return novaChaveIdempotencia();
    }
    if (this.pendente?.texto !== texto) {
      this.pendente = { chave: novaChaveIdempotencia(), texto };
    }
    return this.pendente.chave;
  }

  /** The send was answered: the next one is a new request. */
  respondido(chave: string): void {
    if (this.pendente?.chave === chave) this.pendente = undefined;
  }
}

let remoto: Remoto | undefined;

export function setRemoto(r: Remoto | undefined): void {
  remoto = r;
}

export function getRemoto(): Remoto | undefined {
  return remoto;
}
