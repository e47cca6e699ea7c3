// A proxy on loopback that sits in front of a content server and spoils a share of the
// requests: a 500, a 403, a reset connection, an answer that never comes, a JSON body cut
// short, or a body that is valid JSON but not a list. The rest pass through unchanged.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const FALHAS = ['http500', 'recusa', 'reset', 'espera', 'truncado', 'naoLista'] as const;
export type Falha = (typeof FALHAS)[number];

export interface ProxyFalho {
  /** Base address of the proxy (no path). */
  url: string;
  /** Requests received. */
  pedidos: number;
  /** Faults injected, by kind. */
  falhas: Record<Falha, number>;
  /** Share of requests spoiled (0 to 1); may be changed between requests. */
  taxa: number;
  /** Spoils only the requests for which this holds (all when absent). */
  filtro?: (caminho: string, corpo: string) => boolean;
  /** Sees every answer the server gave, before any fault is made on it. */
  espiar?: (caminho: string, status: number, corpo: Buffer) => void;
  /** Spoils every request with this fault (the share and the filter are then not asked). */
  forcar?: Falha;
  totalFalhas(): number;
  fechar(): Promise<void>;
}

function lerCorpo(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const partes: Buffer[] = [];
    req.on('data', (c: Buffer) => partes.push(c));
    req.on('end', () => resolve(Buffer.concat(partes)));
    req.on('error', reject);
  });
}

export async function iniciarProxy(
  alvo: string,
  sorte: () => number,
  taxa = 0.2,
): Promise<ProxyFalho> {
  const destino = new URL(alvo);
  const agente = new http.Agent({ keepAlive: true });
  const sockets = new Set<Socket>();

  const repassar = (
    req: http.IncomingMessage,
    corpo: Buffer,
  ): Promise<{ status: number; tipo: string; corpo: Buffer }> =>
    new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: destino.host };
      delete headers.connection;
      // The faults are made on the plain JSON text, so the answer is asked uncompressed.
      delete headers['accept-encoding'];
      const up = http.request(
        {
          host: destino.hostname,
          port: destino.port,
          path: req.url,
          method: req.method,
          headers,
          agent: agente,
        },
        async (res) => {
          try {
            const b = await lerCorpo(res);
            resolve({
              status: res.statusCode ?? 502,
              tipo: String(res.headers['content-type'] ?? 'application/json'),
              corpo: b,
            });
          } catch (e) {
            reject(e);
          }
        },
      );
      up.on('error', reject);
      up.end(corpo);
    });

  const p: ProxyFalho = {
    url: '',
    pedidos: 0,
    falhas: { http500: 0, recusa: 0, reset: 0, espera: 0, truncado: 0, naoLista: 0 },
    taxa,
    totalFalhas: () => FALHAS.reduce((n, f) => n + p.falhas[f], 0),
    async fechar() {
      for (const s of sockets) s.destroy();
      agente.destroy();
      await new Promise<void>((r) => servidor.close(() => r()));
    },
  };

  const servidor = http.createServer(async (req, res) => {
    const corpo = await lerCorpo(req).catch(() => Buffer.alloc(0));
    p.pedidos += 1;
    const alvoDeFalha = !p.filtro || p.filtro(req.url ?? '', corpo.toString('utf8'));
    const falha: Falha | undefined =
      p.forcar ??
      (alvoDeFalha && sorte() < p.taxa ? FALHAS[Math.floor(sorte() * FALHAS.length)] : undefined);
    if (falha) p.falhas[falha] += 1;
    try {
      if (falha === 'reset') {
        req.socket.destroy();
        return;
      }
      if (falha === 'espera') return; // never answered: the client's time-out must end it
      if (falha === 'http500') {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end('{"error":"erro interno"}');
        return;
      }
      if (falha === 'recusa') {
        res.writeHead(403, { 'Content-Type': 'application/json' });
        res.end('{"error":"proibido"}');
        return;
      }
      if (falha === 'naoLista') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(sorte() < 0.5 ? '{"error":"manutenção"}' : '"ok"');
        return;
      }
      const r = await repassar(req, corpo);
      p.espiar?.(req.url ?? '', r.status, r.corpo);
      let b = r.corpo;
      if (falha === 'truncado') b = b.subarray(0, Math.floor(b.length * sorte()));
      res.writeHead(r.status, { 'Content-Type': r.tipo, 'Content-Length': b.length });
      res.end(b);
    } catch {
      res.destroy();
    }
  });
  servidor.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  p.url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  return p;
}
