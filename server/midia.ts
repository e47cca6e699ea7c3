import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import { ErroPedido } from './filtro';

// Pictures are stored in documents as paths under "/media/"; answers turn them into full
// addresses against the origin the request came to, so the same data serves the browser
// (same origin), the emulator (10.0.2.2) and a phone on the network alike.
export const PREFIXO_MIDIA = '/media/';

const HOST_VALIDO = /^[A-Za-z0-9.\-:[\]]+$/;

export function origemDoPedido(
  req: { protocol: string; host: string },
  urlPublica?: string,
): string | undefined {
  if (urlPublica) return urlPublica.replace(/\/+$/, '');
  if (!req.host || !HOST_VALIDO.test(req.host)) return undefined;
  return `${req.protocol}://${req.host}`;
}

/** A copy of the value with every "/media/..." text made absolute against the origin. */
export function absolutizar<T>(valor: T, origem: string | undefined): T {
  if (!origem) return valor;
  const andar = (v: unknown): unknown => {
    if (typeof v === 'string') return v.startsWith(PREFIXO_MIDIA) ? origem + v : v;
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
    throw new ErroPedido('data vazio: envie a imagem em base64');
  }
  const semPrefixo = data.replace(/^data:[^;,]*;base64,/, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(semPrefixo)) {
    throw new ErroPedido('data não é base64');
  }
  return Buffer.from(semPrefixo, 'base64');
}

export interface ImagensFeitas {
  small: string;
  large: string;
}

/** Makes the "small" and "large" versions under <pasta>/up/ and answers their /media/ paths. */
export async function fazerImagens(
  pastaMidia: string,
  corpo: Record<string, unknown>,
): Promise<ImagensFeitas> {
  const bytes = decodificarBase64(corpo.data);
  const small = tamanho(corpo.small, { w: 100, h: 100 });
  const large = tamanho(corpo.large, { w: 250, h: 250 });
  try {
    await sharp(bytes).metadata();
  } catch {
    throw new ErroPedido('data não é uma imagem que se possa ler');
  }
  const pasta = path.join(pastaMidia, 'up');
  await mkdir(pasta, { recursive: true });
  const base = randomUUID();
  const fazer = async (t: Tamanho, qual: string) => {
    const nome = `${base}-${qual}.jpg`;
    const buf = await sharp(bytes)
      .rotate()
      .resize(t.w, t.h, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer();
    await writeFile(path.join(pasta, nome), buf);
    return `${PREFIXO_MIDIA}up/${nome}`;
  };
  const [s, l] = await Promise.all([fazer(small, 'small'), fazer(large, 'large')]);
  return { small: s, large: l };
}
