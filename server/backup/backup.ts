// Backups that restore: the store as of one moment, the media folder with it, and a manifest
// (when, records per entity, every file with its size and checksum) that a restore checks
// before it writes anything. SQLite through its online backup API, copied in one step so that
// writes from a running server cannot leave a torn copy; PostgreSQL through pg_dump, on a
// snapshot exported from a transaction that also counts the records.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  accessSync,
  constants,
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { abrirArmazem } from '../armazem/abrir';

export const MANIFESTO = 'manifesto.json';
const BANCO_SQLITE = 'servidor.db';
const DUMP_PG = 'banco.dump';

export interface ArquivoCopiado {
  /** Relative to the backup folder, with "/" between parts. */
  caminho: string;
  bytes: number;
  sha256: string;
}

export interface Manifesto {
  formato: 1;
  motor: 'sqlite' | 'postgres';
  /** The moment the store was copied as of (UTC). */
  quando: string;
  /** Records per entity, withdrawn ones included, as of `quando`. */
  registros: Record<string, number>;
  arquivos: ArquivoCopiado[];
}

export interface OpcoesBackup {
  /** The data folder (the SQLite file and media/). */
  dados: string;
  /** PostgreSQL address; absent: the data folder's SQLite file. */
  db?: string;
  /** Where pg_dump and pg_restore are looked for (default: the PATH). */
  caminhoPg?: string;
}

/** A backup or restore that cannot run; the message says why and what to do. */
export class ErroBackup extends Error {}

async function sha256(arquivo: string): Promise<string> {
  const h = createHash('sha256');
  for await (const parte of createReadStream(arquivo)) h.update(parte as Buffer);
  return h.digest('hex');
}

/** Every file under the folder, as paths relative to it ("/" between parts), sorted. */
function arquivosEm(pasta: string, base = ''): string[] {
  if (!existsSync(pasta)) return [];
  const saida: string[] = [];
  for (const e of readdirSync(pasta, { withFileTypes: true })) {
    const rel = base ? `${base}/${e.name}` : e.name;
    if (e.isDirectory()) saida.push(...arquivosEm(path.join(pasta, e.name), rel));
    else if (e.isFile()) saida.push(rel);
  }
  return saida.sort();
}

/**
 * Copies the media files not yet in the backup. Run before the store's copy and again after
 * it: a picture a record names existed when the record was written, and the sweep never
 * removes one younger than its grace, so together the two passes hold every picture the
 * copied records name.
 */
function copiarMidia(origem: string, destino: string, feitos: Set<string>): void {
  for (const rel of arquivosEm(origem)) {
    if (feitos.has(rel)) continue;
    const para = path.join(destino, ...rel.split('/'));
    mkdirSync(path.dirname(para), { recursive: true });
    try {
      copyFileSync(path.join(origem, ...rel.split('/')), para, constants.COPYFILE_FICLONE);
    } catch (e) {
      // Removed by the sweep meanwhile: no record of the copy names it.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    feitos.add(rel);
  }
}

function pastaVaziaOuNova(pasta: string, oQue: string): void {
  if (existsSync(pasta) && readdirSync(pasta).length) {
    throw new ErroBackup(`${oQue} ${pasta} não está vazia: use uma pasta nova ou vazia`);
  }
  mkdirSync(pasta, { recursive: true });
}

/** Runs `f`; when it fails, empties the folder it was writing (checked empty before). */
async function limparSeFalhar<T>(pasta: string, f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (e) {
    for (const n of existsSync(pasta) ? readdirSync(pasta) : []) {
      rmSync(path.join(pasta, n), { recursive: true, force: true });
    }
    throw e;
  }
}

/** The program's path when it is on the PATH (or in `caminho`), else undefined. */
export function acharPrograma(nome: string, caminho = process.env.PATH ?? ''): string | undefined {
  for (const p of caminho.split(path.delimiter)) {
    if (!p) continue;
    const c = path.join(p, nome);
    try {
      accessSync(c, constants.X_OK);
      if (statSync(c).isFile()) return c;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The address without its password (given to the program by PGPASSWORD, never in argv). */
function semSenha(url: string): { url: string; env: Record<string, string> } {
  const u = new URL(url);
  const senha = decodeURIComponent(u.password);
  u.password = '';
  return { url: u.toString(), env: senha ? { PGPASSWORD: senha } : {} };
}

function rodar(programa: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((ok, falhou) => {
    const p = spawn(programa, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let erro = '';
    p.stderr.on('data', (d: Buffer) => (erro = (erro + d.toString()).slice(-4000)));
    p.on('error', falhou);
    p.on('close', (code) =>
      code === 0
        ? ok()
        : falhou(new ErroBackup(`${path.basename(programa)} saiu com ${code}: ${erro.trim()}`)),
    );
  });
}

async function listar(pasta: string, rels: string[]): Promise<ArquivoCopiado[]> {
  const lista: ArquivoCopiado[] = [];
  for (const caminho of rels) {
    const f = path.join(pasta, ...caminho.split('/'));
    lista.push({ caminho, bytes: statSync(f).size, sha256: await sha256(f) });
  }
  return lista;
}

function contarSqlite(arquivo: string): Record<string, number> {
  const db = new Database(arquivo, { readonly: true });
  try {
    const linhas = db
      .prepare<unknown[], { entidade: string; n: number }>(
        'SELECT entidade, count(*) AS n FROM registros GROUP BY entidade ORDER BY entidade',
      )
      .all();
    return Object.fromEntries(linhas.map((l) => [l.entidade, l.n]));
  } finally {
    db.close();
  }
}

/** Writes a backup of the data folder (or database) into `pasta`, which must be new or empty. */
export async function fazerBackup(o: OpcoesBackup, pasta: string): Promise<Manifesto> {
  const midia = path.resolve(o.dados, 'media');
  let pgDump: string | undefined;
  if (o.db) {
    pgDump = acharPrograma('pg_dump', o.caminhoPg);
    if (!pgDump) {
      throw new ErroBackup(
        'pg_dump não está no PATH: instale o cliente do PostgreSQL (apt-get install postgresql-client, ' +
          'da mesma versão do servidor ou mais nova) ou faça a cópia à mão:\n' +
          `  pg_dump -Fc -f ${path.join(pasta, DUMP_PG)} "$DATABASE_URL"\n` +
          `  rsync -a ${midia}/ ${path.join(pasta, 'media')}/`,
      );
    }
  } else if (!existsSync(path.join(o.dados, BANCO_SQLITE))) {
    throw new ErroBackup(`não há banco SQLite em ${o.dados} (${BANCO_SQLITE})`);
  }
  pastaVaziaOuNova(pasta, 'a pasta do backup');
  // A backup that fails leaves no half of itself behind.
  return limparSeFalhar(pasta, async () => {
    const feitos = new Set<string>();
    const destinoMidia = path.join(pasta, 'media');
    mkdirSync(destinoMidia, { recursive: true });
    copiarMidia(midia, destinoMidia, feitos);

    let quando: string;
    let registros: Record<string, number>;
    let banco: string;
    if (o.db && pgDump) {
      ({ quando, registros } = await despejarPg(o.db, pgDump, path.join(pasta, DUMP_PG)));
      banco = DUMP_PG;
    } else {
      const origem = new Database(path.join(o.dados, BANCO_SQLITE), { readonly: true });
      try {
        quando = new Date().toISOString();
        // One step for every page: the copy is of one moment, and a write between steps by the
        // running server cannot make it start over and over.
        await origem.backup(path.join(pasta, BANCO_SQLITE), { progress: () => 0x7fffffff });
      } finally {
        origem.close();
      }
      registros = contarSqlite(path.join(pasta, BANCO_SQLITE));
      banco = BANCO_SQLITE;
    }
    copiarMidia(midia, destinoMidia, feitos);

    const arquivos = await listar(pasta, [banco, ...[...feitos].sort().map((r) => `media/${r}`)]);
    const manifesto: Manifesto = {
      formato: 1,
      motor: o.db ? 'postgres' : 'sqlite',
      quando,
      registros,
      arquivos,
    };
    writeFileSync(path.join(pasta, MANIFESTO), JSON.stringify(manifesto, null, 2) + '\n');
    return manifesto;
  });
}

/**
 * pg_dump on a snapshot exported from a transaction that counts the records in it: the counts
 * of the manifest are those of the dump.
 */
async function despejarPg(
  url: string,
  pgDump: string,
  arquivo: string,
): Promise<{ quando: string; registros: Record<string, number> }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const s = await c.query<{ id: string; quando: Date }>(
      'SELECT pg_export_snapshot() AS id, now() AS quando',
    );
    const r = await c.query<{ entidade: string; n: string }>(
      'SELECT entidade, count(*) AS n FROM registros GROUP BY entidade ORDER BY entidade',
    );
    const { url: semS, env } = semSenha(url);
    await rodar(
      pgDump,
      [
        '--format=custom',
        '--no-owner',
        `--snapshot=${s.rows[0].id}`,
        '--file',
        arquivo,
        '--dbname',
        semS,
      ],
      env,
    );
    await c.query('COMMIT');
    return {
      quando: s.rows[0].quando.toISOString(),
      registros: Object.fromEntries(r.rows.map((x) => [x.entidade, Number(x.n)])),
    };
  } finally {
    await c.end();
  }
}

/** Reads and checks a backup folder: its manifest, and every file's size and checksum. */
export async function conferirBackup(pasta: string): Promise<Manifesto> {
  const f = path.join(pasta, MANIFESTO);
  if (!existsSync(f)) throw new ErroBackup(`${pasta} não tem ${MANIFESTO}: não é um backup`);
  const m = JSON.parse(readFileSync(f, 'utf8')) as Manifesto;
  if (m.formato !== 1 || !Array.isArray(m.arquivos)) {
    throw new ErroBackup(`${MANIFESTO} de formato desconhecido`);
  }
  for (const a of m.arquivos) {
    if (a.caminho.split('/').some((p) => p === '..' || p === '') || path.isAbsolute(a.caminho)) {
      throw new ErroBackup(`caminho inválido no manifesto: ${a.caminho}`);
    }
    const arq = path.join(pasta, ...a.caminho.split('/'));
    if (!existsSync(arq)) throw new ErroBackup(`falta no backup: ${a.caminho}`);
    if (statSync(arq).size !== a.bytes || (await sha256(arq)) !== a.sha256) {
      throw new ErroBackup(`arquivo alterado ou corrompido no backup: ${a.caminho}`);
    }
  }
  return m;
}

/**
 * Restores a backup into an empty data folder (and, for a PostgreSQL backup, an empty
 * database), after checking every file; then checks the records per entity against the
 * manifest.
 */
export async function restaurar(o: OpcoesBackup, pasta: string): Promise<Manifesto> {
  const m = await conferirBackup(pasta);
  if (m.motor === 'postgres' && !o.db) {
    throw new ErroBackup('este backup é de um PostgreSQL: indique o banco vazio com --db');
  }
  if (m.motor === 'sqlite' && o.db) {
    throw new ErroBackup(
      'este backup é de uma pasta SQLite: restaure sem --db e, se quiser, leve-o depois com migrate-to',
    );
  }
  let pgRestore: string | undefined;
  if (o.db) {
    pgRestore = acharPrograma('pg_restore', o.caminhoPg);
    if (!pgRestore) {
      throw new ErroBackup(
        'pg_restore não está no PATH: instale o cliente do PostgreSQL (apt-get install postgresql-client) ' +
          'ou restaure à mão:\n' +
          `  pg_restore --no-owner --exit-on-error --single-transaction -d "$DATABASE_URL" ${path.join(pasta, DUMP_PG)}\n` +
          `  rsync -a ${path.join(pasta, 'media')}/ ${path.resolve(o.dados, 'media')}/`,
      );
    }
    await bancoPgVazio(o.db);
  }
  const dados = path.resolve(o.dados);
  if (existsSync(path.join(dados, BANCO_SQLITE)) && !o.db) {
    throw new ErroBackup(
      `a pasta de dados ${dados} já tem um banco (${BANCO_SQLITE}): use uma pasta vazia`,
    );
  }
  if (arquivosEm(path.join(dados, 'media')).length) {
    throw new ErroBackup(`a pasta de dados ${dados} já tem imagens em media/: use uma pasta vazia`);
  }
  if (existsSync(dados) && readdirSync(dados).some((n) => n !== 'media')) {
    throw new ErroBackup(`a pasta de dados ${dados} não está vazia: use uma pasta vazia`);
  }
  mkdirSync(dados, { recursive: true });
  // A restore that fails leaves the folder empty again (a database, by its one transaction).
  return limparSeFalhar(dados, async () => {
    mkdirSync(path.join(dados, 'media'), { recursive: true });
    for (const a of m.arquivos) {
      if (!a.caminho.startsWith('media/')) continue;
      const para = path.join(dados, ...a.caminho.split('/'));
      mkdirSync(path.dirname(para), { recursive: true });
      copyFileSync(path.join(pasta, ...a.caminho.split('/')), para);
    }
    let contados: Record<string, number>;
    if (o.db && pgRestore) {
      const { url, env } = semSenha(o.db);
      await rodar(
        pgRestore,
        [
          '--no-owner',
          '--exit-on-error',
          '--single-transaction',
          '--dbname',
          url,
          path.join(pasta, DUMP_PG),
        ],
        env,
      );
      // Opened once as the server would (its migrations run), then counted as restored.
      await (
        await abrirArmazem({ dados, db: o.db, postgres: { avisar: () => undefined } })
      ).fechar();
      contados = await contarPg(o.db);
    } else {
      copyFileSync(path.join(pasta, BANCO_SQLITE), path.join(dados, BANCO_SQLITE));
      // Opened once as the server would, so that a restore ends with a store ready to serve.
      await (await abrirArmazem({ dados, avisarSqlite: () => undefined })).fechar();
      contados = contarSqlite(path.join(dados, BANCO_SQLITE));
    }
    if (!mesmasContagens(contados, m.registros)) {
      throw new ErroBackup(
        `os registros restaurados não conferem com o manifesto: ${JSON.stringify(contados)} em vez de ${JSON.stringify(m.registros)}`,
      );
    }
    return m;
  });
}

function mesmasContagens(a: Record<string, number>, b: Record<string, number>): boolean {
  const ka = Object.keys(a).sort();
  const kb = Object.keys(b).sort();
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && a[k] === b[k]);
}

async function contarPg(url: string): Promise<Record<string, number>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ entidade: string; n: string }>(
      'SELECT entidade, count(*) AS n FROM registros GROUP BY entidade ORDER BY entidade',
    );
    return Object.fromEntries(r.rows.map((x) => [x.entidade, Number(x.n)]));
  } finally {
    await c.end();
  }
}

/** A restore goes only into a database with no tables of its own yet. */
async function bancoPgVazio(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ nome: string }>(
      `SELECT table_name AS nome FROM information_schema.tables
       WHERE table_schema NOT IN ('pg_catalog', 'information_schema') ORDER BY table_name`,
    );
    if (r.rows.length) {
      throw new ErroBackup(
        `o banco PostgreSQL de destino não está vazio (tabelas: ${r.rows
          .slice(0, 10)
          .map((x) => x.nome)
          .join(', ')}): restaure num banco novo (createdb)`,
      );
    }
  } finally {
    await c.end();
  }
}
