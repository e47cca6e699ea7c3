// Picture jobs as a stranger and a publisher send them: which formats are taken, what is
// refused before any rendering, the time limit of a job, and the daily budget per address.
import { ErroEntrada } from '../erros';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import sharp from 'sharp';

import type { OpcoesServidor, Servidor } from '../app';
import { Contas } from '../admin/contas';
import { enderecoDe } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';
import { formatoDosBytes } from './formato';
import { FilaDeImagens, fazerImagens } from './midia';

const pastas: string[] = [];
function pasta(): string {
  const p = mkdtempSync(path.join(tmpdir(), 'srv-imagens-'));
  pastas.push(p);
  return p;
}
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

const EMAIL = 'editor@guia.exemplo';
const SENHA = 'uma senha bem longa';

async function servidor(extra: Partial<OpcoesServidor> = {}): Promise<Servidor> {
  const app = await servidorDeTeste({ dados: pasta(), demo: false, ...extra });
  await new Contas(app.banco).definir(EMAIL, SENHA);
  return app;
}

interface Resp {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
  /** The refusal's text, under "error" in every room. */
  erro: string;
}

async function post(
  app: Servidor,
  url: string,
  corpo: unknown,
  headers: Record<string, string> = {},
): Promise<Resp> {
  const r = await fetch((await enderecoDe(app)) + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(corpo),
  });
  const texto = await r.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(texto) as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: r.status, headers: r.headers, json, erro: String(json.error) };
}

async function entrar(app: Servidor): Promise<string> {
  const r = await post(app, '/admin/api/login', { email: EMAIL, senha: SENHA });
  expect(r.status).toBe(200);
  return (r.headers.get('set-cookie') ?? '').split(';')[0];
}

/** The two routes that make pictures, each sending base64 data as its callers do. */
type Rota = [string, (app: Servidor, data: string) => Promise<Resp>];
function rotas(): Rota[] {
  const cookies = new WeakMap<Servidor, string>();
  return [
    ['/v1/imageMake', (app, data) => post(app, '/v1/imageMake', { data })],
    [
      '/admin/api/midia',
      async (app, data) => {
        let cookie = cookies.get(app);
        if (!cookie) cookies.set(app, (cookie = await entrar(app)));
        // A photo: its picture is kept as it is, where a logo gets a white margin.
        return post(app, '/admin/api/midia', { uso: 'foto', data }, { cookie });
      },
    ],
  ];
}

const b64 = (b: Buffer) => b.toString('base64');

function quadro(cor: string, w = 40, h = 30) {
  return sharp({ create: { width: w, height: h, channels: 3, background: cor } });
}

/**
 * Nested <use> fan-out of a blurred rectangle: ten uses of ten uses … seven levels deep, ten
 * million blurs to paint from 1.5 KB. Never rendered here.
 */
function bombaSvg(prologo = ''): Buffer {
  let defs =
    '<filter id="f"><feGaussianBlur stdDeviation="40"/></filter>' +
    '<rect id="n0" width="2000" height="2000" filter="url(#f)"/>';
  for (let i = 1; i <= 7; i++) defs += `<g id="n${i}">${`<use href="#n${i - 1}"/>`.repeat(10)}</g>`;
  return Buffer.from(
    `${prologo}<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="2000">` +
      `<defs>${defs}</defs><use href="#n7"/></svg>`,
  );
}

const pixelDe = async (arquivo: string) =>
  [...(await sharp(arquivo).resize(1, 1).raw().toBuffer())].slice(0, 3);

describe('picture formats', () => {
  let app: Servidor;
  let dados: string;
  beforeAll(async () => {
    dados = pasta();
    app = await servidor({ dados });
  });
  afterAll(() => app.close());

  const aceitas: [string, () => Promise<Buffer>, number[]][] = [
    ['JPEG', () => quadro('#ff0000').jpeg().toBuffer(), [255, 0, 0]],
    ['PNG', () => quadro('#00ff00').png().toBuffer(), [0, 255, 0]],
    ['WebP', () => quadro('#0000ff').webp({ lossless: true }).toBuffer(), [0, 0, 255]],
    ['AVIF', () => quadro('#ffffff').avif({ lossless: true }).toBuffer(), [255, 255, 255]],
    [
      'an animated GIF, by its first frame',
      async () =>
        sharp(
          [await quadro('#ff0000').png().toBuffer(), await quadro('#0000ff').png().toBuffer()],
          {
            join: { animated: true },
          },
        )
          .gif()
          .toBuffer(),
      [255, 0, 0],
    ],
  ];
  describe.each(rotas())('through %s', (_rota, enviar) => {
    it.each(aceitas)('takes %s', async (_n, fazer, cor) => {
      const r = await enviar(app, b64(await fazer()));
      expect(r.status).toBe(200);
      const large = String(r.json.large);
      expect(large).toMatch(/^(https?:\/\/[^/]+)?\/media\/up\/\d{10}\/[0-9a-f-]{36}-large\.jpg$/);
      const rgb = await pixelDe(path.join(dados, new URL(large, 'http://x').pathname));
      rgb.forEach((v, i) => expect(Math.abs(v - cor[i])).toBeLessThanOrEqual(8));
    });

    it.each<[string, () => Promise<Buffer> | Buffer]>([
      ['the SVG render bomb', () => bombaSvg()],
      [
        'an SVG behind an XML prologue and a byte-order mark',
        () => bombaSvg('\ufeff<?xml version="1.0"?>\n'),
      ],
      ['a gzipped SVG', () => gzipSync(bombaSvg())],
      ['a TIFF', () => quadro('#808080').tiff().toBuffer()],
      ['a PDF', () => Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF')],
      [
        'PNG signature before SVG text',
        () => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), bombaSvg()]),
      ],
      [
        'a HEIF box head before SVG text',
        () =>
          Buffer.concat([
            Buffer.from('0000001866747970617669660000000061766966', 'hex'),
            bombaSvg(),
          ]),
      ],
    ])('refuses %s with 400', async (_n, fazer) => {
      const r = await enviar(app, b64(await fazer()));
      expect(r.status).toBe(400);
      expect(r.erro).toMatch(/^data não é uma imagem/);
    });

    it('answers the SVG bomb, even declared as a PNG, in under a second, as fast as junk', async () => {
      const bomba = bombaSvg();
      // sharp itself would take it as an SVG and render it.
      expect((await sharp(bomba).metadata()).format).toBe('svg');
      const medir = async (data: string) => {
        const t = performance.now();
        const r = await enviar(app, data);
        return { r, ms: performance.now() - t };
      };
      const base = await medir(b64(Buffer.alloc(bomba.length, 7)));
      expect(base.r.status).toBe(400);
      const b = await medir(`data:image/png;base64,${b64(bomba)}`);
      expect(b.r.status).toBe(400);
      expect(b.ms).toBeLessThan(1000 + base.ms);
    });
  });
});

describe('sniffing', () => {
  it.each<[string, Buffer, string | undefined]>([
    ['a JPEG', Buffer.from('ffd8ffe000104a464946', 'hex'), 'jpeg'],
    ['a GIF87a', Buffer.from('GIF87a\x01\x00'), 'gif'],
    ['a WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 '), 'webp'],
    [
      'a HEIC by its major brand',
      Buffer.from('0000001866747970686569630000000000000000', 'hex'),
      'heif',
    ],
    [
      'a HEIF by a compatible brand',
      Buffer.from('000000206674797071740000000000006d696631617669660000', 'hex'),
      'heif',
    ],
    [
      'an MP4 (ftyp with no picture brand)',
      Buffer.from('00000018667479706d703432000000006d703431', 'hex'),
      undefined,
    ],
    ['a RIFF that is no WebP', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt '), undefined],
    ['SVG', Buffer.from('<svg/>'), undefined],
    ['two bytes of a JPEG', Buffer.from('ffd8', 'hex'), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('%s', (_n, bytes, formato) => {
    expect(formatoDosBytes(bytes)).toBe(formato);
  });
});

describe('the time limit of a picture job', () => {
  // A legitimate AVIF of 40 megapixels: small to send, about two seconds to decode here.
  let avif: string;
  beforeAll(async () => {
    const w = 6300;
    const degrade = Buffer.from(
      `<svg width="${w}" height="${w}"><defs><linearGradient id="g"><stop offset="0" stop-color="red"/>` +
        `<stop offset="1" stop-color="blue"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
    );
    avif = b64(
      await sharp({ create: { width: w, height: w, channels: 3, background: '#336699' } })
        .composite([{ input: degrade }])
        .avif({ quality: 30, effort: 0 })
        .toBuffer(),
    );
  }, 60_000);

  it('stops a job past the limit, answers in Portuguese and frees its slot', async () => {
    const dir = pasta();
    const fila = new FilaDeImagens(1, 0, 1);
    const lenta = fila.rodar(() => fazerImagens(dir, { data: avif }));
    // The slot is held while the job runs: with no room to wait, another is refused.
    await expect(fila.rodar(async () => 'outra')).rejects.toMatchObject({ de: 'servidor' });
    await expect(lenta).rejects.toBeInstanceOf(ErroEntrada);
    await expect(lenta).rejects.toMatchObject({
      message:
        'a imagem levou tempo demais para ser processada (limite de 1 s): envie uma imagem menor',
    });
    expect(await fila.rodar(async () => 'livre')).toBe('livre');
    expect(existsSync(path.join(dir, 'up'))).toBe(false);
  });

  it.each(rotas())(
    'applies the setting through %s, and the queue takes the next picture',
    async (_r, enviar) => {
      const dados = pasta();
      const app = await servidor({ dados, tempoImagemS: 1 });
      try {
        const [lenta, rapida] = await Promise.all([
          enviar(app, avif),
          enviar(app, b64(await quadro('#ff0000').png().toBuffer())),
        ]);
        expect(lenta.status).toBe(400);
        expect(lenta.erro).toMatch(/tempo demais/);
        expect(rapida.status).toBe(200);
        // Only the small picture's two versions were written.
        const up = path.join(dados, 'media', 'up');
        const arquivos = readdirSync(up).flatMap((h) => readdirSync(path.join(up, h)));
        expect(arquivos).toHaveLength(2);
      } finally {
        await app.close();
      }
    },
  );
});

describe('the daily budget of imageMake', () => {
  const png = async () => b64(await quadro('#123456').png().toBuffer());

  it('answers 429 with Retry-After past the budget, counting refused pictures too', async () => {
    const app = await servidor({ limiteImagensDia: 3 });
    try {
      expect((await post(app, '/v1/imageMake', { data: await png() })).status).toBe(200);
      expect((await post(app, '/v1/imageMake', { data: b64(bombaSvg()) })).status).toBe(400);
      expect((await post(app, '/v1/imageMake', { data: await png() })).status).toBe(200);
      const r = await post(app, '/v1/imageMake', { data: await png() });
      expect(r.status).toBe(429);
      expect(r.erro).toMatch(/^limite de 3 imagens por dia deste endereço atingido/);
      const espera = Number(r.headers.get('retry-after'));
      const meiaNoite = Math.ceil((Date.UTC(...amanhaUtc()) - Date.now()) / 1000);
      expect(espera).toBeGreaterThan(0);
      expect(Math.abs(espera - meiaNoite)).toBeLessThanOrEqual(5);
      // The console's upload has its own guard (a session) and no such budget.
      const cookie = await entrar(app);
      const c = await post(app, '/admin/api/midia', { uso: 'logo', data: await png() }, { cookie });
      expect(c.status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('is one budget for every server process on the store, per address (IPv6 by /64)', async () => {
    const dados = pasta();
    const opcoes = { dados, limiteImagensDia: 2, confiarProxy: true };
    const a = await servidor(opcoes);
    const b = await servidor(opcoes);
    try {
      const de = (app: Servidor, ip: string) =>
        post(app, '/v1/imageMake', { data: 'bm8=' }, { 'x-forwarded-for': ip });
      const estados = async (pedidos: [Servidor, string][]) => {
        const out: number[] = [];
        for (const [app, ip] of pedidos) out.push((await de(app, ip)).status);
        return out;
      };
      expect(
        await estados([
          [a, '203.0.113.9'],
          [b, '203.0.113.9'],
          [a, '203.0.113.9'],
          [b, '203.0.113.10'],
          [a, '2001:db8:1:2::1'],
          [b, '2001:db8:1:2:ffff::9'],
          [a, '2001:db8:1:2:0:0:0:77'],
          [b, '2001:db8:1:3::1'],
          [b, '::ffff:203.0.113.10'],
          [a, '203.0.113.10'],
        ]),
      ).toEqual([400, 400, 429, 400, 400, 400, 429, 400, 400, 429]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

function amanhaUtc(): [number, number, number] {
  const d = new Date();
  return [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1];
}
