// The HTTP server of a server process, and the port it holds for the whole life of the
// process: opened at once, answered by a stand-in while the store is out of reach, then handed
// to the real routes without ever closing, so that nobody meets a refused connection.

import dns from 'node:dns/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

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

function ligar(s: http.Server, porta: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const falhou = (e: Error) => reject(e);
    s.once('error', falhou);
    s.listen({ port: porta, host }, () => {
      s.removeListener('error', falhou);
      const a = s.address();
      resolve(a && typeof a === 'object' ? a.port : porta);
    });
  });
}

/** One listening server whose requests go to whichever handler holds the port now. */
export class Porta {
  readonly servidor: http.Server;
  private atual: http.RequestListener;
  private prometido: http.RequestListener | undefined;
  private fechando: Promise<void> | undefined;

  /** The other addresses of "localhost", answered alike. */
  private readonly extras: http.Server[] = [];

  constructor(
    private readonly tempos: TemposHttp,
    inicial: http.RequestListener,
  ) {
    this.atual = inicial;
    this.servidor = criarHttp(tempos, (req, res) => this.atual(req, res));
  }

  /**
   * Binds the port; answers the one bound (for a port 0). "localhost" is each of its
   * addresses (127.0.0.1 and ::1 where both exist), on one port number.
   */
  async escutar(porta: number, host: string): Promise<number> {
    const numero = await ligar(this.servidor, porta, host);
    if (host !== 'localhost') return numero;
    const principal = (this.servidor.address() as AddressInfo).address;
    const todos = await dns.lookup(host, { all: true }).catch(() => []);
    for (const { address } of todos) {
      if (address === principal) continue;
      const extra = criarHttp(this.tempos, (req, res) => this.atual(req, res));
      // An address this machine cannot bind (no IPv6) is left out, as it would be anyway.
      await ligar(extra, numero, address).then(
        () => this.extras.push(extra),
        () => undefined,
      );
    }
    return numero;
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
    this.fechando ??= Promise.all(
      [this.servidor, ...this.extras].map(
        (s) =>
          new Promise<void>((resolve) => {
            if (!s.listening) return resolve();
            s.close(() => resolve());
            s.closeIdleConnections();
          }),
      ),
    ).then(() => undefined);
    return this.fechando;
  }
}
