// One POST over a kept-alive connection pool, for the push services: the answer's status,
// headers and body text, or a thrown error when the connection fails or times out.
import http from 'node:http';
import https from 'node:https';

export interface Resposta {
  status: number;
  cabecalhos: http.IncomingHttpHeaders;
  corpo: string;
}

export interface Agentes {
  http: http.Agent;
  https: https.Agent;
}

/** Connection pools holding at most `conexoes` sockets per service. */
export function criarAgentes(conexoes: number): Agentes {
  const o = { keepAlive: true, maxSockets: conexoes, maxFreeSockets: conexoes };
  return { http: new http.Agent(o), https: new https.Agent(o) };
}

export function fecharAgentes(a: Agentes): void {
  a.http.destroy();
  a.https.destroy();
}

const MAX_RESPOSTA = 64 * 1024;

export function postar(
  endereco: string,
  cabecalhos: Record<string, string | number>,
  corpo: string | Buffer,
  agentes: Agentes,
  tempoMs = 15_000,
): Promise<Resposta> {
  const url = new URL(endereco);
  const seguro = url.protocol === 'https:';
  const mod = seguro ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.request(
      url,
      {
        method: 'POST',
        agent: seguro ? agentes.https : agentes.http,
        headers: { ...cabecalhos, 'Content-Length': Buffer.byteLength(corpo) },
        timeout: tempoMs,
      },
      (res) => {
        const partes: Buffer[] = [];
        let tamanho = 0;
        res.on('data', (b: Buffer) => {
          // A service's answer is small; a huge one is cut, never held whole.
          if (tamanho < MAX_RESPOSTA) partes.push(b);
          tamanho += b.length;
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            cabecalhos: res.headers,
            corpo: Buffer.concat(partes).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('tempo esgotado')));
    req.on('error', reject);
    req.end(corpo);
  });
}

/** Retry-After in ms (seconds or an HTTP date); undefined when absent or unreadable. */
export function esperaPedida(
  v: string | string[] | undefined,
  agora = Date.now(),
): number | undefined {
  const t = Array.isArray(v) ? v[0] : v;
  if (!t) return undefined;
  if (/^\d+$/.test(t.trim())) return Number(t.trim()) * 1000;
  const d = Date.parse(t);
  return Number.isNaN(d) ? undefined : Math.max(0, d - agora);
}

/** What one send came to. */
export type Resultado =
  | { tipo: 'aceito' }
  /** The token or subscription no longer exists: it is removed. */
  | { tipo: 'sumiu' }
  /** Worth another try, not before `esperaMs` when the service said so. */
  | { tipo: 'tentar'; esperaMs?: number; motivo: string }
  | { tipo: 'falhou'; motivo: string };
