// Throwaway PostgreSQL clusters for the tests and the load run: initdb into a temporary
// folder, a free port on loopback, stopped and removed at the end. initdb refuses root, so
// as root both run as the `postgres` user.

import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

export interface Cluster {
  /** Address of a database of the cluster (default: the `postgres` one). */
  url(banco?: string): string;
  /** Makes an empty database and answers its address. */
  novoBanco(prefixo?: string): Promise<string>;
  parar(): void;
  /** Stops the server (fast mode), keeping its data, until `ligar`. */
  desligar(): void;
  /** Starts it again on the same port after `desligar`. */
  ligar(): void;
  /** The postmaster's PID and those of its children (backends, background workers). */
  pids(): number[];
}

/** The children of a process, from /proc. */
function filhosDe(pid: number): number[] {
  const filhos: number[] = [];
  for (const nome of readdirSync('/proc')) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      const stat = readFileSync(`/proc/${nome}/stat`, 'utf8');
      // The command sits in parentheses and may hold spaces: the fields after it are fixed.
      const depois = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(depois[1]) === pid) filhos.push(Number(nome));
    } catch {
      // The process ended while being read.
    }
  }
  return filhos;
}

/** The folder of initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function pastaBinariosPg(): string | undefined {
  const raiz = '/usr/lib/postgresql';
  if (existsSync(raiz)) {
    const versoes = readdirSync(raiz)
      .filter((v) => existsSync(path.join(raiz, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versoes.length) return path.join(raiz, versoes[0], 'bin');
  }
  const r = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const achado = r.stdout.trim();
  return r.status === 0 && achado ? path.dirname(achado) : undefined;
}

/** Makes an empty database of a random name on the cluster at `base`; answers its address. */
export async function criarBancoEm(base: string, prefixo = 't'): Promise<string> {
  const nome = `${prefixo}_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE "${nome}"`);
  } finally {
    await c.end();
  }
  return base.replace(/\/[^/]*$/, `/${nome}`);
}

function portaLivre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

export async function iniciarCluster(o: { maxConexoes?: number } = {}): Promise<Cluster> {
  const bin = pastaBinariosPg();
  if (!bin) throw new Error('PostgreSQL não está instalado (initdb não encontrado)');
  const raiz = process.getuid?.() === 0;
  // A test file's own temporary folder is private to root: the server's user must pass it.
  if (raiz) chmodSync(tmpdir(), statSync(tmpdir()).mode | 0o011);
  const pasta = mkdtempSync(path.join(tmpdir(), 'pg-teste-'));
  const dados = path.join(pasta, 'dados');
  if (raiz) chownSync(pasta, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
  const rodar = (prog: string, args: string[]) => {
    const cmd = raiz
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, prog), ...args]]
      : [path.join(bin, prog), args];
    execFileSync(cmd[0] as string, cmd[1] as string[], { stdio: 'pipe', timeout: 60_000 });
  };
  try {
    rodar('initdb', ['-D', dados, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  } catch (e) {
    rmSync(pasta, { recursive: true, force: true });
    throw new Error(`initdb falhou: ${(e as { stderr?: Buffer }).stderr?.toString() ?? e}`);
  }
  let porta = 0;
  let ultimoErro: unknown;
  const ligarEm = (p: number) =>
    rodar('pg_ctl', [
      '-D',
      dados,
      '-l',
      path.join(pasta, 'log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${p} -k ${pasta} -c listen_addresses=127.0.0.1 -F -c max_connections=${o.maxConexoes ?? 200}`,
      'start',
    ]);
  // The free port can be taken between the check and the start: try a few.
  for (let tentativa = 0; tentativa < 3 && !porta; tentativa++) {
    const p = await portaLivre();
    try {
      ligarEm(p);
      porta = p;
    } catch (e) {
      ultimoErro = e;
    }
  }
  if (!porta) {
    const log = existsSync(path.join(pasta, 'log'))
      ? readFileSync(path.join(pasta, 'log'), 'utf8')
      : '';
    rmSync(pasta, { recursive: true, force: true });
    throw new Error(`o PostgreSQL de teste não subiu: ${log || String(ultimoErro)}`);
  }
  const url = (banco = 'postgres') => `postgres://postgres@127.0.0.1:${porta}/${banco}`;
  let parado = false;
  let ligado = true;
  return {
    url,
    novoBanco: (prefixo) => criarBancoEm(url(), prefixo),
    parar() {
      if (parado) return;
      parado = true;
      try {
        if (ligado) rodar('pg_ctl', ['-D', dados, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(pasta, { recursive: true, force: true });
      }
    },
    desligar() {
      rodar('pg_ctl', ['-D', dados, '-m', 'fast', '-w', 'stop']);
      ligado = false;
    },
    ligar() {
      ligarEm(porta);
      ligado = true;
    },
    pids() {
      const mestre = Number(
        readFileSync(path.join(dados, 'postmaster.pid'), 'utf8').split('\n')[0],
      );
      return [mestre, ...filhosDe(mestre)];
    },
  };
}
