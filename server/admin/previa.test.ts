// "Ver no app": one record as the app shows it, drafts included, to a signed-in publisher only;
// the public sync and a caller without a session never see a draft.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Servidor } from '../app';
import { pedir } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';
import { Contas } from './contas';

const EMAIL = 'editor@guia.com.br';
const SENHA = 'uma senha bem longa';
type Json = any;

let app: Servidor;
let cookie: string;
let dados: string;

// The account is written straight into the store because signing in needs one to exist. Every test
// below shares this server, folder and session, so records made by one test are still there for
// the next.
beforeAll(async () => {
  dados = mkdtempSync(path.join(tmpdir(), 'previa-'));
  app = await servidorDeTeste({ dados, demo: false, registrarRecusa: () => {} });
  await new Contas(app.banco).definir(EMAIL, SENHA);
  const login = await pedir(app, {
    method: 'POST',
    url: '/admin/api/login',
    payload: { email: EMAIL, senha: SENHA },
  });
  expect(login.statusCode).toBe(200);
  // Only the `name=value` pair before the first `;` is sent back; the rest of Set-Cookie is
  // attributes meant for the browser.
  cookie = String(login.headers['set-cookie']).split(';')[0];
});
afterAll(async () => {
  await app.close();
  // The folder goes only after the server has closed, since the server keeps its data there.
  rmSync(dados, { recursive: true, force: true });
});

/**
 * Fails the calling test unless the record is created (201). The answer carries the new id as
 * `id`, while the preview and the sync call it `objectId`.
 */
const criar = async (entidade: string, corpo: Record<string, unknown>) => {
  const r = await pedir(app, {
    method: 'POST',
    url: `/admin/api/${entidade}`,
    payload: corpo,
    headers: { cookie },
  });
  expect(r.statusCode).toBe(201);
  return r.json() as Json;
};

/**
 * Passing `headers` replaces the default whole, so `{}` sends no cookie at all.
 */
const previa = (url: string, headers: Record<string, string> = { cookie }) =>
  pedir(app, { method: 'GET', url: `/admin/api/previa/${url}`, headers });

/**
 * Sends no cookie, so it reads what a caller without a session gets.
 */
async function sinc(entidade: string, where: Record<string, unknown>): Promise<Json[]> {
  const r = await pedir(app, { method: 'POST', url: '/v1/sinc', payload: { entidade, where } });
  expect(r.statusCode).toBe(200);
  return r.json() as Json[];
}

// The third item names the field holding the title, which differs by entity. Tests search raw
// answers for that field's text, so it must be wording no other record contains.
describe.each<[string, Record<string, unknown>, string]>([
  ['empresas', { nome: 'Auto Elétrica Rascunho', telefone: '(16) 3610-4321' }, 'nome'],
  ['noticias', { titulo: 'Notícia ainda em rascunho', descricao: 'Texto' }, 'titulo'],
  ['eventos', { eventos: 'Encontro em rascunho' }, 'eventos'],
])('a draft of %s', (entidade, corpo, titulo) => {
  let id: string;
  beforeAll(async () => {
    // Status 2 marks a draft. Checking it in the answer matters: were the record stored as
    // published, the sync tests below would fail for the wrong reason.
    const r = await criar(entidade, { ...corpo, status: 2 });
    expect(r.status).toBe(2);
    id = r.id;
  });

  it('is shown to the signed-in publisher, not kept by any cache', async () => {
    const r = await previa(`${entidade}/${id}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.json()).toMatchObject({ objectId: id, status: 2, [titulo]: corpo[titulo] });
  });

  // The table is built before any server runs, so no real session can be listed; `encerrada` only
  // holds the place until the test body swaps in a real cookie.
  it.each<[string, Record<string, string>]>([
    ['no cookie', {}],
    ['an unknown session', { cookie: 'sessao_admin=nao-existe' }],
    ['a session that ended', { cookie: 'encerrada' }],
  ])('is refused with %s, saying nothing of it', async (caso, headers) => {
    let h = headers;
    if (caso === 'a session that ended') {
      // A second session is opened and ended here, because ending the shared one would break every
      // later test that uses `cookie`.
      const outra = await pedir(app, {
        method: 'POST',
        url: '/admin/api/login',
        payload: { email: EMAIL, senha: SENHA },
      });
      const c = String(outra.headers['set-cookie']).split(';')[0];
      const saiu = await pedir(app, {
        method: 'POST',
        url: '/admin/api/logout',
        payload: {},
        headers: { cookie: c },
      });
      expect(saiu.statusCode).toBe(200);
      // The cookie is replayed after the logout, so the refusal has to come from the server having
      // closed the session.
      h = { cookie: c };
    }
    const r = await previa(`${entidade}/${id}`, h);
    expect(r.statusCode).toBe(401);
    expect(r.body).not.toContain(String(corpo[titulo]));
    // `toEqual` pins the whole body, so all three cases must answer alike, with no extra field
    // hinting that the record exists.
    expect(r.json()).toEqual({ error: 'Entre com seu e-mail e senha' });
  });

  it('never reaches the public sync, whole or incremental, by any where', async () => {
    // Two of these filters ask for the draft outright, by status and by id. The whole answer is
    // searched as text, so a leak in any field counts.
    for (const where of [{}, { status: 1 }, { status: 2 }, { objectId: id }]) {
      const docs = await sinc(entidade, where);
      expect(JSON.stringify(docs)).not.toContain(String(corpo[titulo]));
    }
    // `desde` makes the read incremental, which `sinc` never does. The raw body is searched,
    // whatever its shape.
    const r = await pedir(app, {
      method: 'POST',
      url: '/v1/sinc',
      payload: { entidade, where: {}, desde: 0 },
    });
    expect(r.body).not.toContain(String(corpo[titulo]));
  });
});

it('shows a live record as the public sync hands it to the phones, media addresses included', async () => {
  const vivo = await criar('empresas', {
    nome: 'Borracharia Publicada',
    logo: '/media/demo/logo.png',
    fotos: [{ url_img: '/media/demo/foto.jpg' }],
  });
  const [publico] = (await sinc('empresas', { objectId: vivo.id })) as Json[];
  // The record was stored with relative addresses. Without these two checks, the comparison below
  // would also pass if both answers had left them relative.
  expect(publico.logo).toMatch(/^http:\/\/.+\/media\/demo\/logo\.png$/);
  expect(publico.fotos[0].url_img).toMatch(/^http:\/\/.+\/media\/demo\/foto\.jpg$/);
  const r = await previa(`empresas/${vivo.id}`);
  expect(r.statusCode).toBe(200);
  expect(r.json()).toEqual(publico);
});

it('shows a withdrawn record too, which the sync sends only as a tombstone', async () => {
  const r = await criar('videos', {
    nome: 'Vídeo retirado',
    url_youtube: 'https://youtu.be/abcdefghijk',
  });
  // DELETE withdraws the record without erasing it: the preview still finds it, with status 0 and
  // its name.
  const retirada = await pedir(app, {
    method: 'DELETE',
    url: `/admin/api/videos/${r.id}`,
    headers: { cookie },
  });
  expect(retirada.statusCode).toBe(200);
  const p = await previa(`videos/${r.id}`);
  expect(p.statusCode).toBe(200);
  expect(p.json()).toMatchObject({ objectId: r.id, status: 0, nome: 'Vídeo retirado' });
  const lapide = await pedir(app, {
    method: 'POST',
    url: '/v1/sinc',
    payload: { entidade: 'videos', where: {}, desde: 0 },
  });
  expect(lapide.body).not.toContain('Vídeo retirado');
});

const SEM_PAGINA = 'este tipo de registro não tem página no app';
// The first four are refused by entity before any lookup, so their id is irrelevant; the last
// passes that check and fails on the lookup.
it.each<[string, string]>([
  ['usuarios/qualquer', SEM_PAGINA],
  ['instalation_local/qualquer', SEM_PAGINA],
  ['msgs/qualquer', SEM_PAGINA],
  ['sobre/qualquer', SEM_PAGINA],
  ['empresas/nao-existe', 'registro não encontrado'],
])('answers %s with 404: %s', async (url, message) => {
  const r = await previa(url);
  expect(r.statusCode).toBe(404);
  expect(r.json() as Json).toEqual({ error: message });
});
