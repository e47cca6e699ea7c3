// Watches every request the app makes (the platform's HTTP port), to know when all of them
// have ended and how each ended.
import { http } from '@/platform/http';
import type { Banco } from '@/store/Banco';
import { capturarLog, linhasCruas } from '@/store/testing';
import { Servidor } from '@/sync/Servidor';
import { iniciarServidor, type ServidorDeTeste } from '@/sync/testing';

export interface Fim {
  entidade: string;
  /** 200 with a JSON list. */
  limpo: boolean;
  /** How it failed: "time-out", "rede", "HTTP n", "não JSON", "não lista". */
  motivo?: string;
}

export interface Observador {
  iniciados: number;
  emVoo: number;
  fins: Fim[];
  parar(): void;
}

function entidadeDe(corpo: string | undefined): string {
  try {
    const e = (JSON.parse(corpo ?? '{}') as { entidade?: unknown }).entidade;
    return typeof e === 'string' ? e : '';
  } catch {
    return '';
  }
}

export function observarHttp(): Observador {
  const original = http.request;
  const o: Observador = {
    iniciados: 0,
    emVoo: 0,
    fins: [],
    parar: () => {
      http.request = original;
    },
  };
  http.request = (req) => {
    o.iniciados += 1;
    o.emVoo += 1;
    const entidade = entidadeDe(req.body);
    const p = original(req);
    p.then(
      (res) => {
        let motivo: string | undefined;
        if (res.status !== 200) motivo = `HTTP ${res.status}`;
        else {
          try {
            if (!Array.isArray(JSON.parse(res.text))) motivo = 'não lista';
          } catch {
            motivo = 'não JSON';
          }
        }
        o.fins.push({ entidade, limpo: motivo === undefined, motivo });
      },
      (e: unknown) => {
        const m = e instanceof Error ? e.message : String(e);
        o.fins.push({ entidade, limpo: false, motivo: /time-out/.test(m) ? 'time-out' : 'rede' });
      },
    ).finally(() => (o.emVoo -= 1));
    return p;
  };
  return o;
}

/**
 * Resolves once no request is under way and the store's queue has run dry twice in a row with
 * no request started meanwhile (a stored answer may lead to the next request).
 */
export async function quieto(banco: Banco, o: Observador, voltas = 200000): Promise<void> {
  let visto = -1;
  for (let i = 0; i < voltas; i++) {
    if (o.emVoo > 0) {
      visto = -1;
      await new Promise((r) => setTimeout(r, 2));
      continue;
    }
    await new Promise((r) => setImmediate(r));
    await linhasCruas(banco, 'SELECT 1');
    if (o.emVoo === 0 && o.iniciados === visto) return;
    visto = o.emVoo === 0 ? o.iniciados : -1;
  }
  throw new Error('os pedidos não terminaram');
}

/** What a file of rounds against a loopback server holds while it runs. */
export interface Rodadas {
  srv: ServidorDeTeste;
  obs: Observador;
}

/**
 * One file's set-up for rounds against a loopback server: the app's client pointed at it, its
 * requests observed and the debug log captured; all undone after the file, which then prints
 * its figures with `aoFim`.
 */
export function rodadasContraServidor(aoFim: () => void): Rodadas {
  const r = {} as Rodadas;
  let log: ReturnType<typeof capturarLog>;
  beforeAll(async () => {
    r.srv = await iniciarServidor();
    Servidor.setBaseUrl(r.srv.url);
    r.obs = observarHttp();
    log = capturarLog();
  });
  afterAll(async () => {
    log.parar();
    r.obs.parar();
    Servidor.setBaseUrl(undefined);
    await r.srv.fechar();
    aoFim();
  });
  return r;
}
