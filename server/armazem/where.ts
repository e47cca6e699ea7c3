// A sync request's `where`, read once for every engine: field names plain, operators known,
// values simple, and its cost bounded before any engine turns it into SQL.
import { ErroEntrada } from '../erros';

export const NOME_SIMPLES = /^[A-Za-z0-9_]+$/;

export type Valor = string | number | null;

const COMPARACOES: Record<string, string> = {
  $gte: '>=',
  $gt: '>',
  $lte: '<=',
  $lt: '<',
};

const MAX_IN = 1000;
/** Well under SQLite's bound-value limit (32766), however the values are spread over fields. */
export const MAX_VALORES = 5000;

/** Conditions of one `where` a public sync takes by default (each operator of a field is one). */
export const CONDICOES_PADRAO = 100;
/**
 * The most any setting may allow: the conditions are one chain of ANDs, and SQLite refuses an
 * expression tree deeper than 1000; PostgreSQL's plan time grows with each one as well.
 */
export const CONDICOES_MAXIMO = 500;
/** The deepest a `where` the reader takes can be: the object, a field's operators, a $in list. */
export const PROFUNDIDADE_WHERE = 3;

/** Throws when the value nests objects and lists deeper than a `where` can. */
function checarProfundidade(v: unknown, nivel: number): void {
  if (v === null || typeof v !== 'object') return;
  if (nivel > PROFUNDIDADE_WHERE) {
    throw new ErroEntrada(`where aninhado demais: no máximo ${PROFUNDIDADE_WHERE} níveis`);
  }
  for (const x of Object.values(v)) checarProfundidade(x, nivel + 1);
}

/**
 * The cost of a `where`, checked on the request as it came, before any engine reads it: at
 * most `maxCondicoes` conditions and no nesting past what the reader takes.
 */
export function checarCustoWhere(where: unknown, maxCondicoes = CONDICOES_PADRAO): void {
  if (where === null || typeof where !== 'object' || Array.isArray(where)) return;
  let condicoes = 0;
  for (const cond of Object.values(where)) {
    condicoes +=
      cond !== null && typeof cond === 'object' && !Array.isArray(cond)
        ? Object.keys(cond).length
        : 1;
    if (condicoes > maxCondicoes) {
      throw new ErroEntrada(`where com condições demais: no máximo ${maxCondicoes}`);
    }
  }
  checarProfundidade(where, 1);
}

function valorSimples(v: unknown, onde: string): Valor {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new ErroEntrada(`valor inválido em ${onde}`);
    return v;
  }
  // JSON true/false read back through json_extract as 1/0.
  if (typeof v === 'boolean') return v ? 1 : 0;
  throw new ErroEntrada(`valor inválido em ${onde}: use texto, número, booleano ou null`);
}

function checarCampo(campo: string): void {
  if (campo.startsWith('$')) throw new ErroEntrada(`operador desconhecido: ${campo}`);
  if (!NOME_SIMPLES.test(campo)) {
    throw new ErroEntrada(`nome de campo inválido: use só letras, dígitos e _`);
  }
}

/** One condition of a `where`, checked, before any engine writes it as SQL. */
export type Condicao =
  | { campo: string; op: '=' | '!='; valor: Valor }
  | { campo: string; op: 'in'; valores: Valor[] }
  | { campo: string; op: '>=' | '>' | '<=' | '<'; valor: string | number };

function condicoesDoCampo(campo: string, cond: unknown, out: Condicao[]): void {
  if (cond === null || typeof cond !== 'object' || Array.isArray(cond)) {
    if (Array.isArray(cond))
      throw new ErroEntrada(`valor inválido em ${campo}: use $in para listas`);
    out.push({ campo, op: '=', valor: valorSimples(cond, campo) });
    return;
  }
  for (const [op, v] of Object.entries(cond as Record<string, unknown>)) {
    if (op in COMPARACOES) {
      // A range with no bound (an empty table asks "$gte" null) asks for everything.
      if (v === null || v === undefined) continue;
      const valor = valorSimples(v, `${campo}.${op}`) as string | number;
      out.push({ campo, op: COMPARACOES[op] as '>=' | '>' | '<=' | '<', valor });
    } else if (op === '$ne') {
      out.push({ campo, op: '!=', valor: valorSimples(v, `${campo}.${op}`) });
    } else if (op === '$in') {
      if (!Array.isArray(v)) throw new ErroEntrada(`$in em ${campo} pede uma lista`);
      if (v.length > MAX_IN) throw new ErroEntrada(`$in em ${campo}: no máximo ${MAX_IN} valores`);
      out.push({ campo, op: 'in', valores: v.map((x) => valorSimples(x, `${campo}.$in`)) });
    } else {
      throw new ErroEntrada(`operador desconhecido: ${op} (use $gte, $gt, $lte, $lt, $ne ou $in)`);
    }
  }
}

/** The checked conditions of `where` (field names plain, operators known, values simple). */
export function lerWhere(where: unknown): Condicao[] {
  const out: Condicao[] = [];
  if (where === undefined || where === null) return out;
  if (typeof where !== 'object' || Array.isArray(where)) {
    throw new ErroEntrada('where deve ser um objeto');
  }
  // Whatever the route allowed, no engine is handed more than it can plan.
  checarCustoWhere(where, CONDICOES_MAXIMO);
  let valores = 0;
  for (const [campo, cond] of Object.entries(where as Record<string, unknown>)) {
    checarCampo(campo);
    const antes = out.length;
    condicoesDoCampo(campo, cond, out);
    // Counted as SQLite binds them: the field's path and each value.
    for (const c of out.slice(antes)) valores += 1 + (c.op === 'in' ? c.valores.length : 1);
    if (valores > MAX_VALORES) {
      throw new ErroEntrada(`where com valores demais: no máximo ${MAX_VALORES} ao todo`);
    }
  }
  return out;
}

/** The fields a tombstone carries: the only ones a public `where` may test a withdrawn record on. */
const CAMPOS_DA_LAPIDE = new Set(['objectId', 'status', 'updatedAt']);

/**
 * For a public sync (`lapides`), a condition on any other field holds for every withdrawn
 * record: whether one is answered then never depends on what it holds, which its tombstone
 * does not show, and a sync filtered on such a field still learns of its withdrawals.
 */
export function soDosVivos(c: Condicao, lapides: boolean | undefined): boolean {
  return lapides === true && !CAMPOS_DA_LAPIDE.has(c.campo);
}
