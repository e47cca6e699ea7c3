// Turning browser notices on: when the control may ask, the refusal kept, the subscription.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { assinaturaDe, bytesDeBase64Url, CHAVE_RECUSADO, criarAvisosWeb } from './avisosWeb';
import type { AssinaturaWeb, PushConfig } from './types';

let srv: http.Server;
let url = '';
let vapid: number;
beforeAll(async () => {
  srv = http.createServer((req, res) => {
    if (req.url === '/v1/push/vapid' && vapid === 200) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ publicKey: 'BAEC_-8' }));
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((r) => srv.close(() => r())));

function montar(o: {
  permissao?: NotificationPermission;
  resposta?: NotificationPermission;
  semPush?: boolean;
  semRegistro?: boolean;
}) {
  const guardado = new Map<string, string>();
  const pedidos: string[] = [];
  const assinaturas: AssinaturaWeb[] = [];
  const chaves: Uint8Array[] = [];
  const Notificacao = {
    permission: o.permissao ?? 'default',
    requestPermission: async () => {
      pedidos.push('pedido');
      Notificacao.permission = o.resposta ?? 'granted';
      return Notificacao.permission;
    },
  };
  const registro = {
    pushManager: {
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
  const sw = {
    getRegistration: async () => (o.semRegistro ? undefined : registro),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  const avisos = criarAvisosWeb({
    armazenamento: () => ({
      getItem: (k) => guardado.get(k) ?? null,
      setItem: (k, v) => void guardado.set(k, v),
    }),
    navegador: () => ({
      serviceWorker: sw as unknown as ServiceWorkerContainer,
      Notification: Notificacao as unknown as typeof Notification,
      PushManager: o.semPush ? undefined : {},
    }),
  });
  const cfg = {
    senderId: '',
    servidor: url,
    permissions: { alert: true, badge: true, sound: true },
    requestPermissions: false,
    onRegister: () => undefined,
    onNotification: () => undefined,
    onAssinatura: (a: AssinaturaWeb) => assinaturas.push(a),
  } satisfies PushConfig;
  avisos.configurar(cfg);
  return { avisos, guardado, pedidos, assinaturas, chaves, Notificacao };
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
    expect([...chaves[0]]).toEqual([4, 1, 2, 255, 239]);
    expect(assinaturas).toEqual([
      { endpoint: 'https://push.invalid/abc', keys: { p256dh: 'p', auth: 'a' } },
    ]);
    expect(await avisos.pedir()).toBe('ativos');
    expect(pedidos).toHaveLength(1);
  });

  it.each<NotificationPermission>(['denied', 'default'])(
    'a prompt answered "%s" is kept as a refusal: never asked again',
    async (resposta) => {
      const { avisos, pedidos, guardado, Notificacao, assinaturas } = montar({ resposta });
      expect(await avisos.pedir()).toBe('recusados');
      expect(guardado.get(CHAVE_RECUSADO)).toBe('1');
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
