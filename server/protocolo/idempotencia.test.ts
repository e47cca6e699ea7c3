// Creates sent again under one Idempotency-Key are written once, on either engine and from
// either of two processes on one store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Servidor } from '../app';
import { ENTIDADE_INSTALACAO, ENTIDADE_MSGS } from '../acesso/regras';
import { pedir, type Resposta } from '../teste/http';
import { idDaChave } from './idempotencia';
import { servidorDeTeste } from '../teste/servidor';

/**
 * The suite's temp folders, gathered so that one hook can delete them at the end.
 */
const pastas: string[] = [];
function pasta(): string {
  const p = mkdtempSync(path.join(tmpdir(), 'srv-idem-'));
  pastas.push(p);
  return p;
}
// At file level, so it runs after the afterAll hooks inside the describe blocks: the servers are
// closed before their folders go.
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

/**
 * The default is evaluated on each call, so a call with no argument opens a store of its own;
 * passing a folder lets two servers open the same one.
 */
const servidor = (dados = pasta()) =>
  servidorDeTeste({ dados, demo: false, registrarRecusa: () => {} });

/**
 * Leaving out the key sends no header at all, which is the path where the hook returns at once and
 * the route runs as usual.
 */
function enviar(app: Servidor, url: string, corpo: unknown, chave?: string): Promise<Resposta> {
  return pedir(app, {
    method: 'POST',
    url,
    payload: corpo,
    headers: chave === undefined ? {} : { 'Idempotency-Key': chave },
  });
}

/**
 * The two body shapes the fingerprint handles: a bare record, and an envelope with the record
 * under `objeto`.
 */
const ROTAS = [
  {
    rota: '/v1/msg',
    entidade: ENTIDADE_MSGS,
    // The number decides the fingerprint: equal numbers are the same write, different ones are
    // not.
    corpo: (n: number) => ({ texto: `olá ${n}`, de: 'teste' }),
  },
  {
    rota: '/v1/instalacao',
    entidade: ENTIDADE_INSTALACAO,
    corpo: (n: number) => ({ entidade: ENTIDADE_INSTALACAO, objeto: { token: `t${n}` } }),
  },
];

// Each route has one server for all its tests, so counts are compared with `antes` instead of
// fixed totals, and each test uses keys of its own.
describe.each(ROTAS)('Idempotency-Key on $rota', ({ rota, entidade, corpo }) => {
  let app: Servidor;
  beforeAll(async () => (app = await servidor()));
  afterAll(() => app.close());

  it('a repeated key writes once and answers the first answer; another key writes again', async () => {
    const antes = await app.banco.contar(entidade);
    const a = await enviar(app, rota, corpo(1), 'chave-a');
    expect(a.statusCode).toBe(200);
    const b = await enviar(app, rota, corpo(1), 'chave-a');
    expect(b.statusCode).toBe(200);
    // Compared as raw text, since a replay sends the kept JSON string as it is.
    expect(b.body).toBe(a.body);
    expect(b.headers['idempotent-replayed']).toBe('true');
    expect(await app.banco.contar(entidade)).toBe(antes + 1);

    const c = await enviar(app, rota, corpo(1), 'chave-b');
    expect(c.statusCode).toBe(200);
    expect((c.json() as { objectId: string }).objectId).not.toBe(
      (a.json() as { objectId: string }).objectId,
    );
    // One for chave-a, none for its repeat, one for chave-b: the same body under another key is
    // another write.
    expect(await app.banco.contar(entidade)).toBe(antes + 2);
    // Without a key nothing changes: every send writes.
    await enviar(app, rota, corpo(1));
    await enviar(app, rota, corpo(1));
    // The two sends without a key add two more, though their bodies are equal.
    expect(await app.banco.contar(entidade)).toBe(antes + 4);
  });

  // All eight meet in one process, where the later ones wait on the first one's promise. That is
  // why they all get 200 here, and not the 409 another process may give.
  it('concurrent requests with one key write once, and every answer given is the first one', async () => {
    const antes = await app.banco.contar(entidade);
    const rs = await Promise.all(
      Array.from({ length: 8 }, () => enviar(app, rota, corpo(2), 'chave-junta')),
    );
    expect(rs.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    expect(new Set(rs.map((r) => r.body)).size).toBe(1);
    expect(await app.banco.contar(entidade)).toBe(antes + 1);
  });

  it('the same key with another body is refused and writes nothing; the phone-only fields do not count', async () => {
    await enviar(app, rota, corpo(3), 'chave-c');
    // Counted after the first write, so neither the refusal nor the replay below may change it.
    const antes = await app.banco.contar(entidade);
    const r = await enviar(app, rota, corpo(4), 'chave-c');
    expect(r.statusCode).toBe(422);
    expect(r.json()).toEqual({ error: 'Idempotency-Key já usada com outro corpo nesta rota' });
    // A retry that now carries the phone's row number and flag is the same write.
    const c = corpo(3) as Record<string, unknown>;
    // The phone's fields go where each route carries its record: inside `objeto` for an
    // installation, at the top level for a message. The fingerprint drops them at both levels, so
    // it equals that of corpo(3).
    const comLocais =
      'objeto' in c
        ? { ...c, objeto: { ...(c.objeto as object), id: 7, saveing: true } }
        : { ...c, id: 7, key: 'k_1' };
    // Sent after the 422, so it also shows that the refusal left the first answer in place: a
    // refused request does not own the key and must not free it.
    const s = await enviar(app, rota, comLocais, 'chave-c');
    expect(s.statusCode).toBe(200);
    expect(s.headers['idempotent-replayed']).toBe('true');
    expect(await app.banco.contar(entidade)).toBe(antes);
  });
});

describe('Idempotency-Key: refusals, failures, two processes, expiry', () => {
  let app: Servidor;
  beforeAll(async () => (app = await servidor()));
  afterAll(() => app.close());

  // One case for each way to fail the pattern: a space is below the visible range, 201 characters
  // is one too many, and accented letters are not ASCII.
  it.each([['com espaço'], ['x'.repeat(201)], ['ação']])(
    'a malformed key (%j) is refused before anything is written',
    async (chave) => {
      const antes = await app.banco.contar(ENTIDADE_MSGS);
      const r = await enviar(app, '/v1/msg', { texto: 'x' }, chave);
      expect(r.statusCode).toBe(400);
      expect((r.json() as { error: string }).error).toMatch(/^Idempotency-Key inválida/);
      expect(await app.banco.contar(ENTIDADE_MSGS)).toBe(antes);
    },
  );

  it('a request that failed frees its key: the retry runs again instead of answering the failure', async () => {
    // A number is not a record, so the route answers 400; only answers from 200 to 299 are kept.
    const corpo = { entidade: ENTIDADE_INSTALACAO, objeto: 5 };
    const a = await enviar(app, '/v1/instalacao', corpo, 'chave-falha');
    expect(a.statusCode).toBe(400);
    const b = await enviar(app, '/v1/instalacao', corpo, 'chave-falha');
    expect(b.statusCode).toBe(400);
    // Both answers are 400, so the missing header is what tells a second run from a replay. If the
    // first release is still under way, the retry waits for it and then takes the key.
    expect(b.headers['idempotent-replayed']).toBeUndefined();
  });

  // The map of waiting requests belongs to one process, so between these two servers the store
  // alone decides who writes.
  it('two processes on one store share the keys: a key used on one is answered by the other', async () => {
    const dados = pasta();
    const um = await servidor(dados);
    const outro = await servidor(dados);
    try {
      const a = await enviar(um, '/v1/msg', { texto: 'dois' }, 'chave-dois');
      const b = await enviar(outro, '/v1/msg', { texto: 'dois' }, 'chave-dois');
      expect(b.statusCode).toBe(200);
      // The second server can open the kept answer because the cipher key comes from the route and
      // the Idempotency-Key, with nothing particular to one process.
      expect(b.body).toBe(a.body);
      // At once on both: one writes; the other answers the same, or asks for a retry shortly.
      const rs = await Promise.all([
        ...Array.from({ length: 4 }, () => enviar(um, '/v1/msg', { texto: 'três' }, 'k3')),
        ...Array.from({ length: 4 }, () => enviar(outro, '/v1/msg', { texto: 'três' }, 'k3')),
      ]);
      const ok = rs.filter((r) => r.statusCode === 200);
      // Whichever request takes the key writes and answers 200, so there is at least one.
      expect(ok.length).toBeGreaterThan(0);
      expect(new Set(ok.map((r) => r.body)).size).toBe(1);
      for (const r of rs.filter((x) => x.statusCode !== 200)) {
        expect(r.statusCode).toBe(409);
        expect(r.headers['retry-after']).toBe('1');
      }
      // One 'dois' and one 'três', out of ten requests.
      expect(await um.banco.contar(ENTIDADE_MSGS)).toBe(2);
    } finally {
      await Promise.all([um.close(), outro.close()]);
    }
  });

  it('the store keeps a key 24 h, frees an abandoned one, prunes old ones, and holds no answer in clear', async () => {
    const b = app.banco;
    // Times are passed to the store as arguments, so a whole day goes by without waiting.
    const t = 1_000_000_000_000;
    const dia = 24 * 3_600_000;
    // A reservation made at `agoraMs`, with the hook's default limits: 24 h of validity and 120 s
    // until an unanswered key counts as abandoned.
    const p = (agoraMs: number, id = 'k-loja') => ({
      id,
      impressao: 'i1',
      agoraMs,
      validaDesdeMs: agoraMs - dia,
      abandonadaAntesMs: agoraMs - 120_000,
    });
    expect(await b.idemReservar(p(t))).toEqual({ tipo: 'nova' });
    expect(await b.idemReservar(p(t + 1000))).toEqual({ tipo: 'em-curso', impressao: 'i1' });
    // Left unanswered past the abandonment time: taken again.
    expect(await b.idemReservar(p(t + 121_000))).toEqual({ tipo: 'nova' });
    await b.idemConcluir('k-loja', 200, 'corpo');
    const feita = { tipo: 'feita', impressao: 'i1', status: 200, corpo: 'corpo' };
    // validaDesdeMs is `t` here and the key was taken again at t + 121_000, so its answer still
    // holds.
    expect(await b.idemReservar(p(t + dia))).toEqual(feita);
    // validaDesdeMs is now t + 121_001, one millisecond past that second taking: the answer has
    // expired and the key is new again.
    expect(await b.idemReservar(p(t + 121_000 + dia + 1))).toEqual({ tipo: 'nova' });
    await b.idemLiberar('k-loja');
    expect(await b.idemReservar(p(t, 'k-velha'))).toEqual({ tipo: 'nova' });
    // k-velha was taken at `t`, just before the limit t + 1, and is the one key pruned.
    expect(await b.idemPodar(t + 1)).toBe(1);
    // Two milliseconds after the first taking this would be 'em-curso' had the prune left the key
    // there.
    expect(await b.idemReservar(p(t + 2, 'k-velha'))).toEqual({ tipo: 'nova' });

    // The installation's answer carries its secret; what the store keeps does not.
    const r = await enviar(
      app,
      '/v1/instalacao',
      { entidade: ENTIDADE_INSTALACAO, objeto: { token: 'z' } },
      'chave-segredo',
    );
    const { segredo } = r.json() as { segredo: string };
    // Makes sure there is a real secret to look for in the checks below.
    expect(segredo.length).toBeGreaterThan(20);
    // Asks under the id the hook itself computes, at the real time the server wrote with. The
    // fingerprint 'i1' is not this body's, yet the store still hands over the entry: comparing
    // fingerprints is the hook's work.
    const kept = await b.idemReservar(p(Date.now(), idDaChave('/v1/instalacao', 'chave-segredo')));
    expect(kept).toMatchObject({ tipo: 'feita', status: 200 });
    expect(kept.tipo === 'feita' && kept.corpo).not.toContain(segredo);
    // Base64 has no quotation marks, so finding the quoted field name would mean the JSON was kept
    // as it is.
    expect(kept.tipo === 'feita' && kept.corpo).not.toContain('"token"');
    const guardadas = await b.idemPodar(Number.MAX_SAFE_INTEGER);
    // Not an exact count, as keys from earlier steps, k-velha among them, go too.
    expect(guardadas).toBeGreaterThan(0);
    const outra = await enviar(
      app,
      '/v1/instalacao',
      { entidade: ENTIDADE_INSTALACAO, objeto: { token: 'z' } },
      'chave-segredo',
    );
    // Pruned: the same key now makes a new installation, with a new secret.
    expect((outra.json() as { segredo: string }).segredo).not.toBe(segredo);
  });
});

describe('Idempotency-Key from another origin', () => {
  it("the dev server's page may send the header: the preflight allows it", async () => {
    const app = await servidorDeTeste({
      dados: pasta(),
      demo: false,
      registrarRecusa: () => {},
      origensCors: ['http://localhost:8081'],
    });
    try {
      // Idempotency-Key is not among the headers a browser sends across origins without asking, so
      // a page's POST with it depends on this answer.
      const r = await pedir(app, {
        method: 'OPTIONS',
        url: '/v1/msg',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type, idempotency-key',
        },
      });
      expect(r.statusCode).toBe(204);
      // Header names ignore case and the server may allow others, so the list is lowercased and
      // checked for these two.
      expect(
        r.headers['access-control-allow-headers'].split(',').map((h) => h.trim().toLowerCase()),
      ).toEqual(expect.arrayContaining(['content-type', 'idempotency-key']));
    } finally {
      await app.close();
    }
  });
});
