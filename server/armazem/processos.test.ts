// Two server processes on one PostgreSQL behave as one server.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { leitorDeEventos } from '@/platform/push/index.web';

import { iniciarProcesso, type Processo } from '../teste/processo';
import { Contas } from '../admin/contas';
import { gravarDoServidor } from '../acesso/regras';
import { ArmazemPostgres } from './postgres';
import { bancoPgDeTeste, descreverPg } from './postgres/teste';

/**
 * Both processes get this value as ADMIN_KEY, and the push test sends it as the bearer token of
 * /v1/push/enviar.
 */
const CHAVE = 'chave-admin-de-teste';

/**
 * The reply is parsed as JSON whatever its status, so a refusal must carry a JSON body too, or
 * this throws before a test can look at the status. Headers given by the caller override the
 * content type. The record type is only a cast: /v1/sinc answers a list.
 */
async function post(
  base: string,
  rota: string,
  corpo: unknown,
  headers: Record<string, string> = {},
) {
  const r = await fetch(base + rota, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(corpo),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/** Reads an event stream until `cond` holds for the events so far. */
async function lerAte(
  corpo: ReadableStream<Uint8Array>,
  cond: (eventos: { id?: string; data: string }[]) => boolean,
) {
  // The condition is tested between reads and a chunk is parsed whole, so the result may hold more
  // events than `cond` asked for. There is no time limit here; a stream that stays silent is ended
  // by the test's own limit.
  const leitor = corpo.getReader();
  const texto = new TextDecoder();
  const eventos: { id?: string; data: string }[] = [];
  const parser = leitorDeEventos((ev) => eventos.push({ id: ev.id, data: ev.data }));
  while (!cond(eventos)) {
    const { value, done } = await leitor.read();
    if (done) throw new Error('o stream acabou antes');
    // With `stream: true` a character whose UTF-8 bytes are split between two chunks is held back
    // until its remaining bytes arrive.
    parser.ler(texto.decode(value, { stream: true }));
  }
  // An event stream does not end by itself, so the reader gives it up once enough has come.
  await leitor.cancel();
  return eventos;
}

descreverPg('two server processes on one PostgreSQL', () => {
  let a: Processo;
  let b: Processo;
  let dados: string;
  let db: string;
  beforeAll(async () => {
    dados = mkdtempSync(path.join(tmpdir(), 'srv-dois-'));
    db = await bancoPgDeTeste();
    // Port 0 lets the system pick a free port for each process, so the two never compete for one;
    // the tests use the address each process reports in `url`.
    const args = ['--port', '0', '--data', dados, '--db', db, '--no-demo'];
    // Both start at the same time on a still empty database, so whatever each does to prepare it
    // runs side by side.
    [a, b] = await Promise.all([
      iniciarProcesso(args, { ADMIN_KEY: CHAVE }),
      iniciarProcesso(args, { ADMIN_KEY: CHAVE }),
    ]);
  }, 90_000);
  afterAll(async () => {
    // When the start fails neither variable is set, hence the `?.`. The processes stop before
    // their data folder is deleted.
    await Promise.all([a?.parar(), b?.parar()]);
    rmSync(dados, { recursive: true, force: true });
  });

  it('answers through the second what was written through the first', async () => {
    expect(a.pid).not.toBe(b.pid);
    // An installation made through the first is changed through the second with its secret:
    // the second read the record, secret hash and all, that the first stored.
    const feita = await post(a.url, '/v1/instalacao', {
      entidade: 'instalation_local',
      objeto: { token: 't1', bairro: 'Centro' },
    });
    expect(feita.status).toBe(200);
    const mudada = await post(b.url, '/v1/instalacao', {
      entidade: 'instalation_local',
      objeto: { ...feita.json, bairro: 'Praia' },
    });
    expect(mudada.status).toBe(200);
    expect(mudada.json).toMatchObject({ objectId: feita.json.objectId, bairro: 'Praia' });
    // ISO stamps of one width in UTC sort as text in the order of their instants, so comparing
    // strings is enough.
    expect(String(mudada.json.updatedAt) > String(feita.json.updatedAt)).toBe(true);
    // The spread brings the right secret along and the later key replaces it, so the secret is all
    // that makes this request different in kind from the accepted one.
    const alheia = await post(b.url, '/v1/instalacao', {
      entidade: 'instalation_local',
      objeto: { ...feita.json, segredo: 'outro', bairro: 'Tomada' },
    });
    expect(alheia.status).toBe(403);
    // Content written by the server's own tools into the database is what both answer.
    const ferramenta = await ArmazemPostgres.abrir(db);
    const noticia = await gravarDoServidor(ferramenta, 'noticias', { titulo: 'Feira de peças' });
    await ferramenta.fechar();
    for (const p of [a, b]) {
      // `$gte` takes in the item's own stamp. Expecting exactly one item also shows that neither
      // process holds a newer one.
      const r = await post(p.url, '/v1/sinc', {
        entidade: 'noticias',
        where: { updatedAt: { $gte: noticia.updatedAt } },
      });
      expect(r.json).toEqual([noticia]);
    }
  });

  it('keeps a console session made through the first good on the second, and its writes', async () => {
    const ferramenta = await ArmazemPostgres.abrir(db);
    // The account goes straight into the database while both servers are running, so the sign-in
    // below works only if the first looks it up there.
    await new Contas(ferramenta).definir('editor@guia.example', 'uma senha bem comprida');
    await ferramenta.fechar();
    const entrada = await fetch(`${a.url}/admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'editor@guia.example', senha: 'uma senha bem comprida' }),
    });
    expect(entrada.status).toBe(200);
    // Only the name=value pair goes back in a Cookie header; what follows the first semicolon are
    // attributes meant for the browser.
    const cookie = (entrada.headers.get('set-cookie') ?? '').split(';')[0];
    const sessao = await fetch(`${b.url}/admin/api/sessao`, { headers: { cookie } });
    expect([sessao.status, await sessao.json()]).toEqual([200, { email: 'editor@guia.example' }]);
    // A news item made through the second's console is what the first's sync answers.
    const feita = await post(
      b.url,
      '/admin/api/noticias',
      { titulo: 'Mutirão de revisão' },
      { cookie },
    );
    expect(feita.status).toBe(201);
    // The item stored by the test before has an earlier stamp, so `$gte` on this one leaves a
    // single title.
    const r = await post(a.url, '/v1/sinc', {
      entidade: 'noticias',
      where: { updatedAt: { $gte: feita.json.updatedAt } },
    });
    expect((r.json as unknown as { titulo: string }[]).map((d) => d.titulo)).toEqual([
      'Mutirão de revisão',
    ]);
    // Signing out through the second ends the session everywhere.
    await post(b.url, '/admin/api/logout', {}, { cookie });
    // The first process accepted the sign-in itself, so a 401 here shows it does not go on
    // answering from a memory of its own.
    const depois = await fetch(`${a.url}/admin/api/sessao`, { headers: { cookie } });
    expect(depois.status).toBe(401);
  });

  it('carries a notice sent through the first to a stream held by the second', async () => {
    // The token is issued by one process and presented to the other, which must find the
    // registration in the shared database.
    const reg = await post(a.url, '/v1/push/registrar', {});
    const token = String(reg.json.token);
    const stream = await fetch(`${b.url}/v1/push/stream`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(stream.status).toBe(200);
    // Started but not awaited: nothing has been sent yet, so waiting here would block the sends
    // that the reader is waiting for.
    const chegaram = lerAte(stream.body!, (e) => e.length >= 2);
    // Sent once the stream is open: the first live, the second right after.
    for (const alert of ['primeira', 'segunda']) {
      const r = await post(
        a.url,
        '/v1/push/enviar',
        { tipo: 'geral', alert },
        { authorization: `Bearer ${CHAVE}` },
      );
      expect(r.status).toBe(200);
    }
    const eventos = await chegaram;
    // Each event is JSON wrapped twice: its data parses to an object whose own `data` is again
    // JSON text, and that one holds the alert.
    const alertas = eventos.map(
      (e) => (JSON.parse((JSON.parse(e.data) as { data: string }).data) as { alert: string }).alert,
    );
    expect(alertas).toEqual(['primeira', 'segunda']);
    // Compared as numbers, since as text "10" would come before "9".
    expect(Number(eventos[1].id)).toBeGreaterThan(Number(eventos[0].id));
  });

  it('runs several processes on one port with --workers over the demo content, and stops them', async () => {
    const outra = mkdtempSync(path.join(tmpdir(), 'srv-varios-'));
    const banco = await bancoPgDeTeste();
    // Without --no-demo the demo content is loaded, and three workers start on the same empty
    // database. The count of 1 further down shows that it was not stored three times over.
    const p = await iniciarProcesso([
      '--port',
      '0',
      '--data',
      outra,
      '--db',
      banco,
      '--workers',
      '3',
    ]);
    try {
      // Twelve requests at once give several workers the chance to answer. Which one did is not
      // checked, only that the answers are the same text.
      const respostas = await Promise.all(
        Array.from({ length: 12 }, () => post(p.url, '/v1/sinc', { entidade: 'sobre' })),
      );
      expect(new Set(respostas.map((r) => r.status))).toEqual(new Set([200]));
      expect(new Set(respostas.map((r) => JSON.stringify(r.json))).size).toBe(1);
      const ferramenta = await ArmazemPostgres.abrir(banco);
      expect(await ferramenta.contar('sobre')).toBe(1);
      await ferramenta.fechar();
    } finally {
      // In `finally`, so a failed expectation does not leave the processes running after the test.
      await p.parar();
      rmSync(outra, { recursive: true, force: true });
    }
  }, 90_000);
});
