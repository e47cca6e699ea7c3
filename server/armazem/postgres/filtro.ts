// A sync request's `where` as PostgreSQL conditions over the JSONB document, answering what
// the SQLite engine answers for the same request: JSON null and a missing field are alike,
// true/false equal 1/0, numbers sort before texts, texts compare byte by byte (collation "C").
// The request is read by the same checks as SQLite's (`lerWhere`); field names and values
// travel as bound parameters, never in the statement text.

import { lerWhere, soDosVivos, type Condicao, type Valor } from '../where';

export interface FiltroPg {
  sql: string;
  params: unknown[];
}

type Op = '>=' | '>' | '<=' | '<';

/** Numbers (and booleans as 1/0) by value; texts and JSON text of lists and objects as text. */
function classe(x: string): { num: string; txt: string } {
  return {
    num: `CASE jsonb_typeof(${x}) WHEN 'number' THEN (${x})::numeric WHEN 'boolean' THEN CASE WHEN (${x}) = 'true'::jsonb THEN 1 ELSE 0 END END`,
    txt: `CASE jsonb_typeof(${x}) WHEN 'string' THEN (${x}) #>> '{}' WHEN 'array' THEN (${x})::text WHEN 'object' THEN (${x})::text END`,
  };
}

/** The JSON values that SQLite counts as equal to this one (true is 1, false is 0). */
function iguais(v: Exclude<Valor, null>): string[] {
  if (v === 1) return ['1', 'true'];
  if (v === 0) return ['0', 'false'];
  return [JSON.stringify(v)];
}

export function montarFiltroPg(where: unknown, primeiro: number, lapides?: boolean): FiltroPg {
  const out: FiltroPg = { sql: '', params: [] };
  const p = (v: unknown) => {
    out.params.push(v);
    return `$${primeiro + out.params.length - 1}`;
  };
  for (const c of lerWhere(where)) {
    const sql = condicao(c, p);
    out.sql += soDosVivos(c, lapides) ? ` AND (status <> 1 OR ${sql})` : ` AND ${sql}`;
  }
  return out;
}

// A text SQLite's integer column takes as a number (it applies the column's affinity).
const PARECE_NUMERO = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function comoNumero(v: Valor): number | undefined {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && PARECE_NUMERO.test(v) ? Number(v) : undefined;
}

// The range of the status column (integer): a bound past it is true or false for every row.
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

/**
 * `status`, an integer column that is never null, compared as SQLite compares it. The constant
 * is an integer too, so that the column's indexes serve the comparison: against a numeric one
 * PostgreSQL would cast every row's status and read the whole entity.
 */
function condicaoStatus(c: Condicao, p: (v: unknown) => string): string {
  if (c.op === 'in') {
    const inteiros = c.valores
      .map(comoNumero)
      .filter((n): n is number => n !== undefined && Number.isInteger(n))
      .filter((n) => n >= INT_MIN && n <= INT_MAX);
    return inteiros.length ? `status = ANY(${p(inteiros)}::integer[])` : 'false';
  }
  const n = comoNumero(c.valor);
  if (c.op === '=' || c.op === '!=') {
    // An integer column never equals a fraction or a number past its range.
    const alcancavel = n !== undefined && Number.isInteger(n) && n >= INT_MIN && n <= INT_MAX;
    if (!alcancavel) return c.op === '=' ? 'false' : 'true';
    return `status ${c.op === '=' ? '=' : '<>'} ${p(n)}::integer`;
  }
  // Any number is below any text that is not one.
  if (n === undefined) return c.op === '<' || c.op === '<=' ? 'true' : 'false';
  // Over integers, a fractional bound is the integer next to it on the side the test keeps.
  const limite = c.op === '>' || c.op === '<=' ? Math.floor(n) : Math.ceil(n); // '>=' and '<' round up
  if (limite > INT_MAX) return c.op === '<' || c.op === '<=' ? 'true' : 'false';
  if (limite < INT_MIN) return c.op === '>' || c.op === '>=' ? 'true' : 'false';
  return `status ${c.op} ${p(limite)}::integer`;
}

/** `updated_at`, a text column: SQLite compares every value with it as text. */
function condicaoCarimbo(c: Condicao, p: (v: unknown) => string): string {
  const texto = (v: Valor) => (v === null ? null : String(v));
  if (c.op === 'in') {
    const naoNulos = c.valores.filter((v) => v !== null).map(texto);
    const partes: string[] = [];
    if (naoNulos.length) partes.push(`updated_at = ANY(${p(naoNulos)}::text[])`);
    if (naoNulos.length !== c.valores.length) partes.push('updated_at IS NULL');
    return partes.length ? `(${partes.join(' OR ')})` : 'false';
  }
  if (c.op === '=' || c.op === '!=') {
    const igual = c.op === '=' ? 'IS NOT DISTINCT FROM' : 'IS DISTINCT FROM';
    return `updated_at ${igual} ${p(texto(c.valor))}::text`;
  }
  return `updated_at ${c.op} ${p(texto(c.valor))}::text`;
}

function condicao(c: Condicao, p: (v: unknown) => string): string {
  if (c.campo === 'status') return condicaoStatus(c, p);
  if (c.campo === 'updatedAt') return condicaoCarimbo(c, p);
  if (c.op === 'in' && !c.valores.length) return 'false';
  const x = `NULLIF(doc -> ${p(c.campo)}::text, 'null'::jsonb)`;
  switch (c.op) {
    case '=':
    case '!=': {
      const igual =
        c.valor === null ? `${x} IS NULL` : `${x} = ANY(${p(iguais(c.valor))}::jsonb[])`;
      // A missing field is "not equal" to any value, as SQLite's IS NOT answers.
      return c.op === '=' ? igual : `NOT coalesce(${igual}, false)`;
    }
    case 'in': {
      const naoNulos = c.valores.filter((v): v is Exclude<Valor, null> => v !== null);
      const partes: string[] = [];
      if (naoNulos.length) partes.push(`${x} = ANY(${p(naoNulos.flatMap(iguais))}::jsonb[])`);
      if (naoNulos.length !== c.valores.length) partes.push(`${x} IS NULL`);
      return `(${partes.join(' OR ')})`;
    }
    default:
      return comparar(x, c.op, c.valor, p);
  }
}

function comparar(x: string, op: Op, v: string | number, p: (v: unknown) => string): string {
  const { num, txt } = classe(x);
  const acima = op === '>' || op === '>=';
  if (typeof v === 'string') {
    // Every number is below every text.
    const texto = `(${txt}) COLLATE "C" ${op} (${p(v)}::text COLLATE "C")`;
    return acima
      ? `coalesce(${texto}, false)`
      : `coalesce(${texto} OR (${num}) IS NOT NULL, false)`;
  }
  const numero = `(${num}) ${op} ${p(v)}::numeric`;
  return acima
    ? `coalesce(${numero} OR (${txt}) IS NOT NULL, false)`
    : `coalesce(${numero}, false)`;
}
