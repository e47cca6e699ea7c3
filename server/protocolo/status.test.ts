// A record's status is 0 (withdrawn) or 1 (published) through every public write, on each
// engine: anything else is a 400 and nothing is stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Servidor } from '../app';
import { ENTIDADE_INSTALACAO, ENTIDADE_MSGS } from '../acesso/regras';
import { servidorDeTeste } from '../teste/servidor';
import { pedir } from '../teste/http';

/**
 * One server and one temporary data directory serve the whole file, so rows stored by one case are
 * still there for the next. That is why refusals are checked by comparing counts before and after,
 * not against fixed totals.
 */
let app: Servidor;
let dados: string;
beforeAll(async () => {
  dados = mkdtempSync(path.join(tmpdir(), 'srv-status-'));
  app = await servidorDeTeste({ dados, demo: false, registrarRecusa: () => {} });
});
// The server closes first, so the directory is deleted only once nothing is running on it.
afterAll(async () => {
  await app.close();
  rmSync(dados, { recursive: true, force: true });
});

const post = async (url: string, payload: unknown) => {
  const r = await pedir(app, { method: 'POST', url, payload });
  return { status: r.statusCode, body: r.json() as Record<string, unknown> };
};

/**
 * Each route reads the status from a different place: inside `objeto` for an installation, at the
 * top level for a message.
 */
const ESCRITAS: [string, (status: unknown) => unknown][] = [
  ['/v1/instalacao', (status) => ({ entidade: ENTIDADE_INSTALACAO, objeto: { t: 1, status } })],
  ['/v1/msg', (status) => ({ text: 'oi', status })],
];

/**
 * Several of these would pass a loose numeric conversion: Number('1e0') and Number([1]) are both
 * 1, yet both must be refused.
 */
const RUINS: unknown[] = [1.5, 1e20, -1, 2, 10, '1.5', '2', 'sim', '1e0', [1], { $gt: 0 }];

describe.each(ESCRITAS)('%s', (url, corpo) => {
  it.each(RUINS)('refuses status %j with a 400, storing nothing', async (status) => {
    const entidade = url === '/v1/msg' ? ENTIDADE_MSGS : ENTIDADE_INSTALACAO;
    const antes = await app.banco.contar(entidade);
    const r = await post(url, corpo(status));
    expect([r.status, r.body.error]).toEqual([
      400,
      'status inválido: use 1 (publicado) ou 0 (retirado)',
    ]);
    expect(await app.banco.contar(entidade)).toBe(antes);
  });

  // Missing, null and empty statuses default to 1. Booleans do too, so false is stored as 1, not
  // 0.
  it.each([
    [undefined, 1],
    [null, 1],
    ['', 1],
    [1, 1],
    [0, 0],
    ['1', 1],
    ['0', 0],
    [true, 1],
    [false, 1],
  ])('takes status %j, stored as %j', async (status, comoVeio) => {
    // A phone's message keeps only the message's own fields: it is stored live, whatever
    // valid status it named.
    const guardado = url === '/v1/msg' ? 1 : comoVeio;
    const r = await post(url, corpo(status));
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(guardado);
    const entidade = url === '/v1/msg' ? ENTIDADE_MSGS : ENTIDADE_INSTALACAO;
    // Reading the row back proves the stored value, not just the one echoed in the reply.
    expect((await app.banco.buscar(entidade, String(r.body.objectId)))?.status).toBe(guardado);
  });
});

// The refusal here is 403, not 400, whatever the entity name. The entity sits in the compared pair
// so that a failure shows which one broke.
it('/v1/salvar stores nothing with a bad status either (the public writes no entity there)', async () => {
  const antes = await app.banco.contar();
  for (const entidade of ['noticias', ENTIDADE_INSTALACAO, 'nada']) {
    const r = await post('/v1/salvar', { entidade, objeto: { status: 1.5 } });
    expect([entidade, r.status]).toEqual([entidade, 403]);
  }
  expect(await app.banco.contar()).toBe(antes);
});

// The first post returns the objectId and segredo that the later posts send back to change the
// same record.
it('an installation changed by its owner keeps the rule', async () => {
  const a = await post('/v1/instalacao', { entidade: ENTIDADE_INSTALACAO, objeto: { t: 1 } });
  const mudar = (status: unknown) =>
    post('/v1/instalacao', {
      entidade: ENTIDADE_INSTALACAO,
      objeto: { objectId: a.body.objectId, segredo: a.body.segredo, status },
    });
  expect((await mudar(1e20)).status).toBe(400);
  expect((await mudar(0)).status).toBe(200);
  expect((await app.banco.buscar(ENTIDADE_INSTALACAO, String(a.body.objectId)))?.status).toBe(0);
});
