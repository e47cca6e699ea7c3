/*
 * Answers permission questions from the flags in `estado` and keeps the position callbacks there,
 * so a test delivers readings by calling them.
 */
import type { Leitura, LocationService, OpcoesLeitura } from './types';

/** A scriptable location service for tests. */
export const estado = {
  held: false,
  grant: false,
  checks: [] as string[],
  requests: [] as string[],
  opcoes: [] as OpcoesLeitura[],
  umaLeitura: null as ((l: Leitura) => void) | null,
  observador: null as ((l: Leitura) => void) | null,
};

export const locationService = {
  check(p: string) {
    estado.checks.push(p);
    // `held` and `grant` are independent: a granted request does not make a later check pass.
    return estado.held ? Promise.resolve() : Promise.reject(new Error('não concedida'));
  },
  request(p: string) {
    estado.requests.push(p);
    return estado.grant ? Promise.resolve() : Promise.reject(new Error('recusada'));
  },
  getCurrentPosition(ok: (l: Leitura) => void, _erro: (e: unknown) => void, opcoes: OpcoesLeitura) {
    estado.opcoes.push(opcoes);
    // A second call replaces the callback kept from the first.
    estado.umaLeitura = ok;
  },
  watchPosition(ok: (l: Leitura) => void) {
    estado.observador = ok;
  },
} satisfies LocationService;
