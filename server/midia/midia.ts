import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import sharp, { type Metadata } from 'sharp';

import { ErroEntrada, ErroSemVaga } from '../erros';

import { FORMATOS_ACEITOS, formatoDosBytes } from './formato';

// Pictures are stored in documents as paths under "/media/"; answers turn them into full
// addresses against the origin the request came to, so the same data serves the browser
// (same origin), the emulator (10.0.2.2) and a phone on the network alike.
export const PREFIXO_MIDIA = '/media/';

const HOST_VALIDO = /^[A-Za-z0-9.\-:[\]]+$/;

/**
 * The names this server answers to. Media addresses are built from the public address when
 * set; else from the Host of the request only when it is one of these names, and else from
 * the first of them. A Host header is the caller's to write, so no other value is reflected.
 */
export class NomesDoServidor {
  private extras: Set<string>;
  private cache: Set<string> | undefined;

  constructor(
    private urlPublica: string | undefined,
    hostsPermitidos: string[],
    private endereco: () => { host: string; porta: number } | undefined,
  ) {
    this.extras = new Set(hostsPermitidos.map((h) => h.toLowerCase()));
  }

  /** Host[:port] texts that name this server. */
  conhecidos(): Set<string> {
    if (this.cache) return this.cache;
    const nomes = new Set<string>();
    const e = this.endereco();
    const add = (h: string) => {
      const semColchete = h.replace(/^\[|\]$/g, '');
      const host = semColchete.includes(':') ? `[${semColchete}]` : semColchete;
      if (e) nomes.add(`${host}:${e.porta}`.toLowerCase());
      if (e && e.porta === 80) nomes.add(host.toLowerCase());
    };
    if (e) {
      const curinga = e.host === '0.0.0.0' || e.host === '::' || e.host === '';
      if (curinga) {
        for (const lista of Object.values(networkInterfaces())) {
          for (const i of lista ?? []) add(i.address);
        }
        add('localhost');
      } else {
        add(e.host);
        if (e.host === '127.0.0.1' || e.host === '::1') add('localhost');
      }
      // The Android emulator's name for the machine it runs on.
      if (curinga || e.host === '127.0.0.1') add('10.0.2.2');
    }
    for (const h of this.extras) nomes.add(h);
    // Known for good once the server listens.
    if (e) this.cache = nomes;
    return nomes;
  }

  /** The origin put in front of "/media/..." in an answer to this request. */
  origem(req: { protocol: string; host: string }): string | undefined {
    if (this.urlPublica) return this.urlPublica.replace(/\/+$/, '');
    const conhecidos = this.conhecidos();
    const h = (req.host ?? '').toLowerCase();
    if (h && HOST_VALIDO.test(h) && conhecidos.has(h)) return `${req.protocol}://${h}`;
    const e = this.endereco();
    if (!e) return undefined;
    const curinga = e.host === '0.0.0.0' || e.host === '::' || e.host === '';
    const host = curinga ? 'localhost' : e.host.includes(':') ? `[${e.host}]` : e.host;
    return `http://${host}:${e.porta}`;
  }

  /** True when the address is one of this server's own media addresses. */
  ehNosso(url: URL): boolean {
    if (this.urlPublica) {
      try {
        if (new URL(this.urlPublica).host.toLowerCase() === url.host.toLowerCase()) return true;
      } catch {
        // a public address that is not a URL names nothing
      }
    }
    return this.conhecidos().has(url.host.toLowerCase());
  }

  /** A copy of the value with this server's absolute media addresses made "/media/..." again. */
  relativizar<T>(valor: T): T {
    return mapearTextos(valor, (v) => {
      if (!/^https?:\/\//i.test(v)) return v;
      let u: URL;
      try {
        u = new URL(v);
      } catch {
        return v;
      }
      if (!u.pathname.startsWith(PREFIXO_MIDIA) || !this.ehNosso(u)) return v;
      return u.pathname + u.search;
    });
  }
}

function mapearTextos<T>(valor: T, f: (v: string) => string): T {
  const andar = (v: unknown): unknown => {
    if (typeof v === 'string') return f(v);
    if (Array.isArray(v)) return v.map(andar);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = andar(x);
      return out;
    }
    return v;
  };
  return andar(valor) as T;
}

/** A copy of the value with every "/media/..." text made absolute against the origin. */
export function absolutizar<T>(valor: T, origem: string | undefined): T {
  if (!origem) return valor;
  return mapearTextos(valor, (v) => (v.startsWith(PREFIXO_MIDIA) ? origem + v : v));
}

// A JSON string token that starts with "/media/" and stands where a value does (after ":", ","
// or "[", and not followed by ":", which would make it a key). An unescaped quote always
// bounds a token, so no match can start inside a string.
const MIDIA_NO_JSON = /([:,[]\s*)"(\/media\/(?:[^"\\]|\\.)*)"(?!\s*:)/g;

/**
 * `absolutizar` on JSON text: the same answer, without parsing the document and writing it
 * again (the sync route sends the stored texts as they are).
 */
export function absolutizarJson(texto: string, origem: string | undefined): string {
  if (!origem || !texto.includes('"/media/')) return texto;
  const prefixo = JSON.stringify(origem).slice(1, -1);
  return texto.replace(
    MIDIA_NO_JSON,
    (_m, antes: string, resto: string) => `${antes}"${prefixo}${resto}"`,
  );
}

interface Tamanho {
  w: number;
  h: number;
}

function tamanho(v: unknown, padrao: Tamanho): Tamanho {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const lado = (x: unknown, p: number) => {
    const n = Number(x);
    return Number.isInteger(n) && n >= 1 && n <= 2000 ? n : p;
  };
  return { w: lado(o.w, padrao.w), h: lado(o.h, padrao.h) };
}

/** Decodes the picture (plain base64 or a data: address) into its bytes. */
export function decodificarBase64(data: unknown): Buffer {
  if (typeof data !== 'string' || data.trim() === '') {
    throw new ErroEntrada('data vazio: envie a imagem em base64');
  }
  const semPrefixo = data.replace(/^data:[^;,]*;base64,/, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(semPrefixo)) {
    throw new ErroEntrada('data não é base64');
  }
  return Buffer.from(semPrefixo, 'base64');
}

/** Largest picture sharp will decode (width × height); a bigger one is refused unread. */
export const MAX_PIXELS = 40_000_000;

/** Time a picture job may take when no queue sets it, in seconds. */
export const TEMPO_IMAGEM_PADRAO_S = 10;

// The time limit of the job under way, set by the queue that runs it: the routes hand the
// queue a job and need not carry the setting themselves.
const tempoDoTrabalho = new AsyncLocalStorage<number>();

/**
 * Picture jobs run at most `paralelos` at once; up to `espera` more wait their turn, and any
 * beyond that are refused with 503 at once, so a burst of large pictures cannot take the
 * server's memory. Each job has `tempoLimiteS` seconds of decoding and resizing; past that its
 * work is stopped and its slot passes on.
 */
export class FilaDeImagens {
  private rodando = 0;
  private fila: (() => void)[] = [];

  constructor(
    private paralelos = 2,
    private espera = 8,
    private tempoLimiteS = TEMPO_IMAGEM_PADRAO_S,
  ) {}

  /** Picture jobs running now, and waiting for a slot (for the metrics). */
  get emCurso(): number {
    return this.rodando;
  }

  get esperando(): number {
    return this.fila.length;
  }

  async rodar<T>(tarefa: () => Promise<T>): Promise<T> {
    if (this.rodando >= this.paralelos) {
      if (this.fila.length >= this.espera) {
        throw new ErroSemVaga(
          'servidor ocupado com outras imagens: tente de novo em instantes',
          'servidor',
        );
      }
      await new Promise<void>((r) => this.fila.push(r));
    } else {
      this.rodando++;
    }
    try {
      return await tempoDoTrabalho.run(this.tempoLimiteS, tarefa);
    } finally {
      const proxima = this.fila.shift();
      // The slot passes straight to the next job in line.
      if (proxima) proxima();
      else this.rodando--;
    }
  }
}

/**
 * How a picture goes into its box: `cover` fills it and crops what overflows; `contain` shows
 * it whole on white (logos, icons: a name must not be cut); `inside` keeps the picture's own
 * shape within the box (photos: nothing cut, nothing added).
 */
export type Ajuste = 'cover' | 'contain' | 'inside';

export interface ImagensFeitas {
  small: string;
  large: string;
}

/** Pictures made here go under up/<hour of making, UTC as YYYYMMDDHH>/; the sweep reads it. */
export function pastaDaHora(ms: number): string {
  return new Date(ms).toISOString().slice(0, 13).replace(/[-T]/g, '');
}

function erroDeTempo(limiteS: number): ErroEntrada {
  return new ErroEntrada(
    `a imagem levou tempo demais para ser processada (limite de ${limiteS} s): envie uma imagem menor`,
  );
}

/**
 * Makes the "small" and "large" versions under <pasta>/up/<hour>/ and answers their /media/
 * paths. Only raster formats are taken, known by their bytes and confirmed by sharp's reading
 * of the header before any decoding starts.
 */
export async function fazerImagens(
  pastaMidia: string,
  corpo: Record<string, unknown>,
  ajuste: Ajuste = 'cover',
): Promise<ImagensFeitas> {
  const limiteS = tempoDoTrabalho.getStore() ?? TEMPO_IMAGEM_PADRAO_S;
  const inicio = Date.now();
  const bytes = decodificarBase64(corpo.data);
  const formato = formatoDosBytes(bytes);
  const recusa = () => new ErroEntrada(`data não é uma imagem aceita: envie ${FORMATOS_ACEITOS}`);
  if (!formato) throw recusa();
  const small = tamanho(corpo.small, { w: 100, h: 100 });
  const large = tamanho(corpo.large, { w: 250, h: 250 });
  // Only the first frame of an animation, and nothing past the pixel limit.
  const abrir = () => sharp(bytes, { limitInputPixels: MAX_PIXELS, pages: 1 });
  let meta: Metadata;
  try {
    meta = await abrir().metadata();
  } catch {
    throw new ErroEntrada('data não é uma imagem que se possa ler');
  }
  // sharp picks its reader by the content too; both readings must agree.
  if (meta.format !== formato) throw recusa();
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) {
    throw new ErroEntrada(`imagem grande demais: no máximo ${MAX_PIXELS / 1_000_000} megapixels`);
  }
  const fazer = async (t: Tamanho) => {
    // The job's whole time is the limit: the second version gets what the first left.
    const restanteS = Math.ceil(limiteS - (Date.now() - inicio) / 1000);
    if (restanteS < 1) throw erroDeTempo(limiteS);
    try {
      return await abrir()
        .rotate()
        .resize(t.w, t.h, {
          fit: ajuste,
          background: '#ffffff',
          // a small picture is not blown up past its own size, whatever the box
          withoutEnlargement: ajuste === 'inside',
        })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82 })
        .timeout({ seconds: restanteS })
        .toBuffer();
    } catch (e) {
      if (e instanceof Error && /timeout/i.test(e.message)) throw erroDeTempo(limiteS);
      // A truncated or damaged file fails here, after its header read well.
      throw new ErroEntrada('data não é uma imagem que se possa ler (arquivo danificado?)');
    }
  };
  // One after the other: a job holds one decoded picture at a time.
  const bufSmall = await fazer(small);
  const bufLarge = await fazer(large);
  const hora = pastaDaHora(Date.now());
  const pasta = path.join(pastaMidia, 'up', hora);
  await mkdir(pasta, { recursive: true });
  const base = randomUUID();
  const gravar = async (buf: Buffer, qual: string) => {
    const nome = `${base}-${qual}.jpg`;
    await writeFile(path.join(pasta, nome), buf);
    return `${PREFIXO_MIDIA}up/${hora}/${nome}`;
  };
  return { small: await gravar(bufSmall, 'small'), large: await gravar(bufLarge, 'large') };
}
