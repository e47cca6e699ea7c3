/*
 * Checks the request limits first on the window counter alone, with a clock moved by hand, and
 * then on whole servers reached over HTTP. Each server starts with limits low enough for a few
 * requests to reach them, and `post` picks the calling address, which decides whose budget is
 * spent. The window budget covers the write routes together, while the daily caps count new
 * installations and new push clients and are kept in the store. Tests close their server in a
 * `finally`, and the temp folders are deleted once all have run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type OpcoesServidor, type Servidor } from '../app';
import { servidorDeTeste } from '../teste/servidor';
import { enderecoDe } from '../teste/http';
import { OrcamentoPorJanela } from './orcamento';

const pastas: string[] = [];
function pasta(): string {
  const p = mkdtempSync(path.join(tmpdir(), 'srv-orcamento-'));
  pastas.push(p);
  return p;
}
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

// Every request names its address through the proxy header, so one test plays many callers.
function servidor(extra: Partial<OpcoesServidor> = {}): Promise<Servidor> {
  // `extra` is spread last and wins, so a test can pass its own `dados` and open the same store
  // twice.
  return servidorDeTeste({
    dados: pasta(),
    demo: false,
    confiarProxy: true,
    registrarRecusa: () => {},
    ...extra,
  });
}

/**
 * A string body is sent as it stands; anything else is turned into JSON. Callers that give no
 * address share the default one, and so its budget.
 */
async function post(app: Servidor, url: string, corpo: unknown, ip = '203.0.113.7') {
  const r = await fetch((await enderecoDe(app)) + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
    body: typeof corpo === 'string' ? corpo : JSON.stringify(corpo),
  });
  // Read as text first, so that an answer that is not JSON leaves `json` empty and the status can
  // still be checked.
  const texto = await r.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(texto) as Record<string, unknown>;
  } catch {
    // not JSON
  }
  // `retry` is null without the header; Number(null) is 0, which fails the checks that ask for
  // more than 0.
  return { status: r.status, json, retry: r.headers.get('retry-after') };
}

describe('a window budget', () => {
  it('lets max through per key and window, then tells how long to wait', () => {
    let t = 1_000;
    // Two per key in 60 s; the counter reads `t` through the function, so changing the variable
    // moves its clock.
    const o = new OrcamentoPorJanela(2, 60_000, () => t);
    expect([o.gastar('a'), o.gastar('a'), o.gastar('b')]).toEqual([0, 0, 0]);
    t += 15_000;
    // The window opened at 1_000 and ends at 61_000; at 16_000 there are 45_000 ms left.
    expect(o.gastar('a')).toBe(45_000);
    t += 44_999;
    // At 60_999 one millisecond is left: the refused try did not push the end of the window back.
    expect(o.gastar('a')).toBe(1);
    t += 1;
    // At 61_000 a new window opens, two pass, and the third has the full 60_000 to wait.
    expect([o.gastar('a'), o.gastar('a'), o.gastar('a')]).toEqual([0, 0, 60_000]);
    expect(o.gastar('b')).toBe(0);
  });

  it('keeps a bounded number of addresses, dropping ended windows first', () => {
    let t = 0;
    const o = new OrcamentoPorJanela(1, 1_000, () => t);
    o.gastar('cheio');
    // The clock stands still, so every window is live while these fill the counter. Had 'cheio'
    // been kept, its next request would have to wait, as its budget of one is spent.
    for (let i = 0; i < 100_000; i++) o.gastar(`x${i}`);
    // All live: the oldest goes, so its next request starts a new window.
    expect(o.gastar('cheio')).toBe(0);
    // Every earlier window has ended by now, so those make room for the new addresses.
    t = 5_000;
    for (let i = 0; i < 10; i++) expect(o.gastar(`y${i}`)).toBe(0);
    // y0 is still refused after nine more addresses came in: its live window was not dropped for
    // them.
    expect(o.gastar('y0')).toBeGreaterThan(0);
  });
});

describe('the anonymous writes', () => {
  const ROTAS: [string, unknown][] = [
    ['/v1/salvar', { entidade: 'noticias', objeto: {} }],
    ['/v1/instalacao', { entidade: 'instalation_local', objeto: { token: 't' } }],
    ['/v1/msg', { text: 'oi' }],
    ['/v1/imageMake', { data: '' }],
    ['/v1/loginFacebook', { fb_token: 'x' }],
    ['/v1/push/registrar', {}],
  ];

  it('share one budget per address over every write route, IPv6 by its /64', async () => {
    // One request to each route uses up the budget exactly.
    const app = await servidor({ limiteEscritas: ROTAS.length });
    try {
      for (const [url, corpo] of ROTAS) {
        // Other refusals are fine here. Each request must still count, or the next round would not
        // start with a 429.
        expect((await post(app, url, corpo)).status).not.toBe(429);
      }
      // The next write is refused whatever its route; reads and other addresses go on.
      for (const [url, corpo] of ROTAS) {
        const r = await post(app, url, corpo);
        // The URL is in the comparison so that a failure names its route.
        expect([url, r.status, r.json.error]).toEqual([
          url,
          429,
          expect.stringMatching(/^pedidos demais: tente de novo em \d+ s$/),
        ]);
        expect(Number(r.retry)).toBeGreaterThan(0);
        // The header is in seconds, so the wait is at most one minute.
        expect(Number(r.retry)).toBeLessThanOrEqual(60);
      }
      expect((await post(app, '/v1/sinc', { entidade: 'noticias' })).status).toBe(200);
      expect((await post(app, '/v1/msg', { text: 'oi' }, '198.51.100.9')).status).toBe(200);

      // Six different addresses under 2001:db8:1:2 spend one budget between them.
      for (let i = 0; i < ROTAS.length; i++) {
        await post(app, '/v1/msg', { text: 'oi' }, `2001:db8:1:2::${i + 1}`);
      }
      const vizinho = await post(app, '/v1/msg', { text: 'oi' }, '2001:db8:1:2:ffff::9');
      const outraRede = await post(app, '/v1/msg', { text: 'oi' }, '2001:db8:1:3::1');
      // The neighbour shares the first four groups, which are the /64, and is refused; the other
      // network differs in the fourth and has its own budget.
      expect([vizinho.status, outraRede.status]).toEqual([429, 200]);
    } finally {
      await app.close();
    }
  });

  it('refuse a large installation or message before reading it', async () => {
    const app = await servidor();
    try {
      // The filler alone is 4 KiB, so the JSON around it takes the body past that size.
      const inst = { entidade: 'instalation_local', objeto: { nota: 'a'.repeat(4 * 1024) } };
      expect((await post(app, '/v1/instalacao', inst)).status).toBe(413);
      expect((await post(app, '/v1/msg', { text: 'a'.repeat(16 * 1024) })).status).toBe(413);
      expect((await post(app, '/v1/salvar', { entidade: 'x', objeto: inst })).status).toBe(413);
      // None of the three refused bodies left a record.
      expect(await app.banco.contar()).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe('daily caps by address', () => {
  it('stop new installations past the cap, in the store: a restart still counts them', async () => {
    // Kept outside the server so that the second one opens the same store.
    const dados = pasta();
    const opcoes = { dados, instalacoesPorDia: 2 };
    let app = await servidor(opcoes);
    // Reads `app` when called, so after the restart it posts to the new server.
    const nova = () => post(app, '/v1/instalacao', { objeto: { token: 't', os: 'web' } });
    try {
      const feitas = [await nova(), await nova()];
      expect(feitas.map((r) => r.status)).toEqual([200, 200]);
      const mais = await nova();
      expect([mais.status, mais.json.error]).toEqual([
        429,
        'limite diário de novas instalações deste endereço atingido: tente de novo amanhã',
      ]);
      expect(Number(mais.retry)).toBeGreaterThan(0);
      // In seconds: at most one day.
      expect(Number(mais.retry)).toBeLessThanOrEqual(86_400);
      await app.close();
      app = await servidor(opcoes);
      expect((await nova()).status).toBe(429);
      // Changes of the address's own installations are not new ones; other addresses have
      // their own count.
      const mudada = await post(app, '/v1/instalacao', {
        objeto: { ...feitas[0].json, os: 'android' },
      });
      // The body sends back the first answer with `os` changed, so it is an update and passes
      // although the address has reached its cap.
      expect(mudada.status).toBe(200);
      const outro = await post(app, '/v1/instalacao', { objeto: { token: 'u' } }, '198.51.100.3');
      expect(outro.status).toBe(200);
      // Two from the first address and one from the second; the refused tries and the update add
      // none.
      expect(await app.banco.contar('instalation_local')).toBe(3);
    } finally {
      await app.close();
    }
  });

  it('stop new push clients past the cap; a known token registers again', async () => {
    const app = await servidor({ registrosPushPorDia: 2 });
    try {
      const a = await post(app, '/v1/push/registrar', {});
      const b = await post(app, '/v1/push/registrar', { token: 'inventado'.repeat(4) });
      expect([a.status, b.status]).toEqual([200, 200]);
      // With the cap reached, neither leaving the token out nor making one up gets a new client.
      for (const corpo of [{}, { token: 'outro-inventado'.repeat(3) }]) {
        const r = await post(app, '/v1/push/registrar', corpo);
        expect([r.status, r.json.error]).toEqual([
          429,
          'limite diário de novos registros de push deste endereço atingido: tente de novo amanhã',
        ]);
      }
      const de = await post(app, '/v1/push/registrar', { token: a.json.token });
      // The token handed out first is recognised and comes back unchanged, with no new client to
      // count.
      expect([de.status, de.json.token]).toEqual([200, a.json.token]);
      expect((await post(app, '/v1/push/registrar', {}, '2001:db8:9::1')).status).toBe(200);
    } finally {
      await app.close();
    }
  });
});
