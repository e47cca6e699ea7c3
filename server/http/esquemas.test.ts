/*
 * Runs the real server over a temporary data folder and compares the status and JSON of each
 * answer. Setup creates one console account, signs in and keeps the session cookie, which console_
 * sends with every console write. The push cases carry the admin key as a bearer token instead.
 * All cases share the one server, folder and cookie, so nothing works before the setup has
 * finished.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Contas } from '../admin/contas';
import type { Servidor } from '../app';
import { pedir } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';

// The fixed bodies are checked by their schemas before any handler runs: each refusal reads
// as the handlers' own did, nothing is turned into the type a field asks for, and the admin
// key is asked for before the body of a push send is looked at.

const EMAIL = 'editora@quelvar.com.br';
const SENHA = 'uma senha longa de teste';
/**
 * Handed to the server as its adminKey and sent back by the push cases, so both sides must use
 * this one constant.
 */
const CHAVE = 'chave-de-admin-de-teste';
const CAMPOS = 'Há campos a corrigir';

let app: Servidor;
let pasta: string;
let cookie = '';

beforeAll(async () => {
  // A fresh folder for each run keeps data left by another run out of these cases.
  pasta = mkdtempSync(path.join(tmpdir(), 'esquemas-'));
  app = await servidorDeTeste({ dados: pasta, demo: false, adminKey: CHAVE });
  // The account is written through the server's own database, and must exist before the sign-in
  // below.
  await new Contas(app.banco).definir(EMAIL, SENHA);
  const r = await pedir(app, {
    method: 'POST',
    url: '/admin/api/login',
    payload: { email: EMAIL, senha: SENHA },
  });
  // Stops the setup here if the sign-in fails; otherwise the cookie would become the text
  // "undefined" and every console case would fail for a misleading reason.
  expect(r.statusCode).toBe(200);
  // Set-Cookie carries attributes after the first semicolon; a Cookie header takes only the
  // name=value pair before it.
  cookie = String(r.headers['set-cookie']).split(';')[0];
});
afterAll(async () => {
  // The server is closed before its folder is removed, so it is not still using files that
  // disappear.
  await app.close();
  rmSync(pasta, { recursive: true, force: true });
});

async function console_(url: string, payload: unknown) {
  const r = await pedir(app, {
    method: 'POST',
    url: `/admin/api${url}`,
    payload,
    headers: { cookie },
  });
  return [r.statusCode, r.json()];
}

describe("the console's write bodies", () => {
  // Fastify's default validator turns 12345 into "12345", which would pass as a reply, so the
  // first case also guards the setting against that. The id qualquer is not created here, yet the
  // answer speaks of the body. 501 letters is one past the limit, and toString is inherited by
  // plain objects, so a lookup without an own-key check would accept it.
  it.each<[string, string, unknown, number, Record<string, unknown>]>([
    [
      'a reply that is a number, not turned into its text',
      '/msgs/qualquer/resposta',
      { texto: 12345 },
      400,
      { error: CAMPOS, errors: { texto: 'escreva a resposta (até 2000 caracteres)' } },
    ],
    [
      'a reply of spaces only',
      '/msgs/qualquer/resposta',
      { texto: '   ' },
      400,
      { error: CAMPOS, errors: { texto: 'escreva a resposta (até 2000 caracteres)' } },
    ],
    [
      'a notice past 500 characters',
      '/notificacoes',
      { alert: 'a'.repeat(501) },
      400,
      { error: CAMPOS, errors: { alert: 'escreva o aviso (até 500 caracteres)' } },
    ],
    [
      'a picture use that is only a name on every object',
      '/midia',
      { uso: 'toString', data: 'eA==' },
      400,
      { error: 'uso deve ser um de: logo, icone, foto, capa, miniatura, faixa' },
    ],
    [
      'a spreadsheet in another format',
      '/empresas/importar',
      { formato: 'pdf', arquivo: 'eA==' },
      400,
      { error: 'formato deve ser csv ou xlsx' },
    ],
    [
      'a spreadsheet with an empty file',
      '/empresas/importar',
      { formato: 'csv', arquivo: '' },
      400,
      { error: 'envie o arquivo da planilha' },
    ],
    [
      'a record that is a list',
      '/empresas',
      [{ nome: 'x' }],
      400,
      { error: 'o corpo deve ser um objeto JSON' },
    ],
  ])('%s', async (_caso, url, corpo, status, resposta) => {
    expect(await console_(url, corpo)).toEqual([status, resposta]);
  });

  // Answers 401 like any wrong password, not a 400 about the field; the missing Set-Cookie shows
  // that no session was opened.
  it('a password that is no text is a wrong sign-in, with no session', async () => {
    const r = await pedir(app, {
      method: 'POST',
      url: '/admin/api/login',
      payload: { email: EMAIL, senha: 123 },
    });
    expect([r.statusCode, r.json(), r.headers['set-cookie']]).toEqual([
      401,
      { error: 'E-mail ou senha incorretos' },
      undefined,
    ]);
  });
});

describe('an admin push send', () => {
  // Without chave the request has no Authorization header at all, which is a different case from a
  // wrong key.
  const enviar = (corpo: unknown, chave?: string) =>
    pedir(app, {
      method: 'POST',
      url: '/v1/push/enviar',
      payload: corpo,
      headers: chave ? { authorization: `Bearer ${chave}` } : {},
    }).then((r) => [r.statusCode, r.json()]);

  // The body is invalid in both calls, so a 400 here would mean that the schema ran before the key
  // check.
  it('asks for the key before it reads the body', async () => {
    expect(await enviar({ tipo: 'outro' })).toEqual([401, { error: 'admin key recusada' }]);
    expect(await enviar({ tipo: 'outro' }, 'errada')).toEqual([
      401,
      { error: 'admin key recusada' },
    ]);
  });

  // The list matters because ['geral'] becomes "geral" when turned into text, so a loose
  // comparison or type conversion would let it through.
  it.each<[string, unknown]>([
    ['an unknown kind', { tipo: 'outro' }],
    ['no kind', { alert: 'Oi' }],
    ['a kind inside a list', { tipo: ['geral'] }],
  ])('refuses %s with the kinds it takes', async (_caso, corpo) => {
    expect(await enviar(corpo, CHAVE)).toEqual([400, { error: 'tipo deve ser "geral" ou "chat"' }]);
  });

  it('takes a general notice', async () => {
    const [status, corpo] = await enviar({ tipo: 'geral', alert: 'Oi' }, CHAVE);
    // No client has subscribed on this server, so the count is 0; objectContaining leaves the
    // answer's other fields open.
    expect([status, corpo]).toEqual([200, expect.objectContaining({ clientes: 0 })]);
  });
});
