// Each fault the proxy can put between the app and the reference server, and the kind of
// failure the app's client reports for it.
import { config } from '@/config';
import { capturarLog, pastaTemp } from '@/store/testing';
import { Servidor, type FalhaDePedido } from '@/sync/Servidor';

import { criarServidor, type Servidor as ServidorRef } from '../server/app';
import { SEMENTE, sorteador } from './comum';
import { iniciarProxy, type Falha, type ProxyFalho } from './proxy';

let app: ServidorRef;
let proxy: ProxyFalho;
let log: ReturnType<typeof capturarLog>;
const tempoAntes = config.requestTimeoutMs;

beforeAll(async () => {
  app = await criarServidor({ dados: pastaTemp('servidor-'), demo: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address() as { port: number };
  app.banco.salvar('empresas', { nome: 'Oficina Boa Vista', status: 1 });
  proxy = await iniciarProxy(`http://127.0.0.1:${addr.port}`, sorteador(SEMENTE), 0);
  Servidor.setBaseUrl(`${proxy.url}/v1`);
  log = capturarLog();
});

afterAll(async () => {
  log.parar();
  config.requestTimeoutMs = tempoAntes;
  Servidor.setBaseUrl(undefined);
  await proxy.fechar();
  await app.close();
});

function sinc(): Promise<{ resposta: unknown; falha?: FalhaDePedido }> {
  return new Promise((resolve) =>
    Servidor.postRequest({ entidade: 'empresas', where: {} }, 'sinc', (resposta, _c, falha) =>
      resolve({ resposta, falha }),
    ),
  );
}

it.each<[Falha, FalhaDePedido]>([
  ['http500', { tipo: 'erro-do-servidor', status: 500, podeRepetir: true }],
  ['recusa', { tipo: 'recusado', status: 403, podeRepetir: false }],
  ['reset', { tipo: 'sem-conexao', podeRepetir: true }],
  ['espera', { tipo: 'tempo-esgotado', podeRepetir: true }],
  ['truncado', { tipo: 'dados-invalidos', status: 200, podeRepetir: false }],
])('the fault %s comes back as %o', async (forcar, falha) => {
  proxy.forcar = forcar;
  // Short only for the hang, so the clean requests have all the time a loaded machine needs.
  if (forcar === 'espera') config.requestTimeoutMs = 300;
  const r = await sinc();
  config.requestTimeoutMs = tempoAntes;
  proxy.forcar = undefined;
  expect(r).toEqual({ resposta: undefined, falha });
  expect(log.linhas.at(-1)).toMatch(new RegExp(`^pedido "sinc" falhou: ${falha.tipo}`));
  // Through the proxy untouched, the same request answers with the server's list.
  const limpo = await sinc();
  expect(limpo.falha).toBeUndefined();
  expect(limpo.resposta).toEqual([expect.objectContaining({ nome: 'Oficina Boa Vista' })]);
});

it('a body that is JSON but not a list is an answer, left to the reader to refuse', async () => {
  proxy.forcar = 'naoLista';
  const r = await sinc();
  proxy.forcar = undefined;
  expect(r.falha).toBeUndefined();
  expect(Array.isArray(r.resposta)).toBe(false);
});
