// Turning browser notices on: when the control may ask, the refusal kept, the subscription.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  assinaturaDe,
  bytesDeBase64Url,
  CACHE_MOSTRADOS,
  CACHE_TOCADOS,
  CHAVE_RECUSADO,
  criarAvisosWeb,
  idDoAviso,
  PREFIXO_MOSTRADOS,
} from './avisosWeb';
import type { AssinaturaWeb, Notificacao, PushConfig } from './types';

let srv: http.Server;
let url = '';
/**
 * The status the key route answers with. Any value but 200 falls through to the 404 branch, just
 * as an unknown path does, so 404 stands for a server with Web Push off.
 */
let vapid: number;
beforeAll(async () => {
  srv = http.createServer((req, res) => {
    if (req.url === '/v1/push/vapid' && vapid === 200) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ publicKey: 'BAEC_-8' }));
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, and `address()` gives that port only once the server
  // listens, so `url` is built after this wait.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((r) => srv.close(() => r())));

const ORIGEM = 'https://app.test';

/**
 * The browser's caches as the worker and the page share them: keys are addresses, a relative
 * one resolved against the page's origin; `open` makes a cache, `has` does not.
 */
function cachesDoNavegador() {
  const todos = new Map<string, Map<string, string>>();
  const chave = (k: RequestInfo | URL) =>
    new URL(typeof k === 'string' || k instanceof URL ? k : k.url, ORIGEM).href;
  const cache = (m: Map<string, string>) => ({
    // The list is a copy, as the code under test deletes entries while it walks through it.
    keys: async () => [...m.keys()].map((url) => ({ url })),
    match: async (k: RequestInfo) => {
      const t = m.get(chave(k));
      return t === undefined ? undefined : new Response(t);
    },
    // Answers whether the entry was there. `tirarMostrado` returns this very answer, so a note
    // counts for one notice and a second delete gives false.
    delete: async (k: RequestInfo) => m.delete(chave(k)),
  });
  const caches = {
    has: async (nome: string) => todos.has(nome),
    open: async (nome: string) => {
      if (!todos.has(nome)) todos.set(nome, new Map());
      return cache(todos.get(nome)!);
    },
  };
  /** What the worker writes: a tapped notice, or the note of one the system showed. */
  const gravar = (nome: string, caminho: string, texto: string) => {
    if (!todos.has(nome)) todos.set(nome, new Map());
    todos.get(nome)!.set(new URL(caminho, ORIGEM).href, texto);
  };
  return { todos, caches: caches as unknown as CacheStorage, gravar };
}

/**
 * Builds one page around `criarAvisosWeb` with fakes that record what reaches them. With no
 * options, push is supported, a worker is registered, permission is 'default' and a prompt is
 * granted; `caches` stays undefined unless given.
 */
function montar(o: {
  permissao?: NotificationPermission;
  resposta?: NotificationPermission;
  semPush?: boolean;
  semRegistro?: boolean;
  caches?: CacheStorage;
}) {
  const guardado = new Map<string, string>();
  const pedidos: string[] = [];
  const assinaturas: AssinaturaWeb[] = [];
  const chaves: Uint8Array[] = [];
  const Notificacao = {
    permission: o.permissao ?? 'default',
    requestPermission: async () => {
      pedidos.push('pedido');
      // The answer changes the permission itself, as in a browser, so a later `estado()` sees the
      // outcome of the prompt.
      Notificacao.permission = o.resposta ?? 'granted';
      return Notificacao.permission;
    },
  };
  const registro = {
    pushManager: {
      // With no subscription to reuse, `assinar` goes on to `subscribe`, where the key it decoded
      // is recorded.
      getSubscription: async () => null,
      subscribe: async (op: { applicationServerKey: Uint8Array }) => {
        chaves.push(op.applicationServerKey);
        return {
          toJSON: () => ({
            endpoint: 'https://push.invalid/abc',
            keys: { p256dh: 'p', auth: 'a' },
          }),
        };
      },
    },
  };
  const ouvintes: ((ev: MessageEvent) => void)[] = [];
  const sw = {
    getRegistration: async () => (o.semRegistro ? undefined : registro),
    addEventListener: (_tipo: string, fn: (ev: MessageEvent) => void) => ouvintes.push(fn),
    removeEventListener: () => undefined,
  };
  /** A message from the worker to the page. */
  const doWorker = (data: unknown) => {
    // Listeners run synchronously, so what a message starts joins the queue before the test's next
    // statement. The order of calls in a test is thus the order of the steps in the queue.
    for (const fn of ouvintes) fn({ data } as MessageEvent);
  };
  const entregues: Notificacao[] = [];
  const avisos = criarAvisosWeb({
    armazenamento: () => ({
      getItem: (k) => guardado.get(k) ?? null,
      setItem: (k, v) => void guardado.set(k, v),
    }),
    navegador: () => ({
      serviceWorker: sw as unknown as ServiceWorkerContainer,
      Notification: Notificacao as unknown as typeof Notification,
      PushManager: o.semPush ? undefined : {},
      caches: o.caches,
    }),
  });
  const cfg = {
    senderId: '',
    servidor: url,
    permissions: { alert: true, badge: true, sound: true },
    requestPermissions: false,
    onRegister: () => undefined,
    onNotification: (n: Notificacao) => void entregues.push(n),
    onAssinatura: (a: AssinaturaWeb) => assinaturas.push(a),
  } satisfies PushConfig;
  // `configurar` queues a reading of the caches at once, so entries meant for the start must be
  // written before `montar`. With permission already granted it also starts subscribing, without
  // waiting for it.
  avisos.configurar(cfg);
  return { avisos, guardado, pedidos, assinaturas, chaves, Notificacao, doWorker, entregues };
}

beforeEach(() => {
  vapid = 200;
});

describe('estado', () => {
  it.each<[string, Parameters<typeof montar>[0], number, string]>([
    ['no PushManager', { semPush: true }, 200, 'indisponivel'],
    ['no service worker registered (development)', { semRegistro: true }, 200, 'indisponivel'],
    ['a server with Web Push off (404)', {}, 404, 'indisponivel'],
    ['the browser refused before', { permissao: 'denied' }, 200, 'recusados'],
    ['allowed already', { permissao: 'granted' }, 200, 'ativos'],
    ['not asked yet', {}, 200, 'perguntar'],
  ])('%s', async (_caso, o, status, esperado) => {
    // Set before `montar`, because a page with permission granted asks for the key as soon as it
    // is configured, and that one answer is then kept.
    vapid = status;
    const { avisos, pedidos } = montar(o);
    expect(await avisos.estado()).toBe(esperado);
    expect(pedidos).toEqual([]);
  });
});

describe('pedir', () => {
  it('asks once; allowed, subscribes with the server key and hands the subscription over', async () => {
    const { avisos, pedidos, assinaturas, chaves } = montar({});
    expect(await avisos.pedir()).toBe('ativos');
    expect(pedidos).toHaveLength(1);
    // The seven characters of the key need one "=" of padding, (4 - 7 % 4) % 4 = 1, and its "_"
    // and "-" must become "/" and "+" before `atob` can read it.
    expect([...chaves[0]]).toEqual([4, 1, 2, 255, 239]);
    expect(assinaturas).toEqual([
      { endpoint: 'https://push.invalid/abc', keys: { p256dh: 'p', auth: 'a' } },
    ]);
    // The second call finds the permission granted and returns the state before it reaches the
    // prompt.
    expect(await avisos.pedir()).toBe('ativos');
    expect(pedidos).toHaveLength(1);
  });

  it.each<NotificationPermission>(['denied', 'default'])(
    'a prompt answered "%s" is kept as a refusal: never asked again',
    async (resposta) => {
      const { avisos, pedidos, guardado, Notificacao, assinaturas } = montar({ resposta });
      expect(await avisos.pedir()).toBe('recusados');
      expect(guardado.get(CHAVE_RECUSADO)).toBe('1');
      // Puts the permission back to 'default', so that only the stored mark can still give
      // 'recusados'.
      Notificacao.permission = 'default';
      expect(await avisos.estado()).toBe('recusados');
      expect(await avisos.pedir()).toBe('recusados');
      expect(pedidos).toHaveLength(1);
      expect(assinaturas).toEqual([]);
    },
  );

  it('where nothing can be received, never asks', async () => {
    vapid = 404;
    const { avisos, pedidos } = montar({});
    expect(await avisos.pedir()).toBe('indisponivel');
    expect(pedidos).toEqual([]);
  });
});

it('reads keys and subscriptions as the server takes them', () => {
  expect([...bytesDeBase64Url('AQID')]).toEqual([1, 2, 3]);
  expect(assinaturaDe({ endpoint: 'https://x', keys: { p256dh: 'p' } })).toBeUndefined();
  expect(assinaturaDe(undefined)).toBeUndefined();
});

describe("notices from the system's list", () => {
  const aviso = (id: string, alert: string) =>
    JSON.stringify({ aviso: id, alert, dest: { tipo: 'geral' } });
  // Must escape the id exactly as `tirarMostrado` does, or the note would not be found: 'c/1 ?'
  // becomes 'c%2F1%20%3F'.
  const mostrado = (id: string) => PREFIXO_MOSTRADOS + encodeURIComponent(id);

  it('a stream copy of a notice the system showed goes in as shown, once; others as they came', async () => {
    const nav = cachesDoNavegador();
    const { avisos, entregues } = montar({ caches: nav.caches });
    // Lets the reading done at start finish first; it would otherwise be able to take the note
    // written below and hand it over by itself.
    await avisos.sossegar();
    // The worker showed "c" while the app was closed (an id that needs escaping, too).
    const c = aviso('c/1 ?', 'Revisão com desconto');
    nav.gravar(CACHE_MOSTRADOS, mostrado('c/1 ?'), c);
    const d = aviso('d', 'Outro');
    void avisos.entrada({ data: d });
    void avisos.entrada({ data: c });
    void avisos.entrada({ data: c });
    await avisos.sossegar();
    // The first copy of "c" deletes the note and is marked as shown; the second finds no note and
    // passes unmarked. "d" had none from the beginning.
    expect(entregues).toEqual([{ data: d }, { data: c, mostrada: true }, { data: c }]);
    expect([...nav.todos.get(CACHE_MOSTRADOS)!.keys()]).toEqual([]);
  });

  it('at start takes the tapped ones as tapped, then the shown ones, each once', async () => {
    const nav = cachesDoNavegador();
    const tocado = aviso('t1', 'Tocado');
    const visto = aviso('v1', 'Só mostrado');
    // The tapped notice is noted as shown too. Taking it as tapped removes this note before the
    // shown ones are listed, otherwise "t1" would be handed over twice.
    nav.gravar(CACHE_MOSTRADOS, mostrado('t1'), tocado);
    nav.gravar(CACHE_MOSTRADOS, mostrado('v1'), visto);
    nav.gravar(CACHE_TOCADOS, '/__avisos-tocados/1', tocado);
    const { avisos, entregues } = montar({ caches: nav.caches });
    await avisos.sossegar();
    expect(entregues).toEqual([
      { data: tocado, tocada: true },
      { data: visto, mostrada: true },
    ]);
    for (const nome of [CACHE_MOSTRADOS, CACHE_TOCADOS]) {
      expect([...nav.todos.get(nome)!.keys()]).toEqual([]);
    }
  });

  it('a tap message while open hands the tapped notice over before a stream copy that came after', async () => {
    const nav = cachesDoNavegador();
    const { avisos, entregues, doWorker } = montar({ caches: nav.caches });
    await avisos.sossegar();
    const c = aviso('c2', 'Tocado com o app aberto');
    nav.gravar(CACHE_MOSTRADOS, mostrado('c2'), c);
    nav.gravar(CACHE_TOCADOS, '/__avisos-tocados/2', c);
    // This queues the reading of both caches ahead of the stream copy below. The tapped notice
    // takes its note away with it, so the copy arrives without `mostrada`.
    doWorker({ tipo: 'projeto-push-tocado' });
    void avisos.entrada({ data: c });
    doWorker({ tipo: 'projeto-push', data: aviso('e', 'Da aba visível') });
    await avisos.sossegar();
    expect(entregues).toEqual([
      { data: c, tocada: true },
      { data: c },
      { data: aviso('e', 'Da aba visível') },
    ]);
  });

  it('without caches (or before the worker wrote any) notices pass as they came, no cache made', async () => {
    const nav = cachesDoNavegador();
    // The first round has no cache storage at all; the second has one in which `has` answers false
    // for both names.
    for (const caches of [undefined, nav.caches]) {
      const { avisos, entregues } = montar({ caches });
      void avisos.entrada({ data: aviso('x', 'X') });
      await avisos.sossegar();
      expect(entregues).toEqual([{ data: aviso('x', 'X') }]);
    }
    // `open` would have created a cache, so a size of zero shows that `has` was asked first.
    expect(nav.todos.size).toBe(0);
  });

  it.each<[string | undefined, string | undefined]>([
    ['{"aviso":"a1"}', 'a1'],
    ['{"aviso":""}', undefined],
    ['{"aviso":7}', undefined],
    ['null', undefined],
    ['não é JSON', undefined],
    [undefined, undefined],
  ])('reads the id of %p', (data, id) => {
    // The text 'null' is valid JSON but holds no object, and text that is not JSON throws inside
    // the parser; both end as undefined, as do an empty id and a numeric one.
    expect(idDoAviso(data)).toBe(id);
  });
});
