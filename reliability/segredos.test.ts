// Secrets never reach a log: the push tokens (the phone's and the browser channel's), the
// Facebook token and the server's admin key, through a full push registration, a Facebook
// login (against a Graph host of our own on loopback), syncs and the failures on the way,
// in the app's debug log and in the reference server's own request log.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { registrarPush } from '@/app/entradaPush';
import { config } from '@/config';
import { criarPushWeb } from '@/platform/push/index.web';
import { getCurrentInstalation } from '@/store/Registro';
import type { Registro } from '@/store/Registro';
import { abrir, bancoDeTeste, capturarLog, pastaTemp } from '@/store/testing';
import { prepararSync } from '@/sync';
import { Consulta } from '@/sync/Consulta';
import { Servidor } from '@/sync/Servidor';
import { ate } from '@/sync/testing';

import { figuras } from './comum';
import { observarHttp, quieto } from './observar';

jest.setTimeout(60_000);

const RAIZ = path.resolve(__dirname, '..');
const PUSH = 'ptk_9c1e7f3a55d04b2b8e6a';
const FACEBOOK = 'EAAfbtoken7d2c9a41f0e64b';
const ADMIN = 'adm_51fe0c3b9a7742d1';
const RUIM = 'EAAwrongtoken0b7e6f5d4c3';

let graph: http.Server;
let graphUrl = '';
let servidor: ChildProcess;
let saidaServidor = '';
let base = '';
let webToken = '';
let segredoInst = '';

beforeAll(async () => {
  graph = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    res.setHeader('Content-Type', 'application/json');
    if (u.pathname === '/v2.5/me' && u.searchParams.get('access_token') === FACEBOOK) {
      res.end(JSON.stringify({ id: '1029', name: 'Maria Teste', email: 'maria@example.com' }));
    } else {
      res.statusCode = 400;
      res.end(JSON.stringify({ error: { message: 'Invalid OAuth access token.' } }));
    }
  });
  await new Promise<void>((r) => graph.listen(0, '127.0.0.1', () => r()));
  graphUrl = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`;

  servidor = spawn(
    path.join(RAIZ, 'node_modules/.bin/tsx'),
    [
      'server/cli/servidor.ts',
      '--port',
      '0',
      '--no-demo',
      '--data',
      pastaTemp('segredos-'),
      '--graph-host',
      graphUrl,
      '--static',
      pastaTemp('vazio-'),
      '--log',
    ],
    { cwd: RAIZ, env: { ...process.env, ADMIN_KEY: ADMIN } },
  );
  servidor.stdout!.on('data', (c) => (saidaServidor += String(c)));
  servidor.stderr!.on('data', (c) => (saidaServidor += String(c)));
  await ate(() => /Servidor em (http:\S+)\//.test(saidaServidor), 10_000);
  base = /Servidor em (http:\S+)\//.exec(saidaServidor)![1];
});

afterAll(async () => {
  servidor?.kill('SIGTERM');
  await new Promise<void>((r) => graph.close(() => r()));
});

function sincronizar(entidade: string): void {
  new Consulta(entidade).select(() => undefined);
}

it('no token or key appears in the debug log or in the server log', async () => {
  const log = capturarLog();
  const obs = observarHttp();
  const grafoAntes = config.graphHost;
  try {
    const { banco } = bancoDeTeste();
    await abrir(banco);
    Servidor.setBaseUrl(`${base}/v1`);
    prepararSync();
    config.graphHost = graphUrl;
    const dono = { alertChat: () => undefined };

    // The phone's push registration, with notices stored while the app was closed (one
    // broken), before the server is reachable, then with it.
    Servidor.setBaseUrl('http://127.0.0.1:1/v1');
    registrarPush(dono, {
      token: PUSH,
      os: 'android',
      notificatios: JSON.stringify([
        { data: '{"alert":"x"' },
        { data: JSON.stringify({ alert: 'oi', dest: { tipo: 'geral' } }) },
      ]),
    });
    await quieto(banco, obs);
    Servidor.setBaseUrl(`${base}/v1`);
    const inst = await new Promise<Registro>((r) => getCurrentInstalation(r));
    await new Promise((r) => inst.salvarNuven(r));
    expect(inst.getString('objectId')).not.toBe('');
    // The installation's secret: carried back by the next save, and refused (and the refusal
    // logged) when a copy comes with a wrong one.
    segredoInst = inst.getString('segredo');
    await new Promise((r) => inst.salvarNuven(r));
    expect(inst.getString('segredo')).toBe(segredoInst);
    const roubo = await fetch(`${base}/v1/instalacao`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        entidade: 'instalation_local',
        objeto: { ...inst.dados, segredo: `${segredoInst}x` },
      }),
    });
    expect(roubo.status).toBe(403);

    // The browser's push channel: registers, gets its own token, reads its stream.
    const guardado = new Map<string, string>();
    const web = criarPushWeb({
      armazenamento: () => ({
        getItem: (k) => guardado.get(k) ?? null,
        setItem: (k, v) => void guardado.set(k, v),
      }),
      esperaInicialMs: 20,
    });
    const recebidas: string[] = [];
    web.configure({
      senderId: '',
      servidor: `${base}/v1`,
      permissions: { alert: true, badge: true, sound: true },
      requestPermissions: false,
      onRegister: (reg) => {
        webToken = reg.token;
        registrarPush(dono, reg);
      },
      onNotification: (n) => recebidas.push(String(n.data)),
    });
    await ate(() => webToken !== '', 5000);
    const envio = await fetch(`${base}/v1/push/enviar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN}` },
      body: JSON.stringify({ tipo: 'chat', to: webToken, text: 'olá', key_origem: 'u1' }),
    });
    expect(envio.status).toBe(200);
    await ate(() => recebidas.length > 0, 5000);
    web.parar();

    // Login: a refused token, then the right one; the profile read, with the Graph host up
    // and down.
    expect(await new Promise((r) => Servidor.logarFacebook(RUIM, r))).toBeUndefined();
    const user = await new Promise<Registro | undefined>((r) =>
      Servidor.logarFacebook(FACEBOOK, r),
    );
    expect(user?.getString('facebook_id')).toBe('1029');
    const perfil = await new Promise<Record<string, unknown>>((r) =>
      Servidor.getProfileFacebook(FACEBOOK, r),
    );
    expect(perfil.id).toBe('1029');
    config.graphHost = 'http://127.0.0.1:1';
    await new Promise((r) => Servidor.getProfileFacebook(FACEBOOK, r));

    // Syncs of what holds the tokens, and a failing one.
    for (const e of ['instalation_local', 'usuarios', 'user_local']) sincronizar(e);
    await quieto(banco, obs);
    Servidor.setBaseUrl('http://127.0.0.1:1/v1');
    sincronizar('instalation_local');
    await quieto(banco, obs);
    Servidor.setBaseUrl(`${base}/v1`);
  } finally {
    config.graphHost = grafoAntes;
    obs.parar();
    log.parar();
  }
  // The server's request log, up to its end.
  servidor.kill('SIGTERM');
  await new Promise((r) => servidor.once('exit', r));

  const segredos = [PUSH, FACEBOOK, ADMIN, RUIM, webToken, segredoInst];
  expect(webToken).not.toBe('');
  expect(segredoInst.length).toBeGreaterThanOrEqual(22);
  expect(saidaServidor).toMatch(
    /"recusa":\{"status":403,"metodo":"POST","rota":"\/v1\/instalacao"/,
  );
  expect(log.linhas.length).toBeGreaterThan(3);
  expect(saidaServidor).toMatch(/"url":"\/v1\/loginFacebook"/);
  const vazados = segredos.filter(
    (s) => log.linhas.some((l) => l.includes(s)) || saidaServidor.includes(s),
  );
  figuras('segredos', {
    'debug log lines': log.linhas.length,
    'server log lines': saidaServidor.split('\n').length,
    'secrets checked': segredos.length,
    leaked: vazados.length,
  });
  expect(vazados).toEqual([]);
});
