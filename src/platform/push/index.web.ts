import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { debugLog } from '../log';
import { criarAvisosWeb } from './avisosWeb';
import type { PushClient, PushConfig } from './types';

// In the browser the content server itself carries push: the page registers, gets a token
// (kept so that a reload is the same client) and then reads an event stream authenticated by
// that token in a header. The last notification id taken in is kept too and sent back, which
// is how the server knows what it may drop. The stream is the fast road while a tab is open;
// the browser's push service (avisosWeb.ts) brings notices with the app closed, once allowed.

export const CHAVE_TOKEN = 'projeto.push.token';
export const CHAVE_ULTIMO = 'projeto.push.ultimo';

export interface Armazenamento {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
}

export interface OpcoesPushWeb {
  armazenamento: () => Armazenamento | undefined;
  /** First and largest wait between attempts, in milliseconds. */
  esperaInicialMs?: number;
  esperaMaximaMs?: number;
  /** Numbers in [0, 1) for the waits' spread (Math.random unless a test gives its own). */
  sorte?: () => number;
}

/** Takes the stream's text in chunks as they arrive and hands over each complete event. */
export function leitorDeEventos(aoEvento: (ev: EventSourceMessage) => void): {
  ler(parte: string): void;
} {
  const parser = createParser({ onEvent: aoEvento });
  return { ler: (parte) => parser.feed(parte) };
}

/**
 * The wait before attempt n+1 after `espera`: a random share between half and all of it, so
 * clients that lost the server together do not all come back in the same instant.
 */
export function esperaComSorteio(espera: number, sorte: () => number): number {
  return Math.round(espera / 2 + (sorte() * espera) / 2);
}

function dormir(ms: number, sinal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    sinal.addEventListener('abort', () => {
      clearTimeout(t);
      resolve();
    });
  });
}

function motivo(e: unknown): string {
  return e instanceof Error ? e.message : 'erro';
}

export function criarPushWeb(o: OpcoesPushWeb) {
  const inicial = o.esperaInicialMs ?? 1000;
  const maxima = o.esperaMaximaMs ?? 30_000;
  const sorte = o.sorte ?? Math.random;
  let parada = new AbortController();

  const ler = (k: string) => {
    try {
      return o.armazenamento()?.getItem(k) ?? null;
    } catch {
      return null;
    }
  };
  const base = (cfg: PushConfig) => cfg.servidor.replace(/\/+$/, '');
  const gravar = (k: string, v: string) => {
    try {
      o.armazenamento()?.setItem(k, v);
    } catch {
      // Private modes may refuse storage; the client then registers anew on each load.
    }
  };

  async function registrar(cfg: PushConfig, sinal: AbortSignal): Promise<string> {
    const r = await fetch(`${base(cfg)}/push/registrar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        token: ler(CHAVE_TOKEN) ?? undefined,
        ultimo: Number(ler(CHAVE_ULTIMO)) || 0,
      }),
      signal: sinal,
    });
    if (!r.ok) throw new Error(`registro respondeu ${r.status}`);
    const a = (await r.json()) as { token?: unknown; notificatios?: unknown; ultimo?: unknown };
    if (typeof a.token !== 'string' || a.token === '') throw new Error('registro sem token');
    gravar(CHAVE_TOKEN, a.token);
    gravar(CHAVE_ULTIMO, String(Number(a.ultimo) || 0));
    cfg.onRegister({
      token: a.token,
      os: 'web',
      notificatios: typeof a.notificatios === 'string' ? a.notificatios : '',
    });
    return a.token;
  }

  /** Reads the stream until it ends; answers false when the server no longer knows the token. */
  async function escutar(cfg: PushConfig, token: string, sinal: AbortSignal, aberto: () => void) {
    const r = await fetch(`${base(cfg)}/push/stream`, {
      headers: {
        Accept: 'text/event-stream',
        Authorization: `Bearer ${token}`,
        'Last-Event-ID': ler(CHAVE_ULTIMO) ?? '0',
      },
      cache: 'no-store',
      signal: sinal,
    });
    if (r.status === 401) return false;
    if (!r.ok || !r.body) throw new Error(`stream respondeu ${r.status}`);
    aberto();
    const leitor = r.body.getReader();
    const dec = new TextDecoder();
    const eventos = leitorDeEventos((ev) => {
      let data: unknown;
      try {
        data = (JSON.parse(ev.data) as { data?: unknown }).data;
      } catch {
        debugLog('push: evento que não é JSON descartado');
      }
      if (ev.id && /^\d+$/.test(ev.id)) gravar(CHAVE_ULTIMO, ev.id);
      if (typeof data === 'string') cfg.onNotification({ data });
    });
    for (;;) {
      const { done, value } = await leitor.read();
      if (done) break;
      eventos.ler(dec.decode(value, { stream: true }));
    }
    return true;
  }

  async function rodar(cfg: PushConfig, sinal: AbortSignal): Promise<void> {
    let espera = inicial;
    let token: string | undefined;
    while (!sinal.aborted) {
      try {
        if (!token) {
          token = await registrar(cfg, sinal);
          espera = inicial;
        }
        const conhecido = await escutar(cfg, token, sinal, () => (espera = inicial));
        // The server lost this client (a fresh data folder): register again, at once.
        if (!conhecido) {
          token = undefined;
          gravar(CHAVE_TOKEN, '');
          continue;
        }
      } catch (e) {
        if (sinal.aborted) return;
        debugLog('push web: conexão falhou:', motivo(e));
      }
      await dormir(esperaComSorteio(espera, sorte), sinal);
      espera = Math.min(espera * 2, maxima);
    }
  }

  return {
    configure(cfg: PushConfig): void {
      parada.abort();
      parada = new AbortController();
      void rodar(cfg, parada.signal);
    },
    /** Stops the registration and the stream (tests, page teardown). */
    parar(): void {
      parada.abort();
    },
  };
}

const armazenamento = () => (typeof localStorage === 'undefined' ? undefined : localStorage);
const web = criarPushWeb({ armazenamento });
const avisos = criarAvisosWeb({
  armazenamento,
  navegador: () =>
    typeof window === 'undefined'
      ? {}
      : {
          serviceWorker: navigator.serviceWorker,
          Notification: window.Notification,
          PushManager: (window as { PushManager?: unknown }).PushManager,
          caches: window.caches,
        },
});

export const pushClient = {
  configure(cfg: PushConfig) {
    avisos.configurar(cfg);
    web.configure({ ...cfg, onNotification: (n) => void avisos.entrada(n) });
  },
  estadoAvisos: avisos.estado,
  pedirAvisos: avisos.pedir,
} satisfies PushClient;

/** Closes the stream (tests and page teardown). */
export const pararPush = web.parar;
