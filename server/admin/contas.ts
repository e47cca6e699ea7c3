import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import type { Armazem } from '../armazem/contrato';

// Publisher accounts and their sign-in sessions, in the server's own storage (either engine,
// so a session made through one process is good on every other). A password is
// kept only as an scrypt hash with a salt of its own; a session cookie holds a random id whose
// SHA-256 alone is stored, so a copy of the database opens no session.

export const SENHA_MINIMA = 12;

const PARAMETROS = { N: 2 ** 15, r: 8, p: 1 };
const TAMANHO_HASH = 64;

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

// An unknown e-mail still pays one scrypt, so the answer's time does not tell which accounts
// exist. Its stand-in hash is made as the accounts are first opened, not at the first unknown
// e-mail, which would then take twice as long as any other.
let hashFalso: Promise<string> | undefined;

function hashId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

export interface Sessao {
  email: string;
}

export class Contas {
  constructor(
    private armazem: Armazem,
    /** A session unused for this long is over. */
    private ociosoMs: number = 60 * 60_000,
  ) {
    hashFalso ??= hashSenha(randomBytes(16).toString('hex'));
  }

  /** Makes the account, or gives an existing one a new password (its sessions end). */
  /** `quem`: who makes the change, for the audit trail (stored with it, in one step). */
  async definir(emailDado: string, senha: string, quem?: string): Promise<'criada' | 'alterada'> {
    const email = normalizarEmail(emailDado);
    if (!email) throw new ErroConta('e-mail inválido');
    if (typeof senha !== 'string' || [...senha].length < SENHA_MINIMA) {
      throw new ErroConta(`a senha precisa de pelo menos ${SENHA_MINIMA} caracteres`);
    }
    const h = await hashSenha(senha);
    return this.armazem.contaGravar(email, h, new Date().toISOString(), quem);
  }

  listar(): Promise<{ email: string; criado: string; alterado: string }[]> {
    return this.armazem.contas();
  }

  remover(emailDado: string, quem?: string): Promise<boolean> {
    return this.armazem.contaRemover(normalizarEmail(emailDado) ?? emailDado, quem);
  }

  /** The account's e-mail when the password is right; undefined for any wrong pair. */
  async conferir(emailDado: unknown, senha: unknown): Promise<string | undefined> {
    const email = normalizarEmail(emailDado);
    const guardada = email ? await this.armazem.contaSenha(email) : undefined;
    const texto = typeof senha === 'string' ? senha.slice(0, 1024) : '';
    if (!guardada) {
      hashFalso ??= hashSenha(randomBytes(16).toString('hex'));
      await conferirSenha(texto, await hashFalso);
      return undefined;
    }
    return (await conferirSenha(texto, guardada)) ? email : undefined;
  }

  /** A new session for the account; answers the id that goes into the cookie. */
  async abrirSessao(email: string): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    await this.armazem.sessaoAbrir(hashId(id), email, new Date().toISOString(), Date.now());
    return id;
  }

  /** The live session of the cookie's id (its idle clock starts again), or undefined. */
  async sessao(id: unknown): Promise<Sessao | undefined> {
    if (typeof id !== 'string' || id.length < 20 || id.length > 100) return undefined;
    const h = hashId(id);
    const r = await this.armazem.sessao(h);
    if (!r) return undefined;
    const agora = Date.now();
    if (agora - r.visto > this.ociosoMs) {
      await this.armazem.sessaoFechar(h);
      return undefined;
    }
    await this.armazem.sessaoVista(h, agora);
    return { email: r.email };
  }

  async fecharSessao(id: unknown): Promise<void> {
    if (typeof id !== 'string') return;
    await this.armazem.sessaoFechar(hashId(id));
  }

  /** Drops the sessions past their idle time. */
  podar(): Promise<void> {
    return this.armazem.sessoesPodar(Date.now() - this.ociosoMs);
  }
}
