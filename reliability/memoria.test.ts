// The server's memory under pictures built to take it: a 5 MB GIF that says 16,000 × 16,000
// pixels (about 1 GB once decoded), three at once and again, against the reference server in
// a process of its own. Its peak resident size (VmHWM) may grow by less than 300 MiB over
// what it held after an ordinary picture.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { pastaTemp } from '@/store/testing';
import { ate } from '@/sync/testing';

import { figuras } from './comum';

jest.setTimeout(120_000);

const RAIZ = path.resolve(__dirname, '..');
const MIB = 1024 * 1024;

let servidor: ChildProcess;
let saida = '';
let base = '';

beforeAll(async () => {
  servidor = spawn(
    path.join(RAIZ, 'node_modules/.bin/tsx'),
    ['server/cli/servidor.ts', '--port', '0', '--no-demo', '--data', pastaTemp('memoria-')],
    { cwd: RAIZ, env: { ...process.env, WRITE_LIMIT: '1000' } },
  );
  servidor.stdout!.on('data', (c) => (saida += String(c)));
  servidor.stderr!.on('data', (c) => (saida += String(c)));
  await ate(() => /Servidor em (http:\S+)\//.test(saida), 30_000);
  base = /Servidor em (http:\S+)\//.exec(saida)![1];
});

afterAll(() => {
  servidor?.kill('SIGTERM');
});

/** Resident and peak resident sizes, in bytes, of the server's process (tsx runs it as a child). */
function memoria(): { rss: number; pico: number } {
  const pids = [servidor.pid!, ...filhos(servidor.pid!)];
  let rss = 0;
  let pico = 0;
  for (const pid of pids) {
    const st = readFileSync(`/proc/${pid}/status`, 'utf8');
    rss += Number(/VmRSS:\s+(\d+) kB/.exec(st)?.[1] ?? 0) * 1024;
    pico += Number(/VmHWM:\s+(\d+) kB/.exec(st)?.[1] ?? 0) * 1024;
  }
  return { rss, pico };
}

function filhos(pid: number): number[] {
  let texto = '';
  try {
    texto = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    return [];
  }
  const ids = texto.trim().split(/\s+/).filter(Boolean).map(Number);
  return ids.flatMap((c) => [c, ...filhos(c)]);
}

/** A GIF whose screen and frame say 16,000 × 16,000, padded to 5 MB with comment blocks. */
function gifGigante(): Buffer {
  const cabeca = Buffer.from('GIF89a', 'ascii');
  const tela = Buffer.alloc(7);
  tela.writeUInt16LE(16_000, 0);
  tela.writeUInt16LE(16_000, 2);
  const blocos: Buffer[] = [];
  // Comment extensions: 255-byte sub-blocks up to about 5 MB.
  const sub = Buffer.concat([Buffer.from([255]), Buffer.alloc(255, 0x41)]);
  const n = Math.floor((5 * MIB) / sub.length);
  blocos.push(Buffer.from([0x21, 0xfe]), Buffer.concat(Array.from({ length: n }, () => sub)));
  blocos.push(Buffer.from([0]));
  const imagem = Buffer.alloc(10);
  imagem[0] = 0x2c;
  imagem.writeUInt16LE(16_000, 5);
  imagem.writeUInt16LE(16_000, 7);
  return Buffer.concat([cabeca, tela, ...blocos, imagem, Buffer.from([2, 2, 0x44, 0x01, 0, 0x3b])]);
}

async function fazer(data: string): Promise<number> {
  const r = await fetch(`${base}/v1/imageMake`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  await r.arrayBuffer();
  return r.status;
}

it('refuses 16k × 16k pictures with the server growing by less than 300 MiB', async () => {
  const comum = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: '#336699' },
  })
    .jpeg()
    .toBuffer();
  // Warm: one ordinary picture, so sharp and its pools are loaded before the baseline.
  expect(await fazer(comum.toString('base64'))).toBe(200);
  const antes = memoria();
  const gif = gifGigante();
  expect(gif.length).toBeGreaterThan(5 * MIB - 1024);
  const texto = gif.toString('base64');
  const status: number[] = [];
  for (let rodada = 0; rodada < 3; rodada++) {
    status.push(...(await Promise.all([fazer(texto), fazer(texto), fazer(texto)])));
  }
  const depois = memoria();
  const crescimento = depois.pico - antes.pico;
  figuras('memória', {
    'resident before (MiB)': Math.round(antes.rss / MIB),
    'peak before (MiB)': Math.round(antes.pico / MIB),
    'peak after 9 giant pictures (MiB)': Math.round(depois.pico / MIB),
    'growth (MiB)': Math.round(crescimento / MIB),
  });
  expect(status.every((s) => s === 400)).toBe(true);
  expect(crescimento).toBeLessThan(300 * MIB);
  // Still answering.
  expect(await fazer(comum.toString('base64'))).toBe(200);
});
