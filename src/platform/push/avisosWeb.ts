import { debugLog } from '../log';
import type { AssinaturaWeb, EstadoAvisos, PushConfig } from './types';

// The browser's own push service, beside the content server's event stream: once the person
// turns notices on, the page subscribes with the server's VAPID key, and the service worker
// (sw-avisos.js) shows what arrives with the app closed. Its messages and the notices tapped
// in the system's list come back here, into the same intake as the stream's.

export const CHAVE_RECUSADO = 'projeto.push.recusado';
/** The cache sw-avisos.js writes a tapped notice into (same name on both sides). */
export const CACHE_TOCADOS = 'projeto-avisos-tocados';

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

  /** Takes in every notice tapped in the system's list and not yet taken in. */
  async function tocados(): Promise<void> {
    const cs = amb.navegador().caches;
    if (!cs || !cfg) return;
    try {
      if (!(await cs.has(CACHE_TOCADOS))) return;
      const cache = await cs.open(CACHE_TOCADOS);
      for (const pedido of await cache.keys()) {
        const r = await cache.match(pedido);
        await cache.delete(pedido);
        const data = r ? await r.text() : '';
        if (data) cfg.onNotification({ data, tocada: true });
      }
    } catch (e) {
      debugLog('push web: avisos tocados não lidos:', e instanceof Error ? e.message : 'erro');
    }
  }

  const aoMensagem = (ev: MessageEvent) => {
    const m = ev.data as { tipo?: unknown; data?: unknown } | null;
    if (!m || typeof m !== 'object') return;
    if (m.tipo === 'projeto-push' && typeof m.data === 'string')
      cfg?.onNotification({ data: m.data });
    else if (m.tipo === 'projeto-push-tocado') void tocados();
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
      void tocados();
      // Already allowed: the subscription is handed over again (the server may have lost it).
      if (suporte()?.Notification?.permission === 'granted') void assinar();
    },
    estado,
    pedir,
  };
}
