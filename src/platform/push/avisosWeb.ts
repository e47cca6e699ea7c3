import { debugLog } from '../log';
import type { AssinaturaWeb, EstadoAvisos, Notificacao, PushConfig } from './types';

// The browser's own push service, beside the content server's event stream: once the person
// turns notices on, the page subscribes with the server's VAPID key, and the service worker
// (sw-avisos.js) shows what arrives with the app closed. Its messages, the notices it showed and
// those tapped in the system's list come back here, into the same intake as the stream's.

export const CHAVE_RECUSADO = 'projeto.push.recusado';
/** The cache sw-avisos.js writes a tapped notice into (same name on both sides). */
export const CACHE_TOCADOS = 'projeto-avisos-tocados';
/**
 * The cache sw-avisos.js notes each notice it showed in the system's list into, under
 * `PREFIXO_MOSTRADOS` + the notice's id, before showing it (same names on both sides).
 */
export const CACHE_MOSTRADOS = 'projeto-avisos-mostrados';
export const PREFIXO_MOSTRADOS = '/__avisos-mostrados/';

/** The notice's id in a payload's JSON text, if it has one. */
export function idDoAviso(data: string | undefined): string | undefined {
  if (!data) return undefined;
  try {
    const p = JSON.parse(data) as { aviso?: unknown } | null;
    return p && typeof p.aviso === 'string' && p.aviso !== '' ? p.aviso : undefined;
  } catch {
    return undefined;
  }
}

export interface AmbienteAvisos {
  armazenamento: () =>
    { getItem(k: string): string | null; setItem(k: string, v: string): void } | undefined;
  /** The browser's pieces; absent ones mean no support. */
  navegador: () => {
    serviceWorker?: ServiceWorkerContainer;
    Notification?: typeof Notification;
    PushManager?: unknown;
    caches?: CacheStorage;
  };
}

/** The base64url text of a key as the bytes `subscribe` takes. */
export function bytesDeBase64Url(texto: string): Uint8Array<ArrayBuffer> {
  const b64 = texto.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** The subscription's parts the server needs; undefined when a part is missing. */
export function assinaturaDe(json: PushSubscriptionJSON | undefined): AssinaturaWeb | undefined {
  const endpoint = json?.endpoint;
  const p256dh = json?.keys?.p256dh;
  const auth = json?.keys?.auth;
  if (!endpoint || !p256dh || !auth) return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

export function criarAvisosWeb(amb: AmbienteAvisos) {
  let cfg: PushConfig | undefined;
  let chave: Promise<string | undefined> | undefined;
  let ouvindo: ServiceWorkerContainer | undefined;

  const ler = (k: string) => {
    try {
      return amb.armazenamento()?.getItem(k) ?? null;
    } catch {
      return null;
    }
  };
  const gravar = (k: string, v: string) => {
    try {
      amb.armazenamento()?.setItem(k, v);
    } catch {
      // without storage the refusal is still the browser's own permission, which it keeps
    }
  };
  const suporte = () => {
    const n = amb.navegador();
    return n.serviceWorker && n.Notification && n.PushManager ? n : undefined;
  };

  /** The server's public key, asked once; none when the server sends no Web Push (404). */
  function chavePublica(): Promise<string | undefined> {
    if (!cfg) return Promise.resolve(undefined);
    const base = cfg.servidor.replace(/\/+$/, '');
    chave ??= fetch(`${base}/push/vapid`, { cache: 'no-store' })
      .then(async (r) => {
        if (!r.ok) return undefined;
        const { publicKey } = (await r.json()) as { publicKey?: unknown };
        return typeof publicKey === 'string' && publicKey !== '' ? publicKey : undefined;
      })
      .catch(() => {
        // offline now: ask again next time
        chave = undefined;
        return undefined;
      });
    return chave;
  }

  async function assinar(): Promise<void> {
    const n = suporte();
    const publicKey = await chavePublica();
    if (!n?.serviceWorker || !publicKey || !cfg) return;
    try {
      const reg = await n.serviceWorker.getRegistration();
      if (!reg) return;
      const sub =
        (await reg.pushManager.getSubscription()) ??
        (await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: bytesDeBase64Url(publicKey),
        }));
      const a = assinaturaDe(sub.toJSON());
      if (a) cfg.onAssinatura?.(a);
    } catch (e) {
      // No reachable push service (or the permission was withdrawn): the stream still works.
      debugLog('push web: inscrição falhou:', e instanceof Error ? e.message : 'erro');
    }
  }

  async function estado(): Promise<EstadoAvisos> {
    const n = suporte();
    if (!n?.Notification) return 'indisponivel';
    if (n.Notification.permission === 'denied' || ler(CHAVE_RECUSADO) === '1') return 'recusados';
    if (!(await n.serviceWorker?.getRegistration())) return 'indisponivel';
    if (!(await chavePublica())) return 'indisponivel';
    return n.Notification.permission === 'granted' ? 'ativos' : 'perguntar';
  }

  async function pedir(): Promise<EstadoAvisos> {
    const atual = await estado();
    if (atual !== 'perguntar') return atual;
    const n = suporte();
    const resposta = await n!.Notification!.requestPermission();
    if (resposta !== 'granted') {
      // Dismissed or refused: either way the app does not ask again.
      gravar(CHAVE_RECUSADO, '1');
      return 'recusados';
    }
    await assinar();
    return 'ativos';
  }

  // Every road's notices go to the app through one queue, in the order they came: a notice
  // the system's list showed must be known as such before any copy of it is taken in.
  let fila: Promise<void> = Promise.resolve();
  function naFila(passo: () => Promise<void>): Promise<void> {
    fila = fila.then(passo).catch((e) => {
      debugLog('push web: avisos não lidos:', e instanceof Error ? e.message : 'erro');
    });
    return fila;
  }

  /** The cache `nome` if the worker made it (opening one would make it). */
  async function cacheFeito(nome: string): Promise<Cache | undefined> {
    const cs = amb.navegador().caches;
    if (!cs || !(await cs.has(nome))) return undefined;
    return cs.open(nome);
  }

  /** Whether the system's list showed the notice `id`; its note goes once it is read. */
  async function tirarMostrado(id: string | undefined): Promise<boolean> {
    if (!id) return false;
    const cache = await cacheFeito(CACHE_MOSTRADOS);
    return cache ? cache.delete(PREFIXO_MOSTRADOS + encodeURIComponent(id)) : false;
  }

  /** A notice by the stream or by the worker from a visible tab. */
  function entrada(n: Notificacao): Promise<void> {
    return naFila(async () => {
      const mostrada = await tirarMostrado(idDoAviso(n.data));
      cfg?.onNotification(mostrada ? { ...n, mostrada } : n);
    });
  }

  /**
   * Takes in what the system's list holds for the app: the notices tapped there, then those
   * it showed while the app was closed, which no other road may bring again (each taken once).
   */
  function doSistema(): Promise<void> {
    return naFila(async () => {
      if (!cfg) return;
      const tocados = await cacheFeito(CACHE_TOCADOS);
      for (const pedido of tocados ? await tocados.keys() : []) {
        const r = await tocados!.match(pedido);
        await tocados!.delete(pedido);
        const data = r ? await r.text() : '';
        if (!data) continue;
        await tirarMostrado(idDoAviso(data));
        cfg.onNotification({ data, tocada: true });
      }
      const mostrados = await cacheFeito(CACHE_MOSTRADOS);
      for (const pedido of mostrados ? await mostrados.keys() : []) {
        const r = await mostrados!.match(pedido);
        await mostrados!.delete(pedido);
        const data = r ? await r.text() : '';
        if (data) cfg.onNotification({ data, mostrada: true });
      }
    });
  }

  const aoMensagem = (ev: MessageEvent) => {
    const m = ev.data as { tipo?: unknown; data?: unknown } | null;
    if (!m || typeof m !== 'object') return;
    if (m.tipo === 'projeto-push' && typeof m.data === 'string') void entrada({ data: m.data });
    else if (m.tipo === 'projeto-push-tocado') void doSistema();
  };

  return {
    configurar(c: PushConfig): void {
      cfg = c;
      chave = undefined;
      const sw = amb.navegador().serviceWorker;
      if (sw && ouvindo !== sw) {
        ouvindo?.removeEventListener('message', aoMensagem);
        sw.addEventListener('message', aoMensagem);
        ouvindo = sw;
      }
      void doSistema();
      // Already allowed: the subscription is handed over again (the server may have lost it).
      if (suporte()?.Notification?.permission === 'granted') void assinar();
    },
    /** The intake of the stream's notices (through the same queue as the worker's). */
    entrada,
    /** Resolves once every notice handed over so far went to the app (tests). */
    sossegar: () => fila,
    estado,
    pedir,
  };
}
