import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import type Database from 'better-sqlite3';

// Publisher accounts and their sign-in sessions, in the server's own database. A password is
// kept only as an scrypt hash with a salt of its own; a session cookie holds a random id whose
// SHA-256 alone is stored, so a copy of the database opens no session.

export const SENHA_MINIMA = 12;

const PARAMETROS = { N: 2 ** 15, r: 8, p: 1 };
const TAMANHO_HASH = 64;

const ESQUEMA = `
CREATE TABLE IF NOT EXISTS admin_contas (
  email TEXT PRIMARY KEY,
  senha TEXT NOT NULL,
  criado TEXT NOT NULL,
  alterado TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_sessoes (
  id_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  criado TEXT NOT NULL,
  visto INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS admin_sessoes_email ON admin_sessoes (email);
`;

export class ErroConta extends Error {}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizarEmail(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const e = v.trim().toLowerCase();
  return e.length <= 254 && EMAIL.test(e) ? e : undefined;
}

function derivar(senha: string, sal: Buffer, p: typeof PARAMETROS): Promise<Buffer> {
  const o: ScryptOptions = { ...p, maxmem: 128 * p.N * p.r * 2 };
  return new Promise((resolve, reject) =>
    scrypt(senha.normalize('NFC'), sal, TAMANHO_HASH, o, (e, k) => (e ? reject(e) : resolve(k))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashSenha(senha: string): Promise<string> {
  const sal = randomBytes(16);
  const k = await derivar(senha, sal, PARAMETROS);
  const { N, r, p } = PARAMETROS;
  return ['scrypt', N, r, p, sal.toString('base64'), k.toString('base64')].join('$');
}

export async function conferirSenha(senha: string, guardada: string): Promise<boolean> {
  const [alg, N, r, p, sal, hash] = guardada.split('$');
  if (alg !== 'scrypt' || !sal || !hash) return false;
  const certo = Buffer.from(hash, 'base64');
  const k = await derivar(senha, Buffer.from(sal, 'base64'), {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  });
  return k.length === certo.length && timingSafeEqual(k, certo);
}

// An unknown e-mail still pays one scrypt, so the answer's time does not tell which accounts exist.
let hashFalso: Promise<string> | undefined;

function hashId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

export interface Sessao {
  email: string;
}

export class Contas {
  constructor(
    private db: Database.Database,
    /** A session unused for this long is over. */
    private ociosoMs: number = 60 * 60_000,
  ) {
    db.exec(ESQUEMA);
  }

  /** Makes the account, or gives an existing one a new password (its sessions end). */
  async definir(emailDado: string, senha: string): Promise<'criada' | 'alterada'> {
    const email = normalizarEmail(emailDado);
    if (!email) throw new ErroConta('e-mail inválido');
    if (typeof senha !== 'string' || [...senha].length < SENHA_MINIMA) {
      throw new ErroConta(`a senha precisa de pelo menos ${SENHA_MINIMA} caracteres`);
    }
    const h = await hashSenha(senha);
    const agora = new Date().toISOString();
    const existia = this.db.prepare('SELECT 1 FROM admin_contas WHERE email = ?').get(email);
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO admin_contas (email, senha, criado, alterado) VALUES (?, ?, ?, ?)
           ON CONFLICT(email) DO UPDATE SET senha = excluded.senha, alterado = excluded.alterado`,
        )
        .run(email, h, agora, agora);
      this.db.prepare('DELETE FROM admin_sessoes WHERE email = ?').run(email);
    })();
    return existia ? 'alterada' : 'criada';
  }

  listar(): { email: string; criado: string; alterado: string }[] {
    return this.db
      .prepare('SELECT email, criado, alterado FROM admin_contas ORDER BY email')
      .all() as { email: string; criado: string; alterado: string }[];
  }

  remover(emailDado: string): boolean {
    const email = normalizarEmail(emailDado) ?? emailDado;
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM admin_sessoes WHERE email = ?').run(email);
      return this.db.prepare('DELETE FROM admin_contas WHERE email = ?').run(email).changes > 0;
    })();
  }

  /** The account's e-mail when the password is right; undefined for any wrong pair. */
  async conferir(emailDado: unknown, senha: unknown): Promise<string | undefined> {
    const email = normalizarEmail(emailDado);
    const linha = email
      ? (this.db.prepare('SELECT senha FROM admin_contas WHERE email = ?').get(email) as
          { senha: string } | undefined)
      : undefined;
    const texto = typeof senha === 'string' ? senha.slice(0, 1024) : '';
    if (!linha) {
      hashFalso ??= hashSenha(randomBytes(16).toString('hex'));
      await conferirSenha(texto, await hashFalso);
      return undefined;
    }
    return (await conferirSenha(texto, linha.senha)) ? email : undefined;
  }

  /** A new session for the account; answers the id that goes into the cookie. */
  abrirSessao(email: string): string {
    const id = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO admin_sessoes (id_hash, email, criado, visto) VALUES (?, ?, ?, ?)')
      .run(hashId(id), email, new Date().toISOString(), Date.now());
    return id;
  }

  /** The live session of the cookie's id (its idle clock starts again), or undefined. */
  sessao(id: unknown): Sessao | undefined {
    if (typeof id !== 'string' || id.length < 20 || id.length > 100) return undefined;
    const h = hashId(id);
    const r = this.db
      .prepare(
        `SELECT s.email, s.visto FROM admin_sessoes s JOIN admin_contas c ON c.email = s.email
         WHERE s.id_hash = ?`,
      )
      .get(h) as { email: string; visto: number } | undefined;
    if (!r) return undefined;
    const agora = Date.now();
    if (agora - r.visto > this.ociosoMs) {
      this.db.prepare('DELETE FROM admin_sessoes WHERE id_hash = ?').run(h);
      return undefined;
    }
    this.db.prepare('UPDATE admin_sessoes SET visto = ? WHERE id_hash = ?').run(agora, h);
    return { email: r.email };
  }

  fecharSessao(id: unknown): void {
    if (typeof id !== 'string') return;
    this.db.prepare('DELETE FROM admin_sessoes WHERE id_hash = ?').run(hashId(id));
  }

  /** Drops the sessions past their idle time. */
  podar(): void {
    this.db.prepare('DELETE FROM admin_sessoes WHERE visto < ?').run(Date.now() - this.ociosoMs);
  }
}
