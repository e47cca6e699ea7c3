// What a page of /v1/sinc costs beyond its rows: the count of the whole, and the compression of
// its body, which the SQLite engine keeps with its kept answer.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { type Servidor } from '../app';
import { DOZE_COM_HORAS } from '../armazem/suite';
import { enderecoDe } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';

import { escolherCodificacao } from './comprimir';

/**
 * One server and one folder serve every test here, so records written by a test stay for the later
 * ones. The change to e3 belongs in the last test: it moves that record to the end, and the
 * encoding cases expect e0 to e39 in order.
 */
let app: Servidor;
let dados: string;

beforeAll(async () => {
  dados = mkdtempSync(path.join(tmpdir(), 'srv-sinc-paginas-'));
  app = await servidorDeTeste({ dados, demo: false });
  // Eleven of these twelve records have status 1, which is the eleven the totals below expect.
  await app.banco.inserirProntos('noticias', DOZE_COM_HORAS);
  // Long enough that its answer is compressed.
  await app.banco.inserirProntos(
    'empresas',
    Array.from({ length: 40 }, (_, i) => ({
      objectId: `e${i}`,
      status: 1,
      nome: `Empresa ${i} com um nome comprido o bastante`,
    })),
  );
});
afterAll(async () => {
  await app.close();
  rmSync(dados, { recursive: true, force: true });
});
// The spies sit on objects the tests share. Left in place, a spy would carry its calls into the
// next test and break the exact call counts.
afterEach(() => jest.restoreAllMocks());

interface Resposta {
  status: number;
  headers: http.IncomingHttpHeaders;
  corpo: Buffer;
}

/** A raw POST: the body arrives as sent, compressed or not. */
async function sincCru(body: unknown, headers: Record<string, string> = {}): Promise<Resposta> {
  const u = new URL(await enderecoDe(app));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path: '/v1/sinc',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on('data', (c: Buffer) => partes.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            corpo: Buffer.concat(partes),
          }),
        );
      },
    );
    // A broken connection rejects; an answer with an error status still resolves, so the callers
    // check the status themselves.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Keyed by the Content-Encoding an answer declares. An encoding that is not here makes the lookup
 * undefined and the call throw, which fails the test.
 */
const ABRIR: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  deflate: zlib.inflateSync,
  // Node 22.15 and later read zstd, which the framework's own compression then offers.
  ...('zstdDecompressSync' in zlib
    ? {
        zstd: (b: Buffer) =>
          (zlib as unknown as Record<string, (b: Buffer) => Buffer>).zstdDecompressSync(b),
      }
    : {}),
};

/** The answer's JSON, opened with the encoding it says it has. */
function json(r: Resposta): unknown {
  const enc = r.headers['content-encoding'];
  return JSON.parse((enc ? ABRIR[enc](r.corpo) : r.corpo).toString('utf8'));
}

const NAVEGADOR = 'gzip, deflate, br, zstd';

describe('X-Total-Count', () => {
  // With limit 3 the page comes back full, so the route has to ask the store for the total. With
  // limit 50 it gets 11 records, and 11 < 50 already is the total. Skip 0 counts as a first page;
  // skip 3 does not, and without a limit no total is sent.
  it.each([
    ['a full first page, counted', { limit: 3 }, '11', true],
    ['a full first page asked with skip 0', { limit: 3, skip: 0 }, '11', true],
    ['a short first page, by its length', { limit: 50 }, '11', false],
    ['a full later page', { limit: 3, skip: 3 }, undefined, false],
    ['a short later page', { limit: 5, skip: 10 }, undefined, false],
    ['a whole answer, unpaged', {}, undefined, false],
  ])('%s', async (_caso, pagina, total, contou) => {
    // The spy still runs the real method, so the header checked below holds the store's own count.
    const contar = jest.spyOn(app.banco, 'contarSinc');
    const r = await sincCru({ entidade: 'noticias', where: { status: 1 }, ...pagina });
    expect(r.status).toBe(200);
    expect(r.headers['x-total-count']).toBe(total);
    expect(contar).toHaveBeenCalledTimes(contou ? 1 : 0);
  });

  it('adds up, over the pages of a download, to the first page only', async () => {
    const contar = jest.spyOn(app.banco, 'contarSinc');
    const totais: (string | undefined)[] = [];
    let lidos = 0;
    // Eleven records by fours: skip 0 brings 4, skip 4 brings 4, skip 8 brings 3, and the short
    // page ends the loop. With a total divisible by four, one more empty page would end it.
    for (let skip = 0; ; skip += 4) {
      const r = await sincCru({ entidade: 'noticias', where: { status: 1 }, limit: 4, skip });
      totais.push(r.headers['x-total-count'] as string | undefined);
      const n = (json(r) as unknown[]).length;
      lidos += n;
      if (n < 4) break;
    }
    expect([lidos, totais]).toEqual([11, ['11', undefined, undefined]]);
    expect(contar).toHaveBeenCalledTimes(1);
  });
});

describe('compressed answers', () => {
  // A q of 0 forbids an encoding, even beside a wildcard: "*;q=0.1, br;q=0" rules out br and falls
  // to gzip, while a bare "*" gets br.
  it.each([
    [NAVEGADOR, 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', 'deflate'],
    ['br;q=0, gzip;q=0.5, deflate;q=0.4', 'gzip'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['zstd', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" is answered in %s', async (aceita, enc) => {
    expect(escolherCodificacao(aceita)).toBe(enc);
    // The empty case sends no Accept-Encoding header at all, since Node's http.request adds none
    // of its own.
    const r = await sincCru(
      { entidade: 'empresas', where: { status: 1 } },
      aceita ? { 'accept-encoding': aceita } : {},
    );
    // The route leaves zstd to the framework's compression, which answers it where Node has it.
    const resposta = aceita === 'zstd' && 'zstdCompressSync' in zlib ? 'zstd' : enc;
    expect([r.status, r.headers['content-encoding']]).toEqual([200, resposta]);
    // Vary is expected on uncompressed answers too: a cache must not hand one client's encoding to
    // a client that asked for another.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect((json(r) as { objectId: string }[]).map((d) => d.objectId)).toEqual(
      Array.from({ length: 40 }, (_, i) => `e${i}`),
    );
  });

  it.each(['br', 'gzip', 'deflate'])(
    'compresses a large body (%s) off the serving thread, to the same JSON',
    async (enc) => {
      // The texts alone come to 161,400 characters: ten of 120, ninety of 180 and six hundred of
      // 240. That keeps the body well above the 65,536 checked below, which guards against a
      // fixture cut too small.
      const docs = Array.from({ length: 700 }, (_, i) => ({
        objectId: `g${i}`,
        status: 1,
        texto: `${i} `.repeat(60),
      }));
      // The three cases insert the same ids g0 to g699 into the same store, and each still expects
      // exactly those 700 back.
      await app.banco.inserirProntos('videos', docs);
      const r = await sincCru({ entidade: 'videos' }, { 'accept-encoding': enc });
      expect(r.headers['content-encoding']).toBe(enc);
      const lidos = json(r) as { objectId: string; texto: string }[];
      expect(JSON.stringify(lidos).length).toBeGreaterThan(64 * 1024);
      expect(lidos.map((d) => [d.objectId, d.texto])).toEqual(
        docs.map((d) => [d.objectId, d.texto]),
      );
    },
  );

  it('leaves a small body as it is, and a body the client refuses compressed', async () => {
    // One matching record makes the body too short to be worth compressing, though the client
    // accepts several encodings.
    const pequeno = await sincCru(
      { entidade: 'noticias', where: { objectId: 'o1' } },
      { 'accept-encoding': NAVEGADOR },
    );
    expect([pequeno.headers['content-encoding'], json(pequeno)]).toEqual([
      undefined,
      [expect.objectContaining({ objectId: 'o1' })],
    ]);
    // The same 40 records are compressed in the cases above, so the x-no-compression header is
    // what makes the difference here.
    const recusa = await sincCru(
      { entidade: 'empresas' },
      { 'accept-encoding': NAVEGADOR, 'x-no-compression': '1' },
    );
    expect(recusa.headers['content-encoding']).toBeUndefined();
    expect(json(recusa)).toHaveLength(40);
  });

  it('keeps the compressed bytes with a kept answer until a write, then answers the write', async () => {
    const brotli = jest.spyOn(zlib, 'brotliCompressSync');
    // No earlier test asks for empresas with a limit, so the first request below has to compress
    // and the second must not.
    const pedido = { entidade: 'empresas', where: { status: 1 }, limit: 100 };
    const nomes = (r: Resposta) => (json(r) as { nome: string }[]).map((d) => d.nome);
    const a = await sincCru(pedido, { 'accept-encoding': NAVEGADOR });
    const b = await sincCru(pedido, { 'accept-encoding': NAVEGADOR });
    expect(b.corpo.equals(a.corpo)).toBe(true);
    // The kept answer's bytes serve the second phone, on either engine.
    expect(brotli).toHaveBeenCalledTimes(1);
    // Another encoding of the same answer is made, and kept, on its own.
    const g = await sincCru(pedido, { 'accept-encoding': 'gzip' });
    expect(nomes(g)).toEqual(nomes(a));

    // The write gives it a new stamp: it comes last.
    await app.banco.salvar('empresas', { objectId: 'e3', status: 1, nome: 'Nome novo' });
    // br and gzip both had bytes kept before the write, under separate keys, so either could still
    // serve the old name; identity covers the uncompressed body.
    for (const aceita of [NAVEGADOR, 'gzip', 'identity']) {
      const depois = await sincCru(pedido, { 'accept-encoding': aceita });
      expect([aceita, nomes(depois).at(-1), nomes(depois).length]).toEqual([
        aceita,
        'Nome novo',
        40,
      ]);
    }
    // The loop has already asked for this encoding since the write, so this repeat checks that
    // what was kept anew is the new answer.
    const c = await sincCru(pedido, { 'accept-encoding': NAVEGADOR });
    expect(nomes(c).at(-1)).toBe('Nome novo');
  });
});
