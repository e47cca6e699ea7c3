// Checks of a route's own parameters, before anything below the routes reads them.
import { ErroEntrada } from '../erros';
import { NOME_SIMPLES } from '../armazem/where';

/** A whole number ≥ 0 for limit and skip; absent gives undefined. */
export function inteiroOpcional(v: unknown, nome: string): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
    throw new ErroEntrada(`${nome} deve ser um número inteiro maior ou igual a 0`);
  }
  return n;
}

export function checarEntidade(v: unknown): string {
  if (typeof v !== 'string' || !NOME_SIMPLES.test(v) || v.length > 100) {
    throw new ErroEntrada('entidade inválida: use só letras, dígitos e _');
  }
  return v;
}
