/*
 * Starts one server on a temporary folder, signs in once and keeps the session cookie for the
 * console calls of every test. Writes go in over HTTP through `chamar`, and the results are read
 * straight from the store, so the tests see what was kept and not just what was answered. The
 * tests share that store, so companies created early are still there when the conversion runs at
 * the end; that test therefore takes a baseline first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Servidor } from '../app';
import { enderecoDe } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';
import { Contas } from './contas';
import { converterHorarios } from './horarios';

// The companies' structured week and the categories' keywords through the console API, and the
// one-time reading of the free-text hours; on both engines.

const EMAIL = 'editor@quelvar.com.br';
const SENHA = 'uma senha bem longa';
let pasta: string;
let app: Servidor;
let cookie: string;

/**
 * Sends JSON with the session cookie, once there is one, and gives back the status with the parsed
 * body. The answer must be JSON, or the parse rejects and the test fails.
 */
async function chamar(metodo: string, url: string, corpo?: unknown) {
  const r = await fetch((await enderecoDe(app)) + url, {
    method: metodo,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: corpo === undefined ? undefined : JSON.stringify(corpo),
  });
  return { status: r.status, json: (await r.json()) as any };
}

beforeAll(async () => {
  pasta = mkdtempSync(path.join(tmpdir(), 'horarios-teste-'));
  app = await servidorDeTeste({ dados: pasta, demo: false });
  // The account has to exist before the sign-in below. It is written through the server's own
  // store, which is where the sign-in finds it.
  await new Contas(app.banco).definir(EMAIL, SENHA);
  const r = await fetch((await enderecoDe(app)) + '/admin/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, senha: SENHA }),
  });
  expect(r.status).toBe(200);
  // Keeps only the `name=value` part of Set-Cookie; the attributes after the first semicolon don't
  // belong in a request's Cookie header.
  cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
});
afterAll(async () => {
  // The server closes before its data folder is deleted, so nothing is still using the files.
  await app.close();
  rmSync(pasta, { recursive: true, force: true });
});

describe('the structured week of a company', () => {
  it('is kept in order, and the text the phones show is drawn from it', async () => {
    // Monday is sent with the afternoon first and Tuesday already in order, while four weekdays
    // are left out or empty in different ways: `dom` is an empty list, `qua`, `qui` and `sex` are
    // absent.
    const r = await chamar('POST', '/admin/api/empresas', {
      nome: 'Oficina da Semana',
      horarios: 'texto antigo, que dá lugar ao da semana',
      horario_semana: {
        seg: [
          ['13:00', '18:00'],
          ['08:00', '12:00'],
        ],
        ter: [
          ['08:00', '12:00'],
          ['13:00', '18:00'],
        ],
        sab: [['00:00', '24:00']],
        dom: [],
      },
    });
    expect(r.status).toBe(201);
    const guardada = await app.banco.buscar('empresas', r.json.id);
    // All seven days are stored, the ones not sent as empty lists, and Monday's intervals are
    // sorted by opening time.
    expect(guardada?.horario_semana).toEqual({
      dom: [],
      seg: [
        ['08:00', '12:00'],
        ['13:00', '18:00'],
      ],
      ter: [
        ['08:00', '12:00'],
        ['13:00', '18:00'],
      ],
      qua: [],
      qui: [],
      sex: [],
      sab: [['00:00', '24:00']],
    });
    // Once sorted, Monday and Tuesday are equal and share one entry; 00:00 to 24:00 reads as "24
    // horas", and days with no interval are not mentioned.
    expect(guardada?.horarios).toBe('Seg e Ter: 8h às 12h e 13h às 18h | Sáb: 24 horas');
  });

  it('left unfilled (no interval on any day), keeps the free text as written', async () => {
    const r = await chamar('POST', '/admin/api/empresas', {
      nome: 'Só Texto',
      horarios: 'Ligue antes de vir',
      horario_semana: { seg: [], dom: [] },
    });
    expect(r.status).toBe(201);
    const guardada = await app.banco.buscar('empresas', r.json.id);
    expect(guardada?.horarios).toBe('Ligue antes de vir');
    // An empty week is not stored at all, so the company still counts as having none and its text
    // is not replaced.
    expect(guardada?.horario_semana).toBeUndefined();
  });

  // 24:00 is accepted as a closing time, as the Saturday above shows, but not as an opening. Seven
  // intervals is one past the limit of six.
  it.each([
    ['a list', [['08:00', '18:00']], 'horário inválido'],
    ['an unknown day', { feriado: [['08:00', '12:00']] }, 'dia desconhecido: feriado'],
    ['hours as free text', { seg: [['8h', '18h']] }, 'Seg: use horas como 08:00 e 18:00'],
    ['an opening at 24:00', { sex: [['24:00', '02:00']] }, 'Sex: use horas como 08:00 e 18:00'],
    ['equal ends', { qua: [['08:00', '08:00']] }, 'Qua: abertura e fechamento iguais'],
    [
      'too many intervals',
      { seg: Array(7).fill(['08:00', '09:00']) },
      'Seg: no máximo 6 intervalos',
    ],
  ])('%s is refused under horario_semana', async (_caso, semana, msg) => {
    const r = await chamar('POST', '/admin/api/empresas', { nome: 'x', horario_semana: semana });
    expect(r.status).toBe(400);
    // The whole `errors` object is compared, so a complaint about any other field would fail the
    // case too.
    expect(r.json.errors).toEqual({ horario_semana: msg });
  });
});

it("a category's keywords are kept and reach the phones' sync", async () => {
  const r = await chamar('POST', '/admin/api/filtro_empresas', {
    nome: 'Borracharia',
    palavras_chave: '  pneu, pneus, calibragem, estepe ',
  });
  expect(r.status).toBe(201);
  // Reads through `sinc`, the store's sync query, so the check covers what that query returns and
  // not only the saved record.
  const docs = await app.banco.sinc({ entidade: 'filtro_empresas', where: {} });
  expect(docs.find((d) => d.objectId === r.json.id)?.palavras_chave).toBe(
    'pneu, pneus, calibragem, estepe',
  );
});

it('the free-text hours are read once; those of no common form are listed, left as they are', async () => {
  // The baseline run deals with whatever the earlier tests left, such as the company whose free
  // text was kept without a week.
  const antes = await converterHorarios(app.banco);
  // Puts the records straight into the store, bypassing the console route, so they have hours as
  // text and no week yet.
  await app.banco.inserirProntos('empresas', [
    { objectId: 'hA', status: 1, nome: 'A', horarios: 'Seg a Sex, 8h às 18h' },
    { objectId: 'hB', status: 1, nome: 'B', horarios: 'Todos os dias, 24 horas' },
    { objectId: 'hC', status: 1, nome: 'C', horarios: 'Seg a Sex: 8h às 17h30, Sáb: 8h às 12h' },
    { objectId: 'hD', status: 1, nome: 'D', horarios: 'Horário comercial' },
    { objectId: 'hE', status: 1, nome: 'E' },
  ]);
  const r = await converterHorarios(app.banco);
  // A, B and C are the three converted. E has no text, so it is skipped before any reading and
  // appears in neither result.
  expect(r.convertidas).toBe(antes.convertidas + 3);
  expect(r.naoLidas).toEqual([
    ...antes.naoLidas,
    { objectId: 'hD', nome: 'D', horarios: 'Horário comercial' },
  ]);
  const a = await app.banco.buscar('empresas', 'hA');
  // The conversion adds the week and leaves the text alone, unlike a console write, which redraws
  // the text from the week.
  expect(a?.horarios).toBe('Seg a Sex, 8h às 18h');
  expect(a?.horario_semana).toMatchObject({ seg: [['08:00', '18:00']], sab: [], dom: [] });
  expect((await app.banco.buscar('empresas', 'hB'))?.horario_semana).toMatchObject({
    dom: [['00:00', '24:00']],
  });
  // "8h às 17h30" becomes 08:00 to 17:30, and Saturday takes its own shorter interval.
  // `toMatchObject` checks just the days named here.
  expect((await app.banco.buscar('empresas', 'hC'))?.horario_semana).toMatchObject({
    sex: [['08:00', '17:30']],
    sab: [['08:00', '12:00']],
  });
  expect((await app.banco.buscar('empresas', 'hD'))?.horario_semana).toBeUndefined();
  // Once: a second run finds nothing more to read.
  const outra = await converterHorarios(app.banco);
  expect(outra.convertidas).toBe(0);
  // Texts that could not be read gain no week, so each run lists them again until someone fills
  // one in.
  expect(outra.naoLidas).toEqual(r.naoLidas);
});
