import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import type { Servidor } from '../app';
import { enderecoDe } from '../teste/http';
import { motorDeTeste, servidorDeTeste } from '../teste/servidor';
import { Contas } from './contas';

// A flood of wrong console passwords from ever new addresses, far past what the password
// checks can take, must leave the thread pool to the files: the web build, /media and /v1
// answer about as fast as when the server is idle. Both are measured here, in one run.

// A machine busy with other work (a whole test run in parallel) can slow one of the phases on
// its own: a miss is measured again, up to twice. Without the cap on password checks every
// try misses by far (the measuring requests starve until their connections close).
jest.retryTimes(2, { logErrorsBeforeRetry: true });

const pastas: string[] = [];
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

const EMAIL = 'editor@quelvar.com.br';
/** Sign-ins sent per second: several times what two checks at a time get through. */
const RITMO = 150;
const RODADAS = 80;
/** Allowed on top of twice the idle time, for a machine that other work shares. */
const FOLGA_MS = 4;

function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function montar(): Promise<Servidor> {
  const raiz = mkdtempSync(path.join(tmpdir(), 'enxurrada-'));
  pastas.push(raiz);
  const dados = path.join(raiz, 'dados');
  const web = path.join(raiz, 'web');
  mkdirSync(path.join(dados, 'media'), { recursive: true });
  mkdirSync(path.join(web, 'assets'), { recursive: true });
  writeFileSync(path.join(dados, 'media', 'foto.jpg'), randomBytes(48 * 1024));
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>guia</title>');
  writeFileSync(path.join(web, 'assets', 'app.png'), randomBytes(48 * 1024));
  const app = await servidorDeTeste({
    dados,
    estatico: web,
    demo: false,
    confiarProxy: '127.0.0.1',
  });
  await new Contas(app.banco).definir(EMAIL, 'uma senha bem longa');
  for (let i = 0; i < 20; i++) {
    await app.banco.salvar('empresas', { objectId: `e${i}`, nome: `Empresa ${i}`, status: 1 });
  }
  return app;
}

type Tipo = 'estatico' | 'midia' | 'v1';

async function medir(base: string): Promise<Record<Tipo, number>> {
  const pedidos: [Tipo, string, RequestInit][] = [
    ['estatico', '/assets/app.png', {}],
    ['midia', '/media/foto.jpg', {}],
    [
      'v1',
      '/v1/sinc',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ entidade: 'empresas', where: { status: 1 } }),
      },
    ],
  ];
  const tempos: Record<Tipo, number[]> = { estatico: [], midia: [], v1: [] };
  for (let i = 0; i < RODADAS; i++) {
    for (const [tipo, url, init] of pedidos) {
      const t0 = performance.now();
      const r = await fetch(base + url, init);
      await r.arrayBuffer();
      tempos[tipo].push(performance.now() - t0);
      expect(r.status).toBe(200);
    }
  }
  return {
    estatico: mediana(tempos.estatico),
    midia: mediana(tempos.midia),
    v1: mediana(tempos.v1),
  };
}

// The flood comes from a process of its own, so that its own sending costs this one nothing:
// what is measured is the server's share alone. It tells on its standard output when the
// checks are full ("cheio"), and its counts of answers when told to stop.
const ENXURRADA = `
const [base, email, ritmo] = process.argv.slice(1);
const contagem = {};
let n = 0, voando = 0, avisado = false, parar = false;
const avisar = () => { if (!avisado) { avisado = true; process.stdout.write('cheio\\n'); } };
const enviar = () => {
  n++;
  voando++;
  fetch(base + '/admin/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.' + ((n >> 16) & 255) + '.' + ((n >> 8) & 255) + '.' + (n & 255) },
    body: JSON.stringify({ email, senha: 'senha errada demais' }),
  })
    .then(async (r) => { await r.arrayBuffer(); contagem[r.status] = (contagem[r.status] || 0) + 1; if (r.status === 503) avisar(); })
    .catch(() => { contagem[0] = (contagem[0] || 0) + 1; })
    .finally(() => { voando--; if (parar && voando === 0) fim(); });
  // Without a bound on the checks no "busy" would come: a deep line counts as full too.
  if (voando >= 40) avisar();
};
const fim = () => { process.stdout.write(JSON.stringify(contagem) + '\\n'); process.exit(0); };
const t = setInterval(() => { for (let i = 0; i < Number(ritmo) / 100; i++) enviar(); }, 10);
process.stdin.on('data', () => { parar = true; clearInterval(t); if (voando === 0) fim(); });
`;

function linhas(filho: ChildProcess): AsyncIterator<string> {
  return createInterface({ input: filho.stdout! })[Symbol.asyncIterator]();
}

describe(`a flood of wrong sign-ins (${motorDeTeste})`, () => {
  it('leaves static files, /media and /v1 within twice their idle time', async () => {
    const app = await montar();
    const base = await enderecoDe(app);
    await medir(base); // warm: compiled paths, open connections, the kept sync answer
    const antes = await medir(base);

    const filho = spawn(process.execPath, ['-e', ENXURRADA, base, EMAIL, String(RITMO)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const saida = linhas(filho);
    let durante: Record<Tipo, number>;
    let contagem: Record<string, number>;
    try {
      expect((await saida.next()).value).toBe('cheio');
      durante = await medir(base);
    } finally {
      filho.stdin!.write('fim\n');
      contagem = JSON.parse(String((await saida.next()).value)) as Record<string, number>;
    }
    const depois = await medir(base);
    await app.close();
    if (process.env.ENXURRADA_MOSTRAR) console.log({ antes, durante, depois, contagem });

    // Passwords were being checked and the overflow was turned away.
    expect(contagem[401]).toBeGreaterThan(0);
    expect(contagem[503]).toBeGreaterThan(0);
    const tipos: Tipo[] = ['estatico', 'midia', 'v1'];
    const medidas = tipos.map((t) => {
      // The machine's other work may change over the run: the slower of the two idle times.
      const parado = Math.max(antes[t], depois[t]);
      const ok = durante[t] <= 2 * parado + FOLGA_MS;
      return [
        t,
        ok ? 'ok' : `${durante[t].toFixed(2)} ms > 2 × ${parado.toFixed(2)} + ${FOLGA_MS}`,
      ];
    });
    expect(medidas).toEqual(tipos.map((t) => [t, 'ok']));
  });
});
