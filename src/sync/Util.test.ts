/*
 * Checks the Util helpers in two ways: requests go over real HTTP to a throwaway server on the
 * loopback address, while openings of the browser, dialler and mail composer are captured by a
 * fake linking module. The server picks its behaviour from the path, so a test chooses an outcome
 * by choosing a URL. Completions given as callbacks are wrapped in promises so that a test can
 * await them. The captured openings sit in one shared array, which has to be empty before a test
 * compares it in full.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { aberturas } from '@/platform/linking/fake';
import { setLogSink } from '@/platform/log';

import { Util } from './Util';
import { idYouTube } from '@/dominio/youtube';

// Jest hoists this call above the imports, so Util loads with the fake in place of the real
// module. The factory has to use require, because imported bindings are not ready when it is
// hoisted.
jest.mock('@/platform/linking', () => require('@/platform/linking/fake'));

beforeEach(() => {
  // Emptied in place: the fake and this file share the same array object, and an imported binding
  // cannot be reassigned.
  aberturas.length = 0;
});

describe('requests', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let corpo = '';
      req.on('data', (c) => (corpo += c));
      req.on('end', () => {
        if (req.url === '/eco') {
          res.setHeader('Content-Type', 'application/json');
          // A GET arrives with no body, and parsing empty text would throw, hence the null.
          res.end(JSON.stringify({ metodo: req.method, corpo: corpo ? JSON.parse(corpo) : null }));
        } else if (req.url === '/erro') {
          res.statusCode = 500;
          res.end('{"erro":1}');
        } else if (req.url === '/recusa' || req.url === '/devagar') {
          // 403 and 429 are both refusals, but only 429 is expected to be worth repeating.
          res.statusCode = req.url === '/recusa' ? 403 : 429;
          res.end('{"erro":1}');
        } else if (req.url === '/html') {
          // The status stays 200 here, so the failure can come only from the JSON parsing.
          res.end('<html>');
        } else if (req.url === '/trava') {
          // never answers: the request must end by its time-out
        }
      });
    });
    // Port 0 lets the system pick a free port; it is known only once listening has begun, so the
    // base address is built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The hanging path never ends its response, and close alone waits for open connections, so
    // they are cut first.
    server.closeAllConnections();
    server.close();
  });

  // Turns the two completions into one awaitable record. Both write to the same object, so vezes
  // also counts a completion that comes after the first, as long as it runs before the
  // setImmediate callback.
  function pedir(metodo: 'post' | 'get', caminho: string) {
    return new Promise<{ ok?: unknown; falha?: unknown; vezes: number }>((resolve) => {
      const r: { ok?: unknown; falha?: unknown; vezes: number } = { vezes: 0 };
      const fim = (campo: 'ok' | 'falha') => (v: unknown) => {
        r[campo] = v;
        r.vezes += 1;
        // A second completion would come in the same chain of promises, before the next turn.
        setImmediate(() => resolve(r));
      };
      if (metodo === 'post')
        Util.postRequest(base + caminho, { nome: "D'Ávila" }, fim('ok'), fim('falha'));
      else Util.getRequest(base + caminho, fim('ok'), fim('falha'));
    });
  }

  it('posts JSON and decodes the answer', async () => {
    const r = await pedir('post', '/eco');
    expect(r).toEqual({ ok: { metodo: 'POST', corpo: { nome: "D'Ávila" } }, vezes: 1 });
    expect((await pedir('get', '/eco')).ok).toEqual({ metodo: 'GET', corpo: null });
  });

  it.each([
    ['/erro', { tipo: 'erro-do-servidor', status: 500, podeRepetir: true }],
    ['/recusa', { tipo: 'recusado', status: 403, podeRepetir: false }],
    ['/devagar', { tipo: 'recusado', status: 429, podeRepetir: true }],
    ['/html', { tipo: 'dados-invalidos', status: 200, podeRepetir: false }],
  ])('fails once for %s, with its kind', async (caminho, falha) => {
    // The error answers carry valid JSON, yet the status is judged before the body is parsed, so
    // ok must stay unset.
    const r = await pedir('post', caminho);
    expect(r.ok).toBeUndefined();
    expect(r.falha).toEqual(falha);
    expect(r.vezes).toBe(1);
  });

  it('fails on a hang past the time-out and on a refused connection, each with its kind', async () => {
    const { config } = require('@/config');
    const antes = config.requestTimeoutMs;
    // The limit is read from config when a request is made, so changing it here affects the next
    // call. The finally block puts it back even when an expectation fails.
    config.requestTimeoutMs = 150;
    try {
      const r = await pedir('get', '/trava');
      expect(r.falha).toEqual({ tipo: 'tempo-esgotado', podeRepetir: true });
      // Nothing is expected to listen on port 1, so the connection is refused at once rather than
      // timing out.
      const recusado = await new Promise<unknown>((resolve) =>
        Util.postRequest('http://127.0.0.1:1/x', {}, () => resolve('ok'), resolve),
      );
      expect(recusado).toEqual({ tipo: 'sem-conexao', podeRepetir: true });
    } finally {
      config.requestTimeoutMs = antes;
    }
  });

  it('fails without sending a body that cannot be written as JSON', async () => {
    // An object that contains itself makes JSON.stringify throw. The failure is then delivered
    // from a promise callback, after postRequest has returned, and carries no status because no
    // request was made.
    const ciclo: Record<string, unknown> = {};
    ciclo.eu = ciclo;
    const falha = await new Promise<unknown>((resolve) =>
      Util.postRequest(base + '/eco', ciclo, () => resolve('ok'), resolve),
    );
    expect(falha).toEqual({ tipo: 'dados-invalidos', podeRepetir: false });
  });
});

describe('text helpers', () => {
  it('replaceAll takes any value and keeps absence', () => {
    expect(Util.replaceAll("a'b'c", "'", '')).toBe('abc');
    expect(Util.replaceAll(5, '5', 'x')).toBe('x');
    expect(Util.replaceAll(true, 'u', '')).toBe('tre');
    // Absent values come back as they are, not as the text "undefined" or "null", so callers can
    // still tell them apart.
    expect(Util.replaceAll(undefined, 'a', 'b')).toBeUndefined();
    expect(Util.replaceAll(null, 'a', 'b')).toBeNull();
  });

  it('startsWith is true only for texts', () => {
    expect(Util.startsWith('[1]', '[')).toBe(true);
    // Unlike replaceAll, startsWith does not convert: the number 12 fails although its text begins
    // with 1.
    expect(Util.startsWith(12, '1')).toBe(false);
    expect(Util.startsWith(undefined, '')).toBe(false);
  });

  it('contemString', () => {
    expect(Util.contemString('https://youtu.be/x', 'youtu')).toBe(true);
    expect(Util.contemString('video.mp4', '.m3u8')).toBe(false);
    expect(Util.contemString(undefined, 'a')).toBe(false);
  });

  it.each([
    ['Auto Center Mecânica São José', 15, 'Auto Center Me…'],
    ['Curto', 15, 'Curto'],
    ['Exatamente 15 c', 15, 'Exatamente 15 c'],
    ['Oficina 🚗🚗🚗🚗🚗🚗🚗🚗🚗', 10, 'Oficina 🚗…'],
    [undefined, 15, ''],
  ])('recortaString(%p, %p)', (texto, n, esperado) => {
    // For the first row, 14 characters ("Auto Center Me") plus the ellipsis make 15. With a limit
    // of 10, "Oficina " takes 8, one car makes 9 and the ellipsis 10.
    const r = Util.recortaString(texto, n);
    expect(r).toBe(esperado);
    // Array.from counts code points, so a car counts once; length would count it as two.
    expect(Array.from(r).length).toBeLessThanOrEqual(n);
  });

  it('getKeyChat names one conversation in either order', () => {
    // The two ids are sorted before joining, so both calls give "u1_u2".
    expect(Util.getKeyChat('u1', 'u2')).toBe(Util.getKeyChat('u2', 'u1'));
    expect(Util.getKeyChat('u1', 'u2')).not.toBe(Util.getKeyChat('u1', 'u3'));
  });
});

describe('distances', () => {
  it('measures the haversine distance in metres, numeric texts accepted', () => {
    // Praça da Sé to Avenida Paulista (São Paulo): about 2.3 km
    const d = Util.distLatLongEmMt('-23.5505', '-46.6333', -23.5614, -46.6559);
    expect(d).toBeGreaterThan(2500);
    expect(d).toBeLessThan(2700);
    expect(Util.distLatLongEmMt(1, 1, 1, 1)).toBe(0);
    // One degree along the equator; a precision of -2 accepts a difference below 50 metres.
    expect(Util.distLatLongEmMt(0, 0, 0, 1)).toBeCloseTo(111195, -2);
  });

  it.each([
    [0, '0 m'],
    [849.6, '850 m'],
    [999.7, '1,0 km'],
    [1234, '1,2 km'],
    [9940, '9,9 km'],
    [35210, '35 km'],
  ])('humanizarDistancia(%p) = %p', (m, t) => {
    // Rounding comes before the choice of unit: 999.7 would round to 1000 m, so it is shown as
    // "1,0 km". The decimal is gone by 35 km.
    expect(Util.humanizarDistancia(m)).toBe(t);
  });
});

describe('YouTube look-up', () => {
  it.each([
    'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    'https://youtube.com/watch?feature=share&v=dQw4w9WgXcQ&t=10s',
    'https://m.youtube.com/watch?v=dQw4w9WgXcQ',
    'https://youtu.be/dQw4w9WgXcQ?si=abc',
    'youtu.be/dQw4w9WgXcQ',
    'https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1',
    'https://www.youtube.com/shorts/dQw4w9WgXcQ',
    'https://www.youtube.com/live/dQw4w9WgXcQ?feature=shared',
    'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ',
  ])('reads %s', async (endereco) => {
    expect(idYouTube(endereco)).toBe('dQw4w9WgXcQ');
    // getYouTube calls back from a timer, never before it returns.
    const r = await new Promise((resolve) => Util.getYouTube(endereco, resolve));
    expect(r).toEqual({
      url: 'https://www.youtube.com/embed/dQw4w9WgXcQ',
      image: 'https://img.youtube.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    });
  });

  it.each([
    'https://example.com/watch?v=dQw4w9WgXcQ',
    'https://youtube.com/channel/x',
    '',
    undefined,
    'https://youtu.be/curto',
  ])('answers an empty record for %p', async (endereco) => {
    expect(await new Promise((resolve) => Util.getYouTube(endereco, resolve))).toEqual({});
  });
});

describe('hand-offs to the phone', () => {
  it.each([
    ['https://oficina.com.br/a?b=1', 'https://oficina.com.br/a?b=1'],
    ['http://x.com', 'http://x.com'],
    ['www.quelvar.com.br/cadastro', 'http://www.quelvar.com.br/cadastro'],
    ['localhost:8080/x', 'http://localhost:8080/x'],
    ['  https://espaco.com', 'https://espaco.com'],
  ])('web opens %s as %s', (endereco, esperado) => {
    Util.web(endereco);
    expect(aberturas).toEqual([esperado]);
  });

  // A company's site: https unless the stored address asks for http.
  it.each([
    ['www.oficina.com.br', 'https://www.oficina.com.br'],
    ['oficina.com.br/contato?x=1', 'https://oficina.com.br/contato?x=1'],
    ['http://oficina.com.br', 'http://oficina.com.br'],
    ['HTTP://OFICINA.COM.BR', 'HTTP://OFICINA.COM.BR'],
    ['https://oficina.com.br', 'https://oficina.com.br'],
  ])('web with https for addresses without a scheme opens %s as %s', (endereco, esperado) => {
    // The scheme is lowered only for the comparison; the address is opened with its own capitals.
    Util.web(endereco, 'https');
    expect(aberturas).toEqual([esperado]);
  });

  it('web with https still refuses what is not http(s)', () => {
    // The second argument fills in a missing scheme and does not widen the set of accepted ones.
    Util.web('javascript:alert(1)', 'https');
    Util.web('ftp://oficina.com.br', 'https');
    expect(aberturas).toEqual([]);
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    '\u0001javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    'vbscript:msgbox',
    '',
    undefined,
  ])('web refuses %p and logs why', (endereco) => {
    const linhas: string[] = [];
    // setLogSink hands back the sink it replaces, which is restored so later tests do not log into
    // this array.
    const antes = setLogSink((l) => linhas.push(l));
    try {
      Util.web(endereco);
    } finally {
      setLogSink(antes);
    }
    expect(aberturas).toEqual([]);
    // Absent or blank addresses are dropped silently, so a log line is expected only for the
    // others.
    if (endereco) expect(linhas.join('\n')).toMatch(/recusado/);
  });

  it('phonecall keeps only digits and +', () => {
    Util.phonecall('+55 (11) 3456-7890', true);
    // The digits left are 11, 9999 and the 1 inside the brackets, giving 1199991.
    Util.phonecall('11 9999;javascript:alert(1)', true);
    Util.phonecall('', true);
    expect(aberturas).toEqual(['tel:+551134567890', 'tel:1199991']);
  });

  it('email encodes every part', () => {
    Util.email(['contato@oficina.com.br'], undefined, undefined, 'Contato App', '');
    // The question mark is encoded as %3F, so the bcc text stays part of the recipient instead of
    // becoming a header.
    Util.email(['a@b.com?bcc=x@y.com'], undefined, undefined, 'Olá & até', 'linha\n2');
    // A blank recipient is filtered out, and with none left the composer is not opened, hence two
    // entries for three calls.
    Util.email([''], undefined, undefined, 'x', '');
    expect(aberturas).toEqual([
      'mailto:contato%40oficina.com.br?subject=Contato%20App&body=',
      'mailto:a%40b.com%3Fbcc%3Dx%40y.com?subject=Ol%C3%A1%20%26%20at%C3%A9&body=linha%0A2',
    ]);
  });

  it.each([
    ['https://v.com/a.mp4', true],
    ['rtsp://cam.local/stream', true],
    ['javascript:alert(1)//.mp4', false],
    ['file:///sdcard/a.mp4', false],
    ['', false],
  ])('enderecoSeguro(%p) = %p', (endereco, ok) => {
    // The scheme at the start decides, so an ending such as .mp4 does not help a javascript
    // address.
    expect(Util.enderecoSeguro(endereco)).toBe(ok);
  });
});
