// The server attacked as a stranger on the internet would: bodies that break parsers,
// limits, files outside their folders, a forged Host, floods of writes and push streams.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import Database from 'better-sqlite3';
import sharp from 'sharp';

import { type OpcoesServidor, type Servidor } from './app';
import type { ArmazemSqlite } from './armazem/sqlite';
import { motorDeTeste, servidorDeTeste } from './teste/servidor';
import { FilaDeImagens } from './midia/midia';
import type { Recusa } from './http/recusas';
import { gravarDoServidor } from './acesso/regras';
import { enderecoDe, pedir } from './teste/http';

/**
 * Every folder made here is removed once, after the last test of the file. The removal comes after
 * the `afterAll` of each describe, so the servers that live as long as their describe are closed
 * before their folders go.
 */
const pastas: string[] = [];
function pasta(): string {
  const p = mkdtempSync(path.join(tmpdir(), 'srv-protecao-'));
  pastas.push(p);
  return p;
}
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

/**
 * One list for the whole file, never emptied. Tests therefore look in it for a refusal with their
 * own status and route, and can't rely on its length or on the position of an entry.
 */
const recusas: Recusa[] = [];
/**
 * `extra` is spread last, so it wins over every default here. Passing `dados` is what lets a test
 * prepare a folder beforehand, or start a second server over the data of the first.
 */
function servidor(extra: Partial<OpcoesServidor> = {}): Promise<Servidor> {
  return servidorDeTeste({
    dados: pasta(),
    demo: false,
    registrarRecusa: (r) => recusas.push(r),
    ...extra,
  });
}

/**
 * When `texto` is given it goes out untouched and `payload` is ignored, which is how a body that
 * is not valid JSON can be sent. An answer that does not parse leaves `json` as an empty object;
 * one that is a list is returned under the same type, so callers cast it before they read its
 * length.
 */
async function post(app: Servidor, url: string, payload: unknown, texto?: string) {
  const base = await enderecoDe(app);
  const r = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: texto ?? JSON.stringify(payload),
  });
  const corpo = await r.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(corpo) as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: r.status, texto: corpo, json, headers: r.headers };
}

/** A raw request, so that Host and every other header are exactly what is given. */
function cru(
  app: Servidor,
  o: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Unlike `fetch`, `http.request` neither collapses `..` in the path nor decompresses the answer.
  // The body stays a Buffer for that reason: callers check `content-encoding` and open the bytes
  // themselves.
  return enderecoDe(app).then(
    (base) =>
      new Promise((resolve, reject) => {
        const u = new URL(base);
        const req = http.request(
          {
            host: u.hostname,
            port: u.port,
            method: o.method ?? 'GET',
            path: o.path,
            headers: { ...o.headers },
            // The path as given: Node would not normalise it, and neither may the test.
            insecureHTTPParser: false,
          },
          (res) => {
            const partes: Buffer[] = [];
            res.on('data', (c: Buffer) => partes.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(partes),
              }),
            );
          },
        );
        req.on('error', reject);
        req.end(o.body);
      }),
  );
}

/**
 * `aninhado(3)` is `[[[]]]`: n levels in 2n characters, so a very deep body stays far below the
 * size limits.
 */
function aninhado(n: number): string {
  return '['.repeat(n) + ']'.repeat(n);
}

describe('hostile bodies', () => {
  // The tests below share this server and run in order. `app` is reassigned by the restart test,
  // and `afterAll` closes whichever server it holds at the end.
  let app: Servidor;
  let dados: string;
  beforeAll(async () => {
    dados = pasta();
    app = await servidor({ dados });
    await gravarDoServidor(app.banco, 'noticias', { objectId: 'n1', titulo: 'um' });
  });
  afterAll(() => app.close());

  // Wraps the value in two objects, which count as nesting too: `aninhado(31)` arrives as 33
  // levels in all, and the accepted `aninhado(29)` as 31.
  const instalacao = (objeto: string) =>
    `{"entidade":"instalation_local","objeto":{"x":${objeto}}}`;
  // Bodies past an installation's size go where a large body is allowed.
  const consulta = (valor: string) => `{"entidade":"noticias","where":{"x":${valor}}}`;

  it.each([
    ['1,000 nested lists (2 KB)', '/v1/instalacao', instalacao(aninhado(1000)), /aninhado demais/],
    ['4,000 nested lists', '/v1/sinc', consulta(aninhado(4000)), /aninhado demais/],
    ['one level past the limit', '/v1/instalacao', instalacao(aninhado(31)), /aninhado demais/],
    ['30,000 members', '/v1/sinc', consulta(`[${'1,'.repeat(30_000)}1]`), /membros demais/],
    ['__proto__', '/v1/instalacao', instalacao('{"__proto__":{"x":1}}'), /__proto__/],
    [
      '__proto__ spelled with escapes',
      '/v1/instalacao',
      instalacao('{"\\u005f_proto\\u005f_":{"x":1}}'),
      /__proto__/,
    ],
    [
      'constructor.prototype spelled with escapes',
      '/v1/instalacao',
      instalacao('{"\\u0063onstructor":{"prototyp\\u0065":{"x":1}}}'),
      /constructor/,
    ],
    [
      'constructor.prototype',
      '/v1/instalacao',
      instalacao('{"constructor":{"prototype":{"x":1}}}'),
      /constructor/,
    ],
    ['broken JSON', '/v1/instalacao', '{"entidade":"instalation_local","objeto":{', /JSON válido/],
  ])('refuses %s with a 400, stores nothing, and keeps syncing', async (_n, url, texto, msg) => {
    const r = await post(app, url, undefined, texto);
    expect(r.status).toBe(400);
    expect(String(r.json.error)).toMatch(msg);
    // Holds only while nothing has been stored on this server, so these rows must run before the
    // test below that has a record accepted.
    expect(await app.banco.contar('instalation_local')).toBe(0);
    // A refused body must not disturb the next request: the row written in `beforeAll` is still
    // found, by the same route that some of the bodies above went to.
    const s = await post(app, '/v1/sinc', { entidade: 'noticias', where: { titulo: 'um' } });
    expect([s.status, (s.json as unknown as unknown[]).length]).toEqual([200, 1]);
  });

  it('accepts a record as deep as the limit allows', async () => {
    const r = await post(app, '/v1/instalacao', undefined, instalacao(aninhado(29)));
    expect(r.status).toBe(200);
  });

  it('never stores a document the JSON functions cannot read, even from the server', async () => {
    const fundo: unknown[] = [];
    let p = fundo;
    // `p.push` is resolved on the old list before the argument moves `p` to the new one, so each
    // round hangs a list inside the previous one. After 1,100 rounds `fundo` is 1,101 lists deep.
    // It is written straight to the store, so the checks on request bodies play no part.
    for (let i = 0; i < 1100; i++) p.push((p = []));
    await expect(
      gravarDoServidor(app.banco, 'noticias', { objectId: 'fundo', x: fundo }),
    ).rejects.toThrow(/não consegue ler/);
    expect(await app.banco.buscar('noticias', 'fundo')).toBeUndefined();
  });

  it.each([['more bound values than SQLite allows across $in fields', 12, /valores demais/]])(
    'answers %s with a 400',
    async (_n, campos, msg) => {
      // With `campos` at 12 this makes 12 fields of 1,000 values each, 12,000 bound values in one
      // query, although no single `$in` holds more than 1,000.
      const where: Record<string, unknown> = {};
      for (let i = 0; i < campos; i++) {
        where[`c${i}`] = { $in: Array.from({ length: 1000 }, (_, k) => k) };
      }
      const r = await post(app, '/v1/sinc', { entidade: 'noticias', where });
      expect(r.status).toBe(400);
      expect(String(r.json.error)).toMatch(msg);
    },
  );

  // The row is written into the SQLite file by hand: a PostgreSQL column refuses it on entry.
  const soSqlite = motorDeTeste === 'sqlite' ? it : it.skip;
  soSqlite(
    'starts again over a row the JSON functions cannot read, naming it in one log line',
    async () => {
      // The server lets go of the file before it is opened by hand, and a new one starts later
      // over the same folder. The rows have to be there before that start, because the start is
      // what is being tested.
      await app.close();
      const db = new Database(path.join(dados, 'servidor.db'));
      // This document is well-formed but 1,200 lists deep, more than the 1,000 levels SQLite's
      // JSON functions take. The next one is cut off in the middle of a string. They fail for
      // different reasons and must be handled alike.
      db.prepare(
        'INSERT INTO registros (entidade, object_id, status, doc) VALUES (?, ?, 1, ?)',
      ).run('noticias', 'quebrado', '{"objectId":"quebrado", "x": ' + aninhado(1200) + '}');
      db.prepare(
        'INSERT INTO registros (entidade, object_id, status, doc) VALUES (?, ?, 1, ?)',
      ).run('noticias', 'truncado', '{"objectId":"trunc');
      db.close();
      const avisos: string[] = [];
      // Installed before the start, whose warnings it collects, and restored in `finally`, so that
      // a start that throws does not leave `console.warn` muted for the tests after it.
      const espiar = jest.spyOn(console, 'warn').mockImplementation((l: string) => avisos.push(l));
      try {
        app = await servidor({ dados });
      } finally {
        espiar.mockRestore();
      }
      // Exactly two: one line for each bad row, and no warning about anything else.
      expect(avisos).toHaveLength(2);
      expect(avisos.join('\n')).toMatch(/"quebrado"/);
      expect(avisos.join('\n')).toMatch(/"truncado"/);
      const s = await post(app, '/v1/sinc', { entidade: 'noticias', where: { titulo: 'um' } });
      expect([s.status, (s.json as unknown as unknown[]).length]).toEqual([200, 1]);
      // The cast to the SQLite store holds only because this test is skipped on the other engine.
      // Both bad rows must be found in `registros_invalidos`, so they are kept aside and not lost.
      const postos = (app.banco as ArmazemSqlite).banco.db
        .prepare('SELECT object_id FROM registros_invalidos')
        .all();
      expect(postos).toHaveLength(2);
    },
  );
});

describe('pictures', () => {
  let app: Servidor;
  beforeAll(async () => (app = await servidor()));
  afterAll(() => app.close());

  async function png(w: number, h: number): Promise<Buffer> {
    return sharp({ create: { width: w, height: h, channels: 3, background: '#204080' } })
      .png()
      .toBuffer();
  }

  /** A GIF whose header says 16,000 × 16,000: the kind that takes gigabytes once decoded. */
  function gifGigante(): Buffer {
    // The whole file is 29 bytes: a 6-byte signature, a 7-byte screen descriptor, a 10-byte image
    // descriptor and 6 bytes more. Width and height are little-endian and are given twice, for the
    // screen and for the image. They declare 256 million pixels, so the size has to be judged from
    // the header, before any pixel is decoded.
    const cabeca = Buffer.from('GIF89a', 'ascii');
    const tela = Buffer.alloc(7);
    tela.writeUInt16LE(16_000, 0);
    tela.writeUInt16LE(16_000, 2);
    const imagem = Buffer.alloc(10);
    imagem[0] = 0x2c;
    imagem.writeUInt16LE(16_000, 5);
    imagem.writeUInt16LE(16_000, 7);
    return Buffer.concat([cabeca, tela, imagem, Buffer.from([2, 2, 0x44, 0x01, 0, 0x3b])]);
  }

  // Each input is a function, since the table is built while the tests are being declared and
  // `png` is asynchronous. The rows fail at different stages: a real PNG cut to its first 300
  // bytes, padding in the middle of the base64, characters outside its alphabet, and a header that
  // declares too much.
  it.each([
    ['a truncated picture', async () => (await png(400, 300)).subarray(0, 300).toString('base64')],
    ['malformed base64', async () => 'QUJD=RA'],
    ['base64 of a data address with junk', async () => 'data:image/png;base64,@@@'],
    ['a picture of 16,000 × 16,000 pixels', async () => gifGigante().toString('base64')],
  ])('answers %s with a 4xx and a message', async (_n, dado) => {
    const r = await post(app, '/v1/imageMake', { data: await dado() });
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });

  it('takes a picture body up to 10 MiB and no more; other routes only 256 KiB', async () => {
    // 11 MiB of `A` is one step over the limit of this route. The expected 413 is an answer to the
    // size, where bad content would get a 400 as above.
    const grande = { data: 'A'.repeat(11 * 1024 * 1024) };
    expect((await post(app, '/v1/imageMake', grande)).status).toBe(413);
    // The picture is small and valid, and `pad` alone brings the body past 256 KiB (262,144
    // bytes). It passes only because this route has a larger limit of its own; the same padding
    // sent to `/v1/instalacao` below is refused.
    const medio = { data: (await png(640, 480)).toString('base64'), pad: 'x'.repeat(300_000) };
    expect((await post(app, '/v1/imageMake', medio)).status).toBe(200);
    const salvar = { entidade: 'instalation_local', objeto: { pad: 'x'.repeat(300_000) } };
    const r = await post(app, '/v1/instalacao', salvar);
    expect(r.status).toBe(413);
    // The refusal must also reach the `registrarRecusa` callback, with the route it happened on.
    expect(recusas.some((x) => x.status === 413 && x.rota === '/v1/instalacao')).toBe(true);
  });

  it('runs at most two picture jobs at once and refuses past a bounded queue with 503', async () => {
    // Two jobs may run and one may wait, so with three handed in the fourth has no place.
    const fila = new FilaDeImagens(2, 1);
    let juntos = 0;
    let maximo = 0;
    // Each job, once started, leaves its own release function here and stays unfinished until it
    // is called. The test thus decides when a place becomes free, with no timers involved.
    const soltar: (() => void)[] = [];
    const tarefa = () =>
      fila.rodar(
        () =>
          new Promise<number>((r) => {
            juntos++;
            maximo = Math.max(maximo, juntos);
            soltar.push(() => {
              juntos--;
              r(1);
            });
          }),
      );
    const feitas = [tarefa(), tarefa(), tarefa()];
    // Refused at once, while the first three are all still unfinished; if it were queued instead,
    // this line would wait for ever, because nothing has been released yet.
    await expect(tarefa()).rejects.toMatchObject({ de: 'servidor' });
    // Gives the event loop a turn until both jobs have started. `splice(0)` then empties the list
    // as it releases them, so the next loop waits for the third job and does not count the first
    // two again.
    while (soltar.length < 2) await new Promise((r) => setImmediate(r));
    soltar.splice(0).forEach((f) => f());
    while (soltar.length < 1) await new Promise((r) => setImmediate(r));
    soltar.splice(0).forEach((f) => f());
    expect(await Promise.all(feitas)).toEqual([1, 1, 1]);
    // Two started together and the third only after a release, so `juntos` went 2, then down, then
    // 1. A peak of 3 would mean the limit was passed, and 1 that the jobs ran one by one.
    expect(maximo).toBe(2);
  });
});

describe('time-outs', () => {
  it('cuts a body trickled one byte at a time', async () => {
    // The two limits are set so that only one can act: a byte every 200 ms keeps the connection
    // from being idle for 1,000 ms, which leaves the 1,500 ms for the whole request to end it.
    const app = await servidor({ tempoPedidoMs: 1500, tempoOciosoMs: 1000 });
    try {
      const u = new URL(await enderecoDe(app));
      const s = net.connect(Number(u.port), u.hostname);
      const total = 1000;
      let enviados = 0;
      let resposta = '';
      s.on('data', (c) => (resposta += c.toString()));
      const fechado = new Promise<void>((r) => s.on('close', () => r()));
      // Writing to a connection the other side has cut may raise an error, and an `error` event
      // without a listener would end the test run.
      s.on('error', () => undefined);
      s.write(
        `POST /v1/sinc HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${total}\r\n\r\n`,
      );
      // At this pace the 1,000 promised bytes would take 200 seconds, so the body can't be
      // complete before the time-out.
      const gotejar = setInterval(() => {
        if (!s.destroyed && enviados < total) {
          s.write(' ');
          enviados++;
        }
      }, 200);
      await fechado;
      clearInterval(gotejar);
      expect(enviados).toBeLessThan(total);
      // Both endings are accepted: a 408 that arrives before the connection closes, or a close
      // with no answer at all.
      expect(resposta === '' || /^HTTP\/1\.1 408/.test(resposta)).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('files', () => {
  let app: Servidor;
  let dados: string;
  let dist: string;
  const js = `console.log(${JSON.stringify('conteúdo '.repeat(400))});`;
  beforeAll(async () => {
    dados = pasta();
    dist = pasta();
    writeFileSync(path.join(dist, 'index.html'), '<html>app</html>');
    mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', 'index-abc123.js'), js);
    // The marker text lies in a temporary folder apart from both `dados` and `dist`, so finding it
    // in an answer proves that a link was followed outside.
    const fora = pasta();
    writeFileSync(path.join(fora, 'segredo.txt'), 'SEGREDO-DE-FORA');
    mkdirSync(path.join(dados, 'media'), { recursive: true });
    writeFileSync(path.join(dados, 'media', 'ok.txt'), 'dentro');
    // Four links: to an outside file, to an outside folder, to a file of the same folder, and from
    // the web build to the outside. The third is the counter-case: refusing every link would pass
    // the other checks but break that one.
    symlinkSync(path.join(fora, 'segredo.txt'), path.join(dados, 'media', 'link.txt'));
    symlinkSync(fora, path.join(dados, 'media', 'pasta-link'));
    symlinkSync(path.join(dados, 'media', 'ok.txt'), path.join(dados, 'media', 'dentro.txt'));
    symlinkSync(path.join(fora, 'segredo.txt'), path.join(dist, 'link.js'));
    app = await servidor({ dados, estatico: dist });
  });
  afterAll(() => app.close());

  it.each(['/media/link.txt', '/media/pasta-link/segredo.txt', '/link.js'])(
    'never follows a symlink out of its folder: %s',
    async (url) => {
      const r = await cru(app, { path: url });
      expect(r.status).toBe(404);
      expect(r.body.toString()).not.toContain('SEGREDO');
    },
  );

  it('serves a symlink that stays inside its folder', async () => {
    const r = await cru(app, { path: '/media/dentro.txt' });
    expect([r.status, r.body.toString()]).toEqual([200, 'dentro']);
  });

  // `servidor.db` sits right above `media`, so a single step up would reach it. The spellings
  // cover an encoded slash or dot, a backslash, an escape that needs decoding twice (`%252e` gives
  // `%2e`, then `.`), an overlong UTF-8 dot and a NUL byte. They go through `cru`, since a client
  // that tidies the path would remove the plain `..` before sending it.
  it.each([
    '/media/../servidor.db',
    '/media/..%2fservidor.db',
    '/media/..%2Fservidor.db',
    '/media/%2e%2e/servidor.db',
    '/media/%2E%2E%2Fservidor.db',
    '/media/..%5cservidor.db',
    '/media/%252e%252e%252fservidor.db',
    '/media/....//servidor.db',
    '/media/.%2e/servidor.db',
    '/media/%c0%ae%c0%ae/servidor.db',
    '/media/..%00/servidor.db',
    '/media/ok.txt%00.jpg',
    '/..%2f..%2f..%2fetc%2fpasswd',
  ])('keeps %s inside its folder', async (url) => {
    const r = await cru(app, { path: url });
    expect(r.status).toBeGreaterThanOrEqual(400);
    // A SQLite file begins with its own name and a Unix passwd file has a `root:` line, so either
    // text would betray that the file was read.
    expect(r.body.toString()).not.toMatch(/SQLite|root:/);
  });

  it('lists no folder', async () => {
    // The status is left open, as a folder may be answered with a page or an error; what may not
    // appear is the name of a file inside it.
    for (const url of ['/media/', '/media', '/_expo/static/js/web/', '/_expo/']) {
      const r = await cru(app, { path: url });
      expect(r.body.toString()).not.toContain('index-abc123.js');
      expect(r.body.toString()).not.toContain('ok.txt');
    }
  });

  it('compresses hashed files, caches them for a year and revalidates with a 304', async () => {
    const url = '/_expo/static/js/web/index-abc123.js';
    const r = await cru(app, { path: url, headers: { 'accept-encoding': 'gzip' } });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    // Twice the size leaves room for another compression level, while the uncompressed text, which
    // repeats one word 400 times, would be far larger.
    expect(r.body.length).toBeLessThan(gzipSync(js).length * 2);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const etag = String(r.headers.etag);
    expect(etag).toMatch(/./);
    // The ETag came with a gzip answer and is sent back without `accept-encoding`, so it has to be
    // recognised for the plain file as well.
    const de = await cru(app, { path: url, headers: { 'if-none-match': etag } });
    expect(de.status).toBe(304);
    const modificado = await cru(app, {
      path: url,
      headers: { 'if-modified-since': String(r.headers['last-modified']) },
    });
    expect(modificado.status).toBe(304);
    // A range counts bytes and includes both ends, so 0-9 is ten of them. The comparison with
    // `js.slice(0, 10)` works because the text starts with ASCII; further on, `ú` takes two bytes.
    const pedaco = await cru(app, { path: url, headers: { range: 'bytes=0-9' } });
    expect([pedaco.status, pedaco.body.toString()]).toEqual([206, js.slice(0, 10)]);
  });

  it.each(['/', '/index.html', '/lista_empresas'])(
    'asks the browser to revalidate the index at %s',
    async (url) => {
      // `/lista_empresas` is no file of the build and gets the index all the same, so that an
      // address of the app can be opened directly. The index must not be kept for long like the
      // hashed files: an old one would go on naming the scripts of an old build.
      const r = await cru(app, { path: url });
      expect([r.status, r.body.toString()]).toEqual([200, '<html>app</html>']);
      expect(r.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each(['/', '/media/ok.txt', '/v1/nada'])('sends the security headers at %s', async (url) => {
    const r = await cru(app, { path: url });
    // The browser blocks whatever origin the policy does not name, so losing one of these two
    // would break what the page loads from there. No status is checked here, because the headers
    // must come with every kind of answer.
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain('https://www.youtube.com');
    expect(csp).toContain('https://tile.openstreetmap.org');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });
});

describe('compressed copies of the web build', () => {
  let app: Servidor;
  const js = `console.log(${JSON.stringify('página '.repeat(600))});`;
  const url = '/_expo/static/js/web/index-abc123.js';
  let dist: string;
  // What the real script produced, read before the marked copies overwrite it.
  let feitas: { br: Buffer; gz: Buffer; semCopia: string[] };
  let fora: string;
  // The copies the server sends are marked, to tell them from a compression of its own.
  const copia = { br: `${js}\n// cópia br`, gzip: `${js}\n// cópia gz` };
  beforeAll(async () => {
    dist = pasta();
    writeFileSync(path.join(dist, 'index.html'), '<html>app</html>');
    const pastaJs = path.join(dist, '_expo', 'static', 'js', 'web');
    mkdirSync(pastaJs, { recursive: true });
    const alvo = path.join(pastaJs, 'index-abc123.js');
    writeFileSync(alvo, js);
    // Files that may change under their name, and a hashed one too small to be worth a copy.
    const semCopia = ['sw.js', 'manifest.webmanifest', '_expo/static/js/web/pequeno-1.js'];
    // The first two get the full text, so their size can't be the reason they have no copy; only
    // the third is small.
    for (const [i, n] of semCopia.entries()) {
      writeFileSync(path.join(dist, n), i < 2 ? js : 'console.log(1);');
    }
    // What `npm run build:web` runs last.
    const script = path.join(__dirname, '..', 'scripts', 'precompress.mjs');
    // Runs to its end before the next line, and a failing exit throws here, so no test goes on
    // with half-made copies.
    execFileSync(process.execPath, [script, dist], { stdio: 'ignore' });
    feitas = {
      br: readFileSync(`${alvo}.br`),
      gz: readFileSync(`${alvo}.gz`),
      semCopia: semCopia.filter((n) => existsSync(path.join(dist, `${n}.br`))),
    };
    // Each copy ends in a different comment, so the decompressed text tells which of the three
    // files was sent: the br copy, the gzip copy or the plain one.
    writeFileSync(`${alvo}.br`, brotliCompressSync(copia.br));
    writeFileSync(`${alvo}.gz`, gzipSync(copia.gzip));
    // A secret beside the build, with compressed copies of its own, and a link to it inside.
    fora = path.join(path.dirname(dist), `fora-${path.basename(dist)}`);
    // Created next to `dist`, with a name taken from it, so that `../` and that name lead there
    // from the root of the build. It is not made by `pasta()`, so it has to be added to the
    // clean-up list by hand.
    mkdirSync(fora);
    pastas.push(fora);
    writeFileSync(path.join(fora, 'segredo.js'), 'SEGREDO-DE-FORA');
    writeFileSync(path.join(fora, 'segredo.js.br'), brotliCompressSync('SEGREDO-DE-FORA'));
    writeFileSync(path.join(fora, 'segredo.js.gz'), gzipSync('SEGREDO-DE-FORA'));
    symlinkSync(path.join(fora, 'segredo.js'), path.join(dist, 'link.js'));
    symlinkSync(path.join(fora, 'segredo.js.br'), path.join(dist, 'link.js.br'));
    app = await servidor({ dados: pasta(), estatico: dist });
  });
  afterAll(() => app.close());

  it('are made for hashed files only (no copy can go stale), and not for a tiny one', () => {
    expect(brotliDecompressSync(feitas.br).toString()).toBe(js);
    expect(gunzipSync(feitas.gz).toString()).toBe(js);
    // `semCopia` was filtered down to the files that did get a `.br`, so an empty list means that
    // none of the three has one.
    expect(feitas.semCopia).toEqual([]);
  });

  it.each([
    ['br', 'the br copy', 'br', copia.br, brotliDecompressSync],
    ['gzip, deflate, br, zstd', 'the br copy', 'br', copia.br, brotliDecompressSync],
    ['gzip', 'the gzip copy', 'gzip', copia.gzip, gunzipSync],
    ['identity', 'the file itself', undefined, js, (b: Buffer) => b],
  ])('answers Accept-Encoding %s with %s, as it is', async (aceita, _r, enc, texto, abrir) => {
    // An undefined `enc` means the header must be absent. In the second row br wins although gzip
    // comes first in the request, so the order of the list does not decide.
    const r = await cru(app, { path: url, headers: { 'accept-encoding': aceita } });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    expect(abrir(r.body).toString()).toBe(texto);
    expect(String(r.headers['content-type'])).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(r.headers['content-security-policy'])).toContain("default-src 'self'");
    // Without `Vary`, a shared cache could hand the br bytes to a client that asked for something
    // else.
    if (enc) expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('a stranger asking for compressed copies gets nothing from outside the build', async () => {
    const nome = path.basename(fora);
    const urls = [
      '/link.js',
      `/../${nome}/segredo.js`,
      `/..%2f${nome}%2fsegredo.js`,
      `/%2e%2e/${nome}/segredo.js`,
      `/_expo/..%2f..%2f${nome}%2fsegredo.js`,
    ];
    for (const u of urls) {
      for (const aceita of ['br', 'gzip', 'br, gzip']) {
        const r = await cru(app, { path: u, headers: { 'accept-encoding': aceita } });
        const enc = r.headers['content-encoding'];
        // The body is opened before it is searched, since the marker would not be visible in
        // compressed bytes.
        const corpo =
          enc === 'br'
            ? brotliDecompressSync(r.body)
            : enc === 'gzip'
              ? gunzipSync(r.body)
              : r.body;
        // The address and the encoding are part of the compared list only so that a failure inside
        // the two loops shows which request caused it.
        expect([u, aceita, r.status >= 400, corpo.toString().includes('SEGREDO')]).toEqual([
          u,
          aceita,
          true,
          false,
        ]);
      }
    }
  });

  describe('a copy that is a link out of the build, beside a file that is inside', () => {
    // Its ending differs from those of the marked copies, so a match proves that the file itself
    // was the source, sent plain or compressed on the way out.
    const texto = `${js}\n// o arquivo dentro`;
    // An empty body, as a HEAD gives, is returned as it is: the decompression functions throw on
    // zero bytes even when the header names an encoding.
    const abrir = (enc: unknown, b: Buffer) =>
      !b.length ? b : enc === 'br' ? brotliDecompressSync(b) : enc === 'gzip' ? gunzipSync(b) : b;
    // Runs after the outer `beforeAll`, with the server already up, so these files are found only
    // if the build folder is consulted at request time and not listed once at the start.
    beforeAll(() => {
      writeFileSync(path.join(dist, 'dentro.js'), texto);
      symlinkSync(path.join(fora, 'segredo.js.br'), path.join(dist, 'dentro.js.br'));
      writeFileSync(path.join(dist, 'com-gz.js'), texto);
      symlinkSync(path.join(fora, 'segredo.js.br'), path.join(dist, 'com-gz.js.br'));
      writeFileSync(path.join(dist, 'com-gz.js.gz'), gzipSync(copia.gzip));
      // Only the link: the file it stands for is not in the build at all.
      symlinkSync(path.join(fora, 'segredo.js.br'), path.join(dist, 'so-copia.js.br'));
      // A folder asked without its slash: the plugin finds its index's copy on its own.
      mkdirSync(path.join(dist, 'pasta'));
      writeFileSync(path.join(dist, 'pasta', 'index.html'), '<html>pasta</html>');
      symlinkSync(path.join(fora, 'segredo.js.br'), path.join(dist, 'pasta', 'index.html.br'));
      writeFileSync(path.join(dist, 'gz-fora.js'), texto);
      symlinkSync(path.join(fora, 'segredo.js.gz'), path.join(dist, 'gz-fora.js.gz'));
      // A link that leads nowhere.
      symlinkSync(path.join(fora, 'nada.br'), path.join(dist, 'quebrado.js.br'));
      writeFileSync(path.join(dist, 'quebrado.js'), texto);
    });

    // With its br copy unusable, `/dentro.js` is compressed with gzip on the way when the client
    // takes that, and goes out plain when it asks for br alone. `/com-gz.js` has a gzip copy of
    // its own, so that copy is sent, recognisable by its ending. `/gz-fora.js`, whose gzip copy
    // leads outside, goes out plain even to a client that asks for gzip.
    it.each([
      ['br', '/dentro.js', 200, undefined, texto],
      ['br, gzip', '/dentro.js', 200, 'gzip', texto],
      ['gzip, deflate, br', '/com-gz.js', 200, 'gzip', copia.gzip],
      ['br;q=1.0, identity;q=0.5', '/dentro.js', 200, undefined, texto],
      ['br', '/quebrado.js', 200, undefined, texto],
      ['*', '/com-gz.js', 200, 'gzip', copia.gzip],
      ['br, *', '/dentro.js', 200, 'gzip', texto],
      ['*', '/gz-fora.js', 200, undefined, texto],
      ['gzip', '/gz-fora.js', 200, undefined, texto],
      ['identity', '/dentro.js', 200, undefined, texto],
    ])('Accept-Encoding %s for %s: %s with the file inside', async (aceita, u, st, enc, corpo) => {
      const r = await cru(app, { path: u, headers: { 'accept-encoding': aceita } });
      expect([r.status, r.headers['content-encoding']]).toEqual([st, enc]);
      expect(abrir(enc, r.body).toString()).toBe(corpo);
    });

    it.each([
      ['/so-copia.js', 'br'],
      ['/pasta', 'br'],
      ['/pasta/', 'br'],
      ['/dentro.js.br', 'identity'],
    ])('%s with Accept-Encoding %s: never the secret', async (u, aceita) => {
      // HEAD is tried as well because it may take another path through the server and still
      // announce an encoding; `abrir` then gets an empty body and the pattern below allows it.
      for (const method of ['GET', 'HEAD']) {
        const r = await cru(app, { method, path: u, headers: { 'accept-encoding': aceita } });
        const enc = r.headers['content-encoding'];
        expect([u, method, abrir(enc, r.body).toString().includes('SEGREDO')]).toEqual([
          u,
          method,
          false,
        ]);
        // A folder's own index or the app's may come instead (HEAD: no body); else a 404.
        if (r.status === 200) {
          expect(abrir(enc, r.body).toString()).toMatch(/^(<html>(pasta|app)<\/html>)?$/);
        } else expect(r.status).toBe(404);
      }
    });
  });

  it('revalidates a copy with a 304 on its own ETag', async () => {
    const r = await cru(app, { path: url, headers: { 'accept-encoding': 'br' } });
    const etag = String(r.headers.etag);
    expect(etag).toMatch(/./);
    // The encoding is repeated along with the ETag, since the tag belongs to the br copy and the
    // plain file may have another.
    const de = await cru(app, {
      path: url,
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    expect(de.status).toBe(304);
  });
});

describe('Host', () => {
  let app: Servidor;
  beforeAll(async () => {
    app = await servidor({ hostsPermitidos: ['guia.example:8443'] });
    // Stored as a path without a host, so the absolute address in an answer is put together by the
    // server, and the tests can see which host it chose.
    await gravarDoServidor(app.banco, 'sobre', { objectId: 's', logo: '/media/logo.png' });
  });
  afterAll(() => app.close());

  const sinc = (host: string) =>
    cru(app, {
      method: 'POST',
      path: '/v1/sinc',
      headers: { host, 'content-type': 'application/json' },
      body: JSON.stringify({ entidade: 'sobre' }),
    });

  // The third name merely starts with a local address, and the last has a local name with the
  // wrong port. A comparison by prefix, or by name without the port, would let one of them
  // through.
  it.each(['evil.example', 'evil.example:80', '127.0.0.1.evil.example', 'localhost:1'])(
    'never puts a forged Host (%s) into an answer',
    async (host) => {
      const r = await sinc(host);
      expect(r.status).toBe(200);
      const logo = (JSON.parse(r.body.toString()) as { logo: string }[])[0].logo;
      // A Host that is not accepted is no error: the request still gets its 200, with the server's
      // own address in place of the one it claimed.
      expect(logo).toBe(`${await enderecoDe(app)}/media/logo.png`);
    },
  );

  it('uses a Host that is one of the configured names', async () => {
    const r = await sinc('guia.example:8443');
    expect(r.body.toString()).toContain('http://guia.example:8443/media/logo.png');
  });

  it('uses the public address whatever the Host says', async () => {
    // The setting ends in a slash and the stored path begins with one, yet the expected address
    // has a single slash between them.
    const outro = await servidor({ urlPublica: 'https://guia.example.com/' });
    try {
      await gravarDoServidor(outro.banco, 'sobre', { objectId: 's', logo: '/media/logo.png' });
      const base = new URL(await enderecoDe(outro));
      const r = await new Promise<string>((resolve, reject) => {
        const req = http.request(
          {
            host: base.hostname,
            port: base.port,
            method: 'POST',
            path: '/v1/sinc',
            headers: { host: 'evil.example', 'content-type': 'application/json' },
          },
          (res) => {
            let t = '';
            res.on('data', (c) => (t += c));
            res.on('end', () => resolve(t));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ entidade: 'sobre' }));
      });
      expect(r).toContain('https://guia.example.com/media/logo.png');
      expect(r).not.toContain('evil');
    } finally {
      await outro.close();
    }
  });

  it('stores an absolute address of its own as a /media/ path again, and leaves others alone', async () => {
    const base = await enderecoDe(app);
    // `foto` carries the server's real address and `fotos` a configured name inside a list; both
    // lose their host. `fora` has the same kind of path under a foreign host and must be kept
    // whole.
    const r = await post(app, '/v1/instalacao', {
      entidade: 'instalation_local',
      objeto: {
        foto: `${base}/media/up/a.jpg`,
        fotos: [`http://guia.example:8443/media/up/b.jpg`],
        fora: 'http://evil.example/media/up/c.jpg',
      },
    });
    const guardado = (await app.banco.buscar('instalation_local', String(r.json.objectId)))!;
    expect(guardado).toMatchObject({
      foto: '/media/up/a.jpg',
      fotos: ['/media/up/b.jpg'],
      fora: 'http://evil.example/media/up/c.jpg',
    });
    // The answer shows the address in full again, although the record holds only the path, so a
    // client gets back what it sent.
    expect(r.json.foto).toBe(`${base}/media/up/a.jpg`);
  });
});

describe('rate limits', () => {
  it.each([
    [
      'writes',
      { limiteEscritas: 3 },
      '/v1/instalacao',
      { entidade: 'instalation_local', objeto: {} },
    ],
    ['push registrations', { limiteRegistroPush: 3 }, '/v1/push/registrar', {}],
    ['admin push', { limiteEnvioPush: 3, adminKey: 'k' }, '/v1/push/enviar', { tipo: 'geral' }],
  ] as const)('answers 429 with Retry-After past the limit of %s', async (_n, o, url, corpo) => {
    // A new server for each row, so every count starts at zero and one limit can't use up
    // another's allowance.
    const app = await servidor(o);
    try {
      const base = await enderecoDe(app);
      const vezes = async () =>
        fetch(base + url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
          body: JSON.stringify(corpo),
        });
      const status: number[] = [];
      let ultimo: Response | undefined;
      // With a limit of 3, five requests give 200 three times and then 429 twice. The last answer
      // is kept for its header.
      for (let i = 0; i < 5; i++) {
        ultimo = await vezes();
        status.push(ultimo.status);
      }
      expect(status.slice(0, 3).every((s) => s === 200)).toBe(true);
      expect(status.slice(3)).toEqual([429, 429]);
      // A missing header gives `Number(null)`, which is 0, so this line also fails when there is
      // no Retry-After.
      expect(Number(ultimo!.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(recusas.some((r) => r.status === 429 && r.rota === url)).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('push', () => {
  let app: Servidor;
  beforeAll(async () => (app = await servidor({ adminKey: 'k' })));
  afterAll(() => app.close());

  // Resolves as soon as the headers arrive, because the stream itself stays open; `fim` tells when
  // it has closed. The `data` listener is needed even where the text is not read: without it the
  // response would stay paused and its end might never be noticed. A refusal resolves too, with
  // its status on `res`.
  function abrir(token: string, ultimo?: number) {
    return enderecoDe(app).then(
      (base) =>
        new Promise<{ res: http.IncomingMessage; fim: Promise<void>; texto: () => string }>(
          (resolve, reject) => {
            const u = new URL(base);
            const req = http.get(
              {
                host: u.hostname,
                port: u.port,
                path: '/v1/push/stream',
                headers: {
                  authorization: `Bearer ${token}`,
                  ...(ultimo ? { 'last-event-id': String(ultimo) } : {}),
                },
              },
              (res) => {
                let t = '';
                res.on('data', (c) => (t += c));
                const fim = new Promise<void>((r) => res.on('close', () => r()));
                resolve({ res, fim, texto: () => t });
              },
            );
            req.on('error', reject);
          },
        ),
    );
  }

  const registrar = async (corpo: Record<string, unknown> = {}) =>
    (await post(app, '/v1/push/registrar', corpo)).json as { token: string; ultimo: number };
  const enviar = (to?: string) =>
    pedir(app, {
      method: 'POST',
      url: '/v1/push/enviar',
      payload: { tipo: 'geral', alert: 'oi', ...(to ? { to } : {}) },
      headers: { authorization: 'Bearer k' },
    });

  it('holds at most three streams per token: a fourth closes the oldest', async () => {
    const { token } = await registrar();
    // Opened one after the other, so `s[0]` is certainly the oldest.
    const s = [await abrir(token), await abrir(token), await abrir(token)];
    expect(app.push.streamsAbertos()).toBe(3);
    const quarto = await abrir(token);
    // Waits for the close itself; if the server had kept the first stream, the test would end here
    // by time-out.
    await s[0].fim;
    expect(app.push.streamsAbertos()).toBe(3);
    // The server is shared with the tests that follow, so the streams still open are ended here.
    for (const x of [s[1], s[2], quarto]) x.res.destroy();
  });

  it('never lets an acknowledgement pass the newest notice handed to that token', async () => {
    const { token } = await registrar();
    // Queued while no stream is open: nothing handed over yet.
    await enviar(token);
    await enviar(token);
    // A huge acknowledgement (as a stranger holding the token would send) drops nothing.
    const r = (await post(app, '/v1/push/registrar', { token, ultimo: 9_000_000 })).json as {
      notificatios: string;
      ultimo: number;
    };
    // `notificatios` is a list sent as JSON text, hence the second parse. Both notices are still
    // in it, although the number acknowledged was far beyond either of them.
    expect(JSON.parse(r.notificatios)).toHaveLength(2);
    // Handed over now: acknowledging them drops exactly them.
    const depois = await registrar({ token, ultimo: r.ultimo });
    // The number just received is acknowledged, so nothing is left waiting for this token and the
    // newest number falls to 0.
    expect(depois.ultimo).toBe(0);
  });

  it('drops registrations idle past the setting', async () => {
    const { token } = await registrar();
    const { clientes } = await app.banco.exportar();
    // The earlier tests left registrations on this server as well. All of them are dated back, so
    // the number expired must equal the whole list and not just the one made here.
    for (const c of clientes) await app.banco.pushVisto(c.id, '2000-01-01T00:00:00.000Z');
    expect(await app.push.expirar(Date.now() + 120_000)).toBe(clientes.length);
    const s = await abrir(token);
    // The token was valid a moment ago; the 401 shows that its registration is really gone and was
    // not merely counted.
    expect(s.res.statusCode).toBe(401);
  });
});
