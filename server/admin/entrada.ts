import type { Armazem } from '../armazem/contrato';
import type { Contas } from './contas';
import { chavesDe, type Tentativas } from './tentativas';

// One console sign-in, from the caller's address to the account it opens: the waits first
// (read from the store, no hashing), then a place among the few password checks this process
// runs at once, then the failure counted, then the check itself. Every refusal has one shape.

export type Entrada =
  | { ok: true; email: string }
  | {
      ok: false;
      status: 401 | 429 | 503;
      mensagem: string;
      /** Why, for the refusal log. */
      motivo: string;
      /** Seconds for Retry-After. */
      esperaS?: number;
    };

export interface RecursosEntrada {
  banco: Armazem;
  contas: Contas;
  tentativas: Tentativas;
}

const INCORRETOS: Entrada = {
  ok: false,
  status: 401,
  mensagem: 'E-mail ou senha incorretos',
  motivo: 'console: e-mail ou senha incorretos',
};

function esperar(ms: number): Entrada {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return {
    ok: false,
    status: 429,
    mensagem: `Muitas tentativas: tente de novo em ${s} s`,
    motivo: 'console: tentativas de entrar demais',
    esperaS: s,
  };
}

const OCUPADO: Entrada = {
  ok: false,
  status: 503,
  mensagem: 'Servidor ocupado: tente de novo em 1 s',
  motivo: 'console: conferências de senha demais ao mesmo tempo',
  esperaS: 1,
};

/**
 * `chaveEmail` names the account in the counts (the e-mail as typed when it is no address);
 * `email` and `senha` are the body's values as they came.
 */
export async function entrar(
  p: RecursosEntrada,
  ip: string,
  chaveEmail: string,
  email: unknown,
  senha: unknown,
): Promise<Entrada> {
  const chaves = chavesDe(ip, chaveEmail);
  const antes = await p.tentativas.espera(p.banco, chaves);
  if (antes > 0) return esperar(antes);
  const vaga = p.tentativas.vagas.pegar();
  if (!vaga) return OCUPADO;
  const soltar = await vaga;
  let certa: string | undefined;
  try {
    if (!(await p.tentativas.falhou(p.banco, chaves))) {
      return esperar(await p.tentativas.espera(p.banco, chaves));
    }
    certa = await p.contas.conferir(email, senha);
  } finally {
    soltar();
  }
  if (!certa) return INCORRETOS;
  await p.tentativas.acertou(p.banco, chaves);
  return { ok: true, email: certa };
}
