/*
 * Sends requests in memory to a small Fastify instance that has only the shared error handler and
 * three routes. Domain errors go through /falha, which throws whatever the variable falha builds
 * at that moment, so a case sets it and then makes the request. The two POST routes have handlers
 * that succeed, so their refusals come from the framework's own reading of the body. The instance
 * is built once and closed after the last test.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import {
  ErroConflito,
  ErroEntrada,
  ErroNaoEncontrado,
  ErroProibido,
  ErroSemCredencial,
  ErroSemVaga,
} from '../erros';
import { ErroIndisponivel } from '../operacao/erros';
import { ErroComDetalhes, ErroPedido, tratarErros } from './erros';

// The one error handler: every kind of domain error gets its status and the one answer shape,
// a failure of the server tells nothing of itself, and the framework's refusals are worded by
// the room that owns the route.

let app: FastifyInstance;
/**
 * Shared by all domain cases and read only when the request arrives: each case must await its
 * answer before the next one replaces it.
 */
let falha: () => Error = () => new Error();

beforeAll(async () => {
  // The limit is in bytes, kept small so that a short text already exceeds it.
  app = Fastify({ logger: false, bodyLimit: 64 });
  tratarErros(app);
  app.get('/falha', async () => {
    throw falha();
  });
  app.post('/corpo', async () => ({ ok: true }));
  app.post(
    '/corpo-do-console',
    {
      config: {
        recusasDoFramework: {
          porStatus: { 413: 'grande demais para o console' },
          outra: 'pedido inválido',
        },
      },
    },
    async () => ({ ok: true }),
  );
  await app.ready();
});
afterAll(() => app.close());

async function resposta(e: Error) {
  falha = () => e;
  const r = await app.inject({ url: '/falha' });
  return {
    status: r.statusCode,
    corpo: r.json<Record<string, unknown>>(),
    espera: r.headers['retry-after'],
  };
}

describe('domain errors through the one handler', () => {
  // Each row gives the name, the error thrown, the status, the whole body and Retry-After.
  // ErroSemVaga answers 429 when the caller used up its share and 503 when the server did. In the
  // row with details the handler spreads them first and writes error last, so 'outro' loses to the
  // message.
  it.each<[string, Error, number, Record<string, unknown>, string | undefined]>([
    ['bad input', new ErroEntrada('campo inválido'), 400, { error: 'campo inválido' }, undefined],
    ['no credential', new ErroSemCredencial('sem sessão'), 401, { error: 'sem sessão' }, undefined],
    [
      'forbidden',
      new ErroProibido('entidade privada'),
      403,
      { error: 'entidade privada' },
      undefined,
    ],
    [
      'not found',
      new ErroNaoEncontrado('registro não encontrado'),
      404,
      { error: 'registro não encontrado' },
      undefined,
    ],
    ['conflict', new ErroConflito('já existe'), 409, { error: 'já existe' }, undefined],
    [
      "the caller's share spent",
      new ErroSemVaga('demais', 'chamador', 7),
      429,
      { error: 'demais' },
      '7',
    ],
    [
      "the server's room spent, no wait known",
      new ErroSemVaga('ocupado', 'servidor'),
      503,
      { error: 'ocupado' },
      undefined,
    ],
    [
      'a status the route chose',
      new ErroPedido('chave já usada', 422),
      422,
      { error: 'chave já usada' },
      undefined,
    ],
    [
      'a refusal with details, which cannot replace its message',
      new ErroComDetalhes('alterado por outra pessoa', 409, {
        conflito: { conta: 'a' },
        error: 'outro',
      }),
      409,
      { error: 'alterado por outra pessoa', conflito: { conta: 'a' } },
      undefined,
    ],
    [
      'a failure of the server',
      new Error('SELECT senha FROM contas'),
      500,
      { error: 'erro interno' },
      undefined,
    ],
    [
      'the database out of reach',
      new ErroIndisponivel(new Error('ECONNREFUSED'), 3),
      503,
      { error: 'banco de dados indisponível: tente de novo em instantes' },
      '3',
    ],
  ])('%s', async (_caso, erro, status, corpo, espera) => {
    // The whole body is compared, so an internal text such as the SELECT would fail the case in
    // whichever field it appeared.
    expect(await resposta(erro)).toEqual({ status, corpo, espera });
  });
});

describe("the framework's refusals", () => {
  // The 200 letters plus 12 characters of JSON around them make 212 bytes, over the limit of 64.
  const grande = JSON.stringify({ texto: 'x'.repeat(200) });
  it.each([
    ['the default words', '/corpo', 'corpo grande demais para esta rota'],
    ["a room's own words", '/corpo-do-console', 'grande demais para o console'],
  ])('a body over the limit, in %s', async (_caso, url, mensagem) => {
    const r = await app.inject({
      method: 'POST',
      url,
      payload: grande,
      headers: { 'content-type': 'application/json' },
    });
    expect([r.statusCode, r.json()]).toEqual([413, { error: mensagem }]);
  });

  // Fastify refuses an empty body declared as JSON with a 400. The route's porStatus names only
  // 413, so the handler falls back to outra.
  it("a room's other refusals get its general words, not the framework's English", async () => {
    const r = await app.inject({
      method: 'POST',
      url: '/corpo-do-console',
      payload: '',
      headers: { 'content-type': 'application/json' },
    });
    expect([r.statusCode, r.json()]).toEqual([400, { error: 'pedido inválido' }]);
  });
});
