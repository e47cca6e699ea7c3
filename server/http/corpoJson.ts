// The JSON body parser of every route. Before JSON.parse it walks the text once and refuses
// a body nested deeper than MAX_PROFUNDIDADE or with more than MAX_MEMBROS members: deep
// documents overflow the stack of recursive code and, stored, are refused by SQLite's JSON
// functions (every query of that entity would fail). Keys that would reach an object's
// prototype are refused as Fastify's own parser refuses them.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ErroEntrada } from '../erros';

export const MAX_PROFUNDIDADE = 32;
export const MAX_MEMBROS = 20_000;

const ASPAS = 34;
const BARRA = 92;
const ABRE_OBJ = 123;
const FECHA_OBJ = 125;
const ABRE_LISTA = 91;
const FECHA_LISTA = 93;
const VIRGULA = 44;

/** Refuses text nested too deep or with too many members (a walk over the raw text). */
export function checarForma(texto: string): void {
  let profundidade = 0;
  let membros = 0;
  const n = texto.length;
  for (let i = 0; i < n; i++) {
    const c = texto.charCodeAt(i);
    if (c === ASPAS) {
      // Skip the string, escapes included.
      for (i++; i < n; i++) {
        const d = texto.charCodeAt(i);
        if (d === BARRA) i++;
        else if (d === ASPAS) break;
      }
    } else if (c === ABRE_OBJ || c === ABRE_LISTA) {
      if (++profundidade > MAX_PROFUNDIDADE) {
        throw new ErroEntrada(`JSON aninhado demais: no máximo ${MAX_PROFUNDIDADE} níveis`);
      }
      membros++;
    } else if (c === FECHA_OBJ || c === FECHA_LISTA) {
      profundidade--;
    } else if (c === VIRGULA) {
      if (++membros > MAX_MEMBROS) {
        throw new ErroEntrada(`JSON com membros demais: no máximo ${MAX_MEMBROS}`);
      }
    }
  }
}

const SUSPEITO = /__proto__|constructor|\\u/;

function revisor(this: unknown, chave: string, valor: unknown): unknown {
  if (chave === '__proto__') throw new ErroEntrada('JSON com a chave proibida __proto__');
  if (
    chave === 'constructor' &&
    valor !== null &&
    typeof valor === 'object' &&
    Object.hasOwn(valor, 'prototype')
  ) {
    throw new ErroEntrada('JSON com a chave proibida constructor.prototype');
  }
  return valor;
}

/** Parses a request body: shape first, then JSON.parse; every fault is a 400. */
export function lerCorpoJson(texto: string): unknown {
  if (texto === '') return undefined;
  checarForma(texto);
  try {
    // A reviver makes parsing several times slower; only a text that can spell a forbidden
    // key (as it is, or through a \u escape) needs one.
    return (SUSPEITO.test(texto) ? JSON.parse(texto, revisor) : JSON.parse(texto)) as unknown;
  } catch (e) {
    if (e instanceof ErroEntrada) throw e;
    throw new ErroEntrada('o corpo não é JSON válido');
  }
}

/** A route's body as the JSON object it must be. */
export function corpoDe(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) {
    throw new ErroEntrada('o corpo deve ser um objeto JSON');
  }
  return b as Record<string, unknown>;
}

/** Every JSON body of the server is read by `lerCorpoJson`, in place of the framework's parser. */
export function lerCorposJson(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, texto, done) => {
    try {
      done(null, lerCorpoJson(String(texto)));
    } catch (e) {
      done(e instanceof Error ? e : new Error(String(e)), undefined);
    }
  });
}
