// Drafts and schedules: a draft never reaches the phones as a record; a scheduled one reaches
// their next incremental sync once its time has come (also when the server was down then).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Servidor } from '../app';
import { pedir } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';
import type { MudancaAgendada } from './agenda';
import { mudancaDevida } from './agenda';
import { Contas } from './contas';

/**
 * Already trimmed and lowercase, so it equals the normalized address the store keeps and the audit
 * trail can be compared with it directly.
 */
const EMAIL = 'editor@guia.com.br';
/**
 * Contas.definir refuses fewer than 12 characters; this has 19.
 */
const SENHA = 'uma senha bem longa';
type Json = any;

const pastas: string[] = [];
// Runs after each test's finally has closed its servers, so no store is still open in a folder
// being removed.
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

/** A server whose schedule reports each change it makes, as a queue of awaitable events. */
async function servidor(dados: string, agendaIntervaloMs?: number) {
  // At most one of these two queues holds anything: a change is kept in feitas only when nobody
  // waits, and a waiter is kept in esperando only when no change is stored up.
  const feitas: MudancaAgendada[] = [];
  const esperando: ((m: MudancaAgendada) => void)[] = [];
  const app = await servidorDeTeste({
    dados,
    demo: false,
    registrarRecusa: () => {},
    agendaIntervaloMs,
    aoAgendar: (m) => {
      const w = esperando.shift();
      if (w) w(m);
      else feitas.push(m);
    },
  });
  // The sign-in below needs an account. On a reopened or shared store this sets the same password
  // again, which also ends the sessions opened earlier.
  await new Contas(app.banco).definir(EMAIL, SENHA);
  const login = await pedir(app, {
    method: 'POST',
    url: '/admin/api/login',
    payload: { email: EMAIL, senha: SENHA },
  });
  // Keeps only the name=id pair; Path, HttpOnly and the other attributes after the first semicolon
  // do not belong in a request's Cookie header.
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  // A change made before this is called is not lost: it comes out of feitas at once. Otherwise the
  // promise stays pending until aoAgendar hands it the next one.
  const proxima = () =>
    new Promise<MudancaAgendada>((r) => {
      const ja = feitas.shift();
      if (ja) r(ja);
      else esperando.push(r);
    });
  return { app, cookie, proxima };
}

const console_ = (app: Servidor, cookie: string, method: string, url: string, payload?: unknown) =>
  pedir(app, { method, url: `/admin/api${url}`, payload, headers: { cookie } }).then((r) => ({
    status: r.statusCode,
    json: r.json() as Json,
  }));

/** A phone's incremental sync of events from a change number. */
async function sincDesde(app: Servidor, desde: number) {
  const r = await pedir(app, {
    method: 'POST',
    url: '/v1/sinc',
    payload: { entidade: 'eventos', where: { status: 1 }, desde },
  });
  // The checkpoint goes back in as the next call's desde, so each sync shows just what changed
  // since the previous one.
  return { docs: r.json() as Json[], checkpoint: Number(r.headers['x-checkpoint']) };
}

/**
 * Leaving out desde asks for the whole set instead of the changes, which shows what a newly
 * installed phone would receive.
 */
async function sincCompleta(app: Servidor): Promise<Json[]> {
  const r = await pedir(app, {
    method: 'POST',
    url: '/v1/sinc',
    payload: { entidade: 'eventos', where: { status: 1 } },
  });
  return r.json() as Json[];
}

/** Waits for an instant of the wall clock (the schedule's own trigger), never a guessed delay. */
function ate(instante: string): Promise<void> {
  // An instant already past gives a negative number, which the floor of 0 turns into a 1 ms wait;
  // one 1500 ms ahead waits 1501 ms, ending just after it.
  const falta = Date.parse(instante) - Date.now();
  return new Promise((r) => setTimeout(r, Math.max(0, falta) + 1));
}

const daquiA = (ms: number) => new Date(Date.now() + ms).toISOString();

it('keeps a draft from the phones; publishes a scheduled one at its time with a new change', async () => {
  const dados = mkdtempSync(path.join(tmpdir(), 'agenda-'));
  pastas.push(dados);
  const { app, cookie, proxima } = await servidor(dados);
  try {
    const inicio = await sincDesde(app, 0);
    const rascunho = await console_(app, cookie, 'POST', '/eventos', {
      eventos: 'Rascunho puro',
      status: 2,
    });
    expect([rascunho.status, rascunho.json.status]).toEqual([201, 2]);
    // The 2 s must outlast the creation and both syncs below, which assert the state before
    // publication; a shorter lead could let the record go live in between.
    const publicarEm = daquiA(2000);
    const agendado = await console_(app, cookie, 'POST', '/eventos', {
      eventos: 'Feirão agendado',
      publicar_em: publicarEm,
    });
    // A publication ahead keeps it a draft until then.
    expect([agendado.status, agendado.json.status, agendado.json.publicar_em]).toEqual([
      201,
      2,
      publicarEm,
    ]);
    const id = agendado.json.id;

    const antes = await sincDesde(app, inicio.checkpoint);
    // Before its time a phone learns at most that the ids are not live: nothing they hold.
    expect(antes.docs.filter((d) => d.status === 1)).toEqual([]);
    // Sorting makes the key order irrelevant, so a single extra field such as the title would fail
    // this. An empty list passes as well.
    expect(
      antes.docs.every((d) => Object.keys(d).sort().join() === 'objectId,status,updatedAt'),
    ).toBe(true);
    expect((await sincCompleta(app)).map((d) => d.objectId)).toEqual([]);

    const m = await proxima();
    expect(Date.now()).toBeGreaterThanOrEqual(Date.parse(publicarEm));
    expect([m.objectId, m.acao]).toEqual([id, 'publicar']);
    // Starting from antes.checkpoint leaves out the creation of both drafts, so the one document
    // expected is the publication itself.
    const depois = await sincDesde(app, antes.checkpoint);
    expect(depois.docs).toHaveLength(1);
    expect(depois.docs[0]).toMatchObject({ objectId: id, status: 1, eventos: 'Feirão agendado' });
    // mudancaDevida strips the field as it publishes, so the same instant cannot fall due again.
    expect(depois.docs[0].publicar_em).toBeUndefined();
    expect(Date.parse(depois.docs[0].updatedAt)).toBeGreaterThanOrEqual(Date.parse(publicarEm));
    expect(depois.checkpoint).toBeGreaterThan(antes.checkpoint);
    // The draft without a time stays one.
    expect((await sincCompleta(app)).map((d) => d.objectId)).toEqual([id]);

    const trilha = await console_(
      app,
      cookie,
      'GET',
      `/atividade?filter=${encodeURIComponent(JSON.stringify({ registro: id }))}`,
    );
    // The newest entry comes first. The scheduled write is signed by the agenda account, not by
    // the editor who set the time.
    expect(trilha.json.map((x: Json) => [x.conta, x.acao])).toEqual([
      ['agenda', 'publicar'],
      [EMAIL, 'criar'],
    ]);

    // A withdrawal at its time, too.
    const retirarEm = daquiA(300);
    const vivo = await console_(app, cookie, 'PUT', `/eventos/${id}`, {
      eventos: 'Feirão agendado',
      retirar_em: retirarEm,
    });
    // A withdrawal still ahead leaves the record live; the status changes when the agenda applies
    // it.
    expect([vivo.status, vivo.json.status]).toEqual([200, 1]);
    const r = await proxima();
    expect([r.objectId, r.acao]).toEqual([id, 'retirar']);
    const fim = await sincDesde(app, depois.checkpoint);
    // The exact match proves that a withdrawn record travels as id, status and stamp, without its
    // title.
    expect(fim.docs).toEqual([{ objectId: id, status: 0, updatedAt: expect.any(String) }]);
  } finally {
    await app.close();
  }
});

it('publishes at start what fell due while the server was down', async () => {
  const dados = mkdtempSync(path.join(tmpdir(), 'agenda-reinicio-'));
  pastas.push(dados);
  const primeiro = await servidor(dados);
  const publicarEm = daquiA(1500);
  // Declared outside the try because the second server's checks need both values after the first
  // has closed.
  let id: string;
  let checkpoint: number;
  try {
    checkpoint = (await sincDesde(primeiro.app, 0)).checkpoint;
    const r = await console_(primeiro.app, primeiro.cookie, 'POST', '/eventos', {
      eventos: 'Depois do reinício',
      publicar_em: publicarEm,
    });
    id = r.json.id;
    // Moves the checkpoint past the draft's creation, so the sync after the restart can return
    // just the publication.
    checkpoint = (await sincDesde(primeiro.app, checkpoint)).checkpoint;
  } finally {
    // This has to finish before publicarEm. Had the first server published the record, the second
    // would find nothing due and its proxima would never resolve.
    await primeiro.app.close();
  }
  await ate(publicarEm);
  const segundo = await servidor(dados);
  try {
    // The catch-up may run before this line is reached; the feitas queue holds its change until
    // asked.
    const m = await segundo.proxima();
    expect([m.objectId, m.acao]).toEqual([id, 'publicar']);
    const depois = await sincDesde(segundo.app, checkpoint);
    expect(depois.docs).toEqual([expect.objectContaining({ objectId: id, status: 1 })]);
  } finally {
    await segundo.app.close();
  }
});

it('two servers on one store publish a due record once', async () => {
  const dados = mkdtempSync(path.join(tmpdir(), 'agenda-dois-'));
  pastas.push(dados);
  // Both look at the store every few ms: both see the record fall due.
  const a = await servidor(dados, 20);
  const b = await servidor(dados, 20);
  try {
    const publicarEm = daquiA(800);
    // The second account setup ended the first session: the store's sessions serve both.
    const r = await console_(a.app, b.cookie, 'POST', '/eventos', {
      eventos: 'Um só',
      publicar_em: publicarEm,
    });
    expect(r.status).toBe(201);
    await ate(publicarEm);
    // The server that loses finds the record no longer due and reports nothing, so its proxima
    // would hang; after 3 s the race yields undefined in its place.
    const [ma, mb] = await Promise.all([
      Promise.race([a.proxima(), new Promise<undefined>((ok) => setTimeout(ok, 3000))]),
      Promise.race([b.proxima(), new Promise<undefined>((ok) => setTimeout(ok, 3000))]),
    ]);
    // Either server may win, so the test counts the reports instead of naming the winner.
    expect([ma, mb].filter((m) => m?.objectId === r.json.id)).toHaveLength(1);
    const trilha = await a.app.banco.auditoriaPagina({
      iguais: { registro: [r.json.id], acao: ['publicar'] },
      antigos: false,
      skip: 0,
      limit: 10,
    });
    // The callbacks show what each process believed; the trail shows what was stored, and a double
    // publication would leave two entries here.
    expect(trilha.total).toBe(1);
  } finally {
    await a.app.close();
    await b.app.close();
  }
});

it('refuses a schedule that cannot be kept, with Portuguese messages', async () => {
  const dados = mkdtempSync(path.join(tmpdir(), 'agenda-erros-'));
  pastas.push(dados);
  const { app, cookie } = await servidor(dados);
  try {
    // Each case pairs the fields added to a valid event with the exact error map, so an additional
    // message on another field fails too.
    const casos: [Record<string, unknown>, Record<string, string>][] = [
      [{ retirar_em: daquiA(-60_000) }, { retirar_em: 'a data de retirada já passou' }],
      [
        { publicar_em: daquiA(120_000), retirar_em: daquiA(60_000) },
        { retirar_em: 'retire depois de publicar' },
      ],
      [
        { publicar_em: 'amanhã cedo' },
        { publicar_em: 'data e hora inválidas: use dd/mm/aaaa hh:mm' },
      ],
      [{ status: 3 }, { status: 'use 1 (publicado), 0 (retirado) ou 2 (rascunho)' }],
    ];
    for (const [extra, erros] of casos) {
      const r = await console_(app, cookie, 'POST', '/eventos', { eventos: 'X', ...extra });
      expect([r.status, r.json.errors]).toEqual([400, erros]);
    }
    // A publication time already past publishes now.
    const ja = await console_(app, cookie, 'POST', '/eventos', {
      eventos: 'Já',
      status: 2,
      publicar_em: daquiA(-1000),
    });
    // The past time wins over the explicit draft status 2 and is not stored.
    expect([ja.json.status, ja.json.publicar_em]).toEqual([1, undefined]);
    // A local date and time (the browser's field) is the region's clock, UTC-3.
    const local = await console_(app, cookie, 'POST', '/eventos', {
      eventos: 'Local',
      publicar_em: '15/03/2099 19:30',
    });
    // 19:30 at UTC-3 is 22:30 UTC on the same day.
    expect([local.json.status, local.json.publicar_em]).toEqual([2, '2099-03-15T22:30:00.000Z']);
  } finally {
    await app.close();
  }
});

it('tells what a record becomes when its time has come, and nothing before', () => {
  // Used both as the due time and as the present: a change is due at the exact instant, not just
  // after it.
  const t = '2030-01-01T10:00:00.000Z';
  expect(mudancaDevida({ status: 2, publicar_em: t, n: 1 }, t)).toEqual({
    doc: { status: 1, n: 1 },
    acao: 'publicar',
  });
  // One millisecond early is not due yet.
  expect(mudancaDevida({ status: 2, publicar_em: t }, '2030-01-01T09:59:59.999Z')).toBeUndefined();
  expect(mudancaDevida({ status: 1, retirar_em: t }, t)).toEqual({
    doc: { status: 0 },
    acao: 'retirar',
  });
  // Just a live record can be withdrawn, and just a draft published, so a leftover date on any
  // other status changes nothing.
  expect(mudancaDevida({ status: 0, retirar_em: t }, t)).toBeUndefined();
  expect(mudancaDevida({ status: 1, publicar_em: t }, t)).toBeUndefined();
});
