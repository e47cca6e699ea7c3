// The port of a server whose store is not open yet: the stand-in's answers, and the hand-over
// to the real routes on the same connection, without the port ever closing.

import dns from 'node:dns/promises';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Servidor } from '../app';
import { servidorDeTeste } from '../teste/servidor';
import { MENSAGEM_INDISPONIVEL } from './erros';
import { montarEspera, type Espera } from './espera';
import { Porta } from './porta';

/**
 * What `pedir` resolves to once the whole body has arrived. The body stays raw text, so a test
 * that expects JSON parses it itself.
 */
interface Resposta {
  status: number;
  cabecalhos: http.IncomingHttpHeaders;
  corpo: string;
  /** The local port of the connection that carried it. */
  local: number;
}

/**
 * Uses node:http instead of fetch so that a test can pass its own agent and read the local port.
 * Without `agente`, `agent: false` gives the request a connection of its own, so nothing is reused
 * between cases.
 */
function pedir(
  porta: number,
  rota: string,
  o: { metodo?: string; corpo?: string; agente?: http.Agent } = {},
): Promise<Resposta> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: porta,
        path: rota,
        method: o.metodo ?? 'GET',
        agent: o.agente ?? false,
        headers: o.corpo ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        let corpo = '';
        // Decodes across chunk borders: an accented letter of the Portuguese messages may arrive
        // split between two chunks.
        res.setEncoding('utf8');
        res.on('data', (t: string) => (corpo += t));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            cabecalhos: res.headers,
            corpo,
            local: req.socket?.localPort ?? 0,
          }),
        );
      },
    );
    req.on('error', reject);
    // An undefined body ends the request with no payload, and then no content-type was set either.
    req.end(o.corpo);
  });
}

/**
 * True only for ECONNREFUSED, meaning nobody listens there. A successful connection or another
 * error gives false, and the promise never rejects.
 */
function recusa(porta: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(porta, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
  });
}

/**
 * Each folder `montarPastas` creates is noted here. This top-level hook runs after those of the
 * describe blocks, so the servers reading the folders are closed by then.
 */
const pastas: string[] = [];
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

/** A data folder with one picture, and a web build with its index. */
function montarPastas() {
  const raiz = mkdtempSync(path.join(tmpdir(), 'espera-'));
  pastas.push(raiz);
  const dados = path.join(raiz, 'dados');
  const estatico = path.join(raiz, 'app');
  mkdirSync(path.join(dados, 'media'), { recursive: true });
  mkdirSync(estatico);
  writeFileSync(path.join(dados, 'media', 'foto.jpg'), 'jpeg');
  writeFileSync(path.join(estatico, 'index.html'), '<!doctype html><title>guia</title>');
  // An asset with an extension that does exist, the counterpart of /falta.js in the table below.
  writeFileSync(path.join(estatico, 'app.js'), 'console.log(1)');
  return { dados, estatico };
}

describe('the stand-in on the port', () => {
  let espera: Espera;
  let porta: Porta;
  let numero: number;
  beforeAll(async () => {
    const { dados, estatico } = montarPastas();
    // The second argument is called on each /readyz, and its text comes back as the single entry
    // of `falhas`.
    espera = await montarEspera({ dados, estatico }, () => 'banco: connect ECONNREFUSED');
    porta = new Porta({}, espera.app.routing);
    // Port 0 lets the system pick a free one; the number that comes back is the one to call.
    numero = await porta.escutar(0, '127.0.0.1');
  });
  afterAll(async () => {
    await porta.fechar();
    await espera.app.close();
  });

  it('is alive, not ready, and says why', async () => {
    const vivo = await pedir(numero, '/healthz');
    expect(vivo.status).toBe(200);
    expect(JSON.parse(vivo.corpo)).toEqual({ vivo: true });
    const pronto = await pedir(numero, '/readyz');
    expect(pronto.status).toBe(503);
    expect(pronto.cabecalhos['retry-after']).toBe('2');
    expect(JSON.parse(pronto.corpo)).toEqual({
      pronto: false,
      falhas: ['banco: connect ECONNREFUSED'],
    });
  });

  it.each([
    ['GET', '/', 200, '<title>guia</title>'],
    ['GET', '/noticias/12', 200, '<title>guia</title>'],
    ['GET', '/app.js', 200, 'console.log(1)'],
    ['GET', '/media/foto.jpg', 200, 'jpeg'],
    ['GET', '/media/outra.jpg', 404, 'imagem não encontrada'],
    ['GET', '/falta.js', 503, MENSAGEM_INDISPONIVEL],
    ['POST', '/v1/instalacao', 503, MENSAGEM_INDISPONIVEL],
    ['POST', '/v1/sinc', 503, MENSAGEM_INDISPONIVEL],
    ['GET', '/v1/push/stream', 503, MENSAGEM_INDISPONIVEL],
    ['GET', '/admin', 503, MENSAGEM_INDISPONIVEL],
    ['GET', '/admin/api/noticias', 503, MENSAGEM_INDISPONIVEL],
    ['GET', '/ADMIN/../v1/sinc', 503, MENSAGEM_INDISPONIVEL],
    ['GET', '/metrics', 503, MENSAGEM_INDISPONIVEL],
    ['POST', '/', 503, MENSAGEM_INDISPONIVEL],
  ])('%s %s answers %d', async (metodo, rota, status, trecho) => {
    const antes = espera.recusados();
    const r = await pedir(numero, rota, {
      metodo,
      corpo: metodo === 'POST' ? JSON.stringify({ entidade: 'noticias' }) : undefined,
    });
    expect(r.status).toBe(status);
    expect(r.corpo).toContain(trecho);
    // The running server's headers are on every answer, the refusals included.
    expect(r.cabecalhos['content-security-policy']).toContain("default-src 'self'");
    if (status === 503) {
      expect(r.cabecalhos['retry-after']).toBe('2');
      expect(JSON.parse(r.corpo)).toEqual({ error: MENSAGEM_INDISPONIVEL });
    }
    // One more for a 503, none for a 200 or a 404. It also shows that a request refused in the
    // onRequest hook is not counted again by the not-found handler.
    expect(espera.recusados()).toBe(antes + (status === 503 ? 1 : 0));
  });

  it('refuses the app itself when there is no web build', async () => {
    const { dados } = montarPastas();
    // The build exists on disk but is not passed on, so `doDisco` lets only paths under /media
    // through.
    const outra = await montarEspera({ dados }, () => 'x');
    const p = new Porta({}, outra.app.routing);
    const n = await p.escutar(0, '127.0.0.1');
    try {
      expect((await pedir(n, '/')).status).toBe(503);
      expect((await pedir(n, '/noticias/1')).status).toBe(503);
      expect((await pedir(n, '/media/foto.jpg')).status).toBe(200);
    } finally {
      await p.fechar();
      await outra.app.close();
    }
  });
});

describe('the hand-over of the port', () => {
  it('gives the same port and connection to the routes, and their close closes it', async () => {
    const { dados, estatico } = montarPastas();
    const espera = await montarEspera({ dados, estatico }, () => 'partida em curso');
    const porta = new Porta({}, espera.app.routing);
    const numero = await porta.escutar(0, '127.0.0.1');
    const conexoes: net.Socket[] = [];
    // Attached before the first request, so each connection the server accepts is counted.
    porta.servidor.on('connection', (s: net.Socket) => conexoes.push(s));
    // One socket, kept alive: the requests below reuse it unless the server closes it, in which
    // case a second entry would show up in `conexoes`.
    const agente = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let app: Servidor | undefined;
    try {
      const antes = await pedir(numero, '/readyz', { agente });
      expect(antes.status).toBe(503);

      // `fabrica` makes the app use the port's existing HTTP server instead of creating its own.
      app = await servidorDeTeste({ dados, estatico, demo: false, servidorHttp: porta.fabrica });
      // Ties the port's life to the app's. It has to come before `ready()`, since Fastify takes no
      // new hooks once started.
      app.addHook('preClose', () => porta.fechar());
      await app.ready();
      // Built, but the stand-in answers until the routes take over.
      expect((await pedir(numero, '/readyz', { agente })).status).toBe(503);
      porta.assumir();
      const depois = await pedir(numero, '/readyz', { agente });
      expect(depois.status).toBe(200);
      expect(JSON.parse(depois.corpo)).toEqual({ pronto: true });
      expect(
        (await pedir(numero, '/v1/sinc', { metodo: 'POST', corpo: '{}', agente })).status,
      ).toBe(400);
      // One connection carried all of it: nothing was closed on the way.
      expect(conexoes).toHaveLength(1);
      expect(depois.local).toBe(antes.local);
      // The routes' addresses are the port's.
      expect(app.server.address()).toEqual(porta.servidor.address());

      await app.close();
      // Cleared so that the `finally` closes the app only when the test failed before this point.
      app = undefined;
      // Closing the app was enough, even though the agent still held its idle connection.
      expect(await recusa(numero)).toBe(true);
    } finally {
      agente.destroy();
      await app?.close();
      // On a passing run this is the second close, after the one from the preClose hook, so
      // `fechar` has to accept being called twice.
      await porta.fechar();
      await espera.app.close();
    }
  });

  it('answers "localhost" on each of its addresses, one port number, and closes them all', async () => {
    const porta = new Porta({}, (_req, res) => res.end('espera'));
    const numero = await porta.escutar(0, 'localhost');
    const enderecos = (await dns.lookup('localhost', { all: true })).map((a) => a.address);
    const pedirEm = (host: string) =>
      new Promise<string>((resolve, reject) => {
        http
          .get({ host, port: numero, path: '/', agent: false }, (res) => {
            let corpo = '';
            res.on('data', (t: Buffer) => (corpo += t.toString()));
            res.on('end', () => resolve(corpo));
          })
          .on('error', reject);
      });
    try {
      expect(enderecos.length).toBeGreaterThan(0);
      for (const h of enderecos) expect(await pedirEm(h)).toBe('espera');
      // A hand-over reaches every address.
      porta.usar((_req, res) => res.end('rotas'));
      for (const h of enderecos) expect(await pedirEm(h)).toBe('rotas');
    } finally {
      await porta.fechar();
    }
    // An address left listening would still answer here and fail the test.
    for (const h of enderecos) await expect(pedirEm(h)).rejects.toThrow();
  });

  // `assumir` throws synchronously, and this port never listened, so there is nothing to close.
  it('refuses to hand over before any app was built on it', () => {
    const porta = new Porta({}, (_req, res) => res.end());
    expect(() => porta.assumir()).toThrow('nenhum app foi montado nesta porta');
  });
});
