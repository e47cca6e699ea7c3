// The HTTP server of a server process, and the port it holds for the whole life of the
// process: opened at once, answered by a stand-in while the store is out of reach, then handed
// to the real routes without ever closing, so that nobody meets a refused connection.

import http from 'node:http';

export interface TemposHttp {
  /** Whole-request time-out, headers and body, in ms (default 30000). */
  tempoPedidoMs?: number;
  /** A connection that sends nothing for this long is closed, in ms (default 10000). */
  tempoOciosoMs?: number;
}

/** A Node HTTP server with the request and idle time-outs of the settings. */
export function criarHttp(tempos: TemposHttp, tratar?: http.RequestListener): http.Server {
  const pedido = tempos.tempoPedidoMs ?? 30_000;
  const s = http.createServer(
    {
      requestTimeout: pedido,
      headersTimeout: Math.min(pedido, 15_000),
      // Node checks the request time-out only this often; the default (30 s) would let a
      // trickled body live for a minute.
      connectionsCheckingInterval: Math.max(250, Math.min(1000, pedido / 4)),
    },
    tratar,
  );
  s.timeout = tempos.tempoOciosoMs ?? 10_000;
  return s;
}

/** One listening server whose requests go to whichever handler holds the port now. */
export class Porta {
  readonly servidor: http.Server;
  private atual: http.RequestListener;
  private prometido: http.RequestListener | undefined;
  private fechando: Promise<void> | undefined;

  constructor(tempos: TemposHttp, inicial: http.RequestListener) {
    this.atual = inicial;
    this.servidor = criarHttp(tempos, (req, res) => this.atual(req, res));
  }

  /** Binds the port; answers the one bound (for a port 0). */
  escutar(porta: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const falhou = (e: Error) => reject(e);
      this.servidor.once('error', falhou);
      this.servidor.listen({ port: porta, host }, () => {
        this.servidor.removeListener('error', falhou);
        const a = this.servidor.address();
        resolve(a && typeof a === 'object' ? a.port : porta);
      });
    });
  }

  /**
   * For a Fastify `serverFactory`: keeps the app's handler for `assumir` and gives it this
   * server, so that its addresses, time-outs and client errors are the port's own. Until then
   * the port keeps answering with the handler it had.
   */
  readonly fabrica = (tratar: http.RequestListener): http.Server => {
    // An app built before (a start that failed half-way) leaves its client-error handler here;
    // the app being built now adds its own next.
    this.servidor.removeAllListeners('clientError');
    this.prometido = tratar;
    return this.servidor;
  };

  /** The app last built through `fabrica` answers from now on. */
  assumir(): void {
    if (!this.prometido) throw new Error('nenhum app foi montado nesta porta');
    this.atual = this.prometido;
  }

  /** Another handler answers from now on. */
  usar(tratar: http.RequestListener): void {
    this.atual = tratar;
  }

  /**
   * Takes no new connection, closes the idle ones, and resolves once every connection has
   * ended (those carrying a request end after their answer).
   */
  fechar(): Promise<void> {
    this.fechando ??= new Promise<void>((resolve) => {
      if (!this.servidor.listening) return resolve();
      this.servidor.close(() => resolve());
      this.servidor.closeIdleConnections();
    });
    return this.fechando;
  }
}
