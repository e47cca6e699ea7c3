/*
 * Turns picture descriptions into image files. desenharFiguras picks the descriptions whose file
 * is absent, has svgDaFigura build the markup in layers (background, icon, text, caption) and
 * writes the encoded result. Only existence is checked, so a changed description under an old path
 * keeps its old picture.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import type { Figura } from './conteudo';

// Demo pictures are drawn here as SVG (a coloured tile, an icon, initials, a caption) and
// rasterised by sharp, so the demo needs no picture from the internet.

const PASTA_ICONES = path.dirname(require.resolve('@mdi/svg/package.json'));

/**
 * Also holds an empty string for an icon without a file, so the disk is not searched again; hence
 * the lookup tests for undefined, not for any falsy value.
 */
const cacheIcones = new Map<string, string>();

function caminhoDoIcone(nome: string): string {
  let d = cacheIcones.get(nome);
  if (d === undefined) {
    const f = path.join(PASTA_ICONES, 'svg', `${nome}.svg`);
    const svg = existsSync(f) ? readFileSync(f, 'utf8') : '';
    // The whitespace before d keeps an id attribute from matching. Only the first path is taken.
    d = /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
    cacheIcones.set(nome, d);
  }
  return d;
}

function escapar(s: string): string {
  // The ampersand must go first, or it would escape again those that the later replacements put
  // in.
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export function svgDaFigura(f: Figura): string {
  const { w, h } = f;
  const menor = Math.min(w, h);
  const partes: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${f.fundo}"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/>` +
      `</linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="${f.fundo}"/><rect width="${w}" height="${h}" fill="url(#g)"/>`,
  ];
  const comLegenda = !!f.legenda;
  if (f.icone) {
    const d = caminhoDoIcone(f.icone);
    // For 640 by 360 with a caption, the side is 162, x is 239 and y is 70.2, lifted by 28.8 to
    // leave room below.
    const lado = menor * (comLegenda ? 0.45 : 0.66);
    const x = (w - lado) / 2;
    const y = (h - lado) / 2 - (comLegenda ? h * 0.08 : 0);
    partes.push(
      `<path d="${d}" fill="#fff" fill-opacity="0.92" transform="translate(${x} ${y}) scale(${lado / 24})"/>`,
    );
  }
  if (f.texto) {
    // y is the text's baseline, so part of the size is added to centre it: two letters on 250 by
    // 250 give size 100 and y 161.
    const tam = menor * (f.texto.length > 2 ? 0.3 : 0.4);
    partes.push(
      `<text x="${w / 2}" y="${h / 2 + tam * 0.36}" font-family="DejaVu Sans, Liberation Sans, sans-serif" ` +
        `font-weight="bold" font-size="${tam}" fill="#fff" text-anchor="middle">${escapar(f.texto)}</text>`,
    );
  }
  if (f.legenda) {
    const tam = Math.max(12, menor * 0.09);
    partes.push(
      `<text x="${w / 2}" y="${h * 0.86}" font-family="DejaVu Sans, Liberation Sans, sans-serif" ` +
        `font-size="${tam}" fill="#fff" text-anchor="middle">${escapar(f.legenda)}</text>`,
    );
  }
  partes.push('</svg>');
  return partes.join('');
}

/** Draws every picture that the media folder lacks; answers how many were drawn. */
export async function desenharFiguras(pastaMidia: string, figuras: Figura[]): Promise<number> {
  const faltando = figuras.filter((f) => !existsSync(path.join(pastaMidia, f.caminho)));
  // Each batch ends before the next starts: 40 missing pictures go as 16, 16 and 8. A failure
  // stops the later batches, and files already written are skipped on the next call.
  const LOTE = 16;
  for (let i = 0; i < faltando.length; i += LOTE) {
    await Promise.all(
      faltando.slice(i, i + LOTE).map(async (f) => {
        const destino = path.join(pastaMidia, f.caminho);
        await mkdir(path.dirname(destino), { recursive: true });
        const img = sharp(Buffer.from(svgDaFigura(f)));
        const buf = f.caminho.endsWith('.png')
          ? await img.png({ compressionLevel: 9 }).toBuffer()
          : await img.jpeg({ quality: 80 }).toBuffer();
        await writeFile(destino, buf);
      }),
    );
  }
  return faltando.length;
}
