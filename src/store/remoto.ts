// The store saves records on the server through this port; the sync layer plugs its client in
// (prepararSync), so the store never depends on the layer above it.
export interface Remoto {
  /**
   * POST of the body to the endpoint; the completion gets the answer, or nothing on failure,
   * and then, third, the HTTP status of a refusal when there was one.
   */
  postRequest(
    corpo: unknown,
    endpoint: string,
    cb: (resposta?: any, cabecalhos?: unknown, falha?: { status?: number }) => void,
  ): void;
}

let remoto: Remoto | undefined;

export function setRemoto(r: Remoto | undefined): void {
  remoto = r;
}

export function getRemoto(): Remoto | undefined {
  return remoto;
}
