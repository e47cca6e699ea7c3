// The fault as a phone meets it: its create reaches the server and commits, then the
// connection is reset before the answer arrives. The app's own client sends again; with its
// idempotency key the server writes once, and the phone gets the record it made.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Banco } from '@/store/Banco';
import { Registro } from '@/store/Registro';
import { setRemoto } from '@/store/remoto';
import { abrir, bancoDeTeste, esperar } from '@/store/testing';
import { prepararSync, Servidor } from '@/sync';

import type { Servidor as ServidorRef } from '../app';
import { ENTIDADE_INSTALACAO, ENTIDADE_MSGS } from '../acesso/regras';
import { enderecoDe } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';

/** Passes requests on; the next `cortar` creates are answered by the server, then reset. */
interface Proxy {
  url: string;
  cortar: number;
  vistos: { caminho: string; chave?: string; repetido?: string }[];
  fechar(): Promise<void>;
}

async function proxyQueCorta(alvo: string): Promise<Proxy> {
  const destino = new URL(alvo);
  const sockets = new Set<Socket>();
  const p: Proxy = {
    url: '',
    cortar: 0,
    vistos: [],
    fechar: () => {
      for (const s of sockets) s.destroy();
      return new Promise((ok) => servidor.close(() => ok()));
    },
  };
  const servidor = http.createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (c: Buffer) => partes.push(c));
    req.on('end', () => {
      const up = http.request(
        {
          host: destino.hostname,
          port: destino.port,
          path: req.url,
          method: req.method,
          headers: { ...req.headers, host: destino.host, 'accept-encoding': 'identity' },
        },
        (r) => {
          const volta: Buffer[] = [];
          r.on('data', (c: Buffer) => volta.push(c));
          r.on('end', () => {
            const chave = req.headers['idempotency-key'];
            p.vistos.push({
              caminho: req.url ?? '',
              chave: typeof chave === 'string' ? chave : undefined,
              repetido: r.headers['idempotent-replayed'] as string | undefined,
            });
            // The write is committed on the server; the phone never hears of it.
            if (req.method === 'POST' && p.cortar > 0) {
              p.cortar--;
              req.socket.destroy();
              return;
            }
            res.writeHead(r.statusCode ?? 502, r.headers);
            res.end(Buffer.concat(volta));
          });
        },
      );
      up.on('error', () => req.socket.destroy());
      up.end(Buffer.concat(partes));
    });
  });
  servidor.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', () => ok()));
  p.url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  return p;
}

const pastas: string[] = [];
let app: ServidorRef;
let proxy: Proxy;
let banco: Banco;

beforeAll(async () => {
  const dados = mkdtempSync(path.join(tmpdir(), 'srv-reenvio-'));
  pastas.push(dados);
  app = await servidorDeTeste({ dados, demo: false, registrarRecusa: () => {} });
  proxy = await proxyQueCorta(await enderecoDe(app));
});
afterAll(async () => {
  Servidor.setBaseUrl(undefined);
  setRemoto(undefined);
  await proxy.fechar();
  await app.close();
  pastas.forEach((p) => rmSync(p, { recursive: true, force: true }));
});
beforeEach(async () => {
  let pasta: string;
  ({ banco, pasta } = bancoDeTeste());
  pastas.push(pasta);
  await abrir(banco);
  prepararSync();
  Servidor.setBaseUrl(`${proxy.url}/v1`);
  proxy.vistos = [];
});

it('an installation whose answer was lost is sent again under its key and made once', async () => {
  const antes = await app.banco.contar(ENTIDADE_INSTALACAO);
  const r = new Registro(ENTIDADE_INSTALACAO).parse({ token: 'tok-1', os: 'web' });
  proxy.cortar = 1;
  await esperar((cb) => r.salvarNuven(cb));
  expect(r.get('objectId')).toBeUndefined();
  await esperar((cb) => r.salvarNuven(cb));
  expect(r.get('objectId')).toMatch(/^[A-Za-z0-9]{10}$/);
  // The phone holds the secret of the one installation there is.
  expect(typeof r.get('segredo')).toBe('string');
  expect(await app.banco.contar(ENTIDADE_INSTALACAO)).toBe(antes + 1);
  const [a, b] = proxy.vistos;
  expect(a.chave).toBeDefined();
  expect(b).toEqual({ caminho: '/v1/instalacao', chave: a.chave, repetido: 'true' });
});

it('a message sent again after a reset is stored once; without a key it would be twice', async () => {
  const antes = await app.banco.contar(ENTIDADE_MSGS);
  const msg = { text: 'Quero anunciar minha oficina', key_msg: 'contato-1' };
  proxy.cortar = 1;
  expect(await esperar((cb) => Servidor.enviarMsg(msg, cb))).toBeUndefined();
  const resposta = (await esperar((cb) => Servidor.enviarMsg(msg, cb))) as { objectId: string };
  expect(await app.banco.contar(ENTIDADE_MSGS)).toBe(antes + 1);
  expect((await app.banco.buscar(ENTIDADE_MSGS, resposta.objectId))?.text).toBe(msg.text);

  // The same fault on a plain post, as the app sent before: the retry writes a second one.
  proxy.cortar = 1;
  await esperar((cb) => Servidor.postRequest(msg, 'msg', cb));
  await esperar((cb) => Servidor.postRequest(msg, 'msg', cb));
  expect(await app.banco.contar(ENTIDADE_MSGS)).toBe(antes + 3);
});
