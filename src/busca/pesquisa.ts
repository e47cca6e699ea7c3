import type { Banco, Instrucao, Linha } from '@/store/Banco';
import { getBanco } from '@/store/index';
import { ident } from '@/store/sql';

import { Consulta, type EstadoSinc } from '@/sync/Consulta';
import { palavrasDigitadas, singular, umErro } from './dobra';
import { prepararIndice, TABELA_BUSCA, type Vocabulario } from './indiceDeBusca';

/** A typo is forgiven only in words at least this long. */
export const LETRAS_PARA_ERRO = 5;
const MAX_VARIANTES = 20;
const LIMITE = 100;

/** One typed word: the texts that find it exactly, and the stored words one typo away. */
export interface Termo {
  palavra: string;
  /** Its singular, when it differs: found as a whole word. */
  singular?: string;
  variantes: string[];
}

/** The typed text's words, each with the index's words one typo away from it. */
export function termosDe(texto: string, vocabulario?: Vocabulario): Termo[] {
  return palavrasDigitadas(texto).map((palavra) => {
    const s = singular(palavra);
    const t: Termo = { palavra, singular: s === palavra ? undefined : s, variantes: [] };
    if (!vocabulario || palavra.length < LETRAS_PARA_ERRO) return t;
    for (const v of vocabulario.candidatos(palavra)) {
      if (t.variantes.length >= MAX_VARIANTES) break;
      if (v.startsWith(palavra) || v === t.singular) continue;
      if (umErro(palavra, v) || (t.singular !== undefined && umErro(t.singular, v))) {
        t.variantes.push(v);
      }
    }
    return t;
  });
}

/** The texts that find a word exactly: the start of a stored word, or its singular whole. */
function exatos(t: Termo): string[] {
  return [` ${t.palavra}`, ...(t.singular === undefined ? [] : [` ${t.singular} `])];
}

function comErro(t: Termo): string[] {
  return t.variantes.map((v) => ` ${v} `);
}

/**
 * "The text holds one of these", as LIKE tests. Over a long text, a bare word before the one
 * with its spaces: SQLite finds a pattern that starts with a space far slower (every word
 * starts with one), and most rows fail the bare word already.
 */
function contem(
  texto: string,
  padroes: readonly string[],
  params: unknown[],
  longo: boolean,
): string {
  const testes = padroes.map((p) => {
    if (!longo) {
      params.push(`%${p}%`);
      return `${texto} LIKE ?`;
    }
    params.push(`%${p.trim()}%`, `%${p}%`);
    return `(${texto} LIKE ? AND ${texto} LIKE ?)`;
  });
  return testes.length === 1 ? testes[0] : `(${testes.join(' OR ')})`;
}

/**
 * Where a word is best found, as one number: 0 the name, 1 the name with a typo, 2 a category,
 * 3 a category with a typo, 4 the rest, 5 the rest with a typo. Each test runs at most once.
 */
function lugar(t: Termo, params: unknown[]): string {
  const nome = 'substr(b.t, 1, b.fn + 1)';
  const cat = 'substr(b.t, 1, b.fc + 1)';
  const ex = exatos(t);
  const er = comErro(t);
  const casos: string[] = [`WHEN ${contem(nome, ex, params, false)} THEN 0`];
  if (er.length > 0) casos.push(`WHEN ${contem(nome, er, params, false)} THEN 1`);
  casos.push(`WHEN ${contem(cat, ex, params, false)} THEN 2`);
  if (er.length > 0) casos.push(`WHEN ${contem(cat, er, params, false)} THEN 3`);
  casos.push(`WHEN ${contem('b.t', ex, params, true)} THEN 4`);
  return `CASE ${casos.join(' ')} ELSE 5 END`;
}

/**
 * The search statement: live companies where every word is found (as the start of a word, by
 * its singular, or one typo away), ordered by `anunciante` descending, then a name match before
 * a category match before the rest, fewer typos first, then by name; at most 100. It scans the
 * narrow search rows only and reads the full rows of the 100 it keeps. Every text is bound.
 */
export function montarPesquisa(termos: readonly Termo[]): Instrucao {
  const params: unknown[] = [];
  // One word: its place is the whole rank. More: the worst part any word is found in, then
  // the number of words found only with a typo.
  // (Each text of the statement binds its own values, in the order they appear.)
  const ordem =
    termos.length === 1
      ? `${lugar(termos[0], params)} AS c, 0 AS x`
      : `max(${termos.map((t) => lugar(t, params)).join(', ')}) / 2 AS c, ` +
        `(${termos.map((t) => `(${lugar(t, params)}) % 2`).join(' + ')}) AS x`;
  const filtro = termos
    .map((t) => contem('b.t', [...exatos(t), ...comErro(t)], params, true))
    .join(' AND ');
  const escolha =
    `SELECT k, a, ${ordem}, substr(t, 1, fn) AS n FROM ${ident(TABELA_BUSCA)} b ` +
    `WHERE ${filtro} AND s = 1 ORDER BY a DESC, c, x, n, k LIMIT ${LIMITE}`;
  const E = ident('empresas');
  return {
    sql: `SELECT e.* FROM (${escolha}) s CROSS JOIN ${E} e ON e.${ident('key')} = s.k ORDER BY s.a DESC, s.c, s.x, s.n, s.k`,
    params,
  };
}

/** The list before any search: the first 100 live companies by name. */
export function primeiraLista(): Consulta {
  const c = new Consulta('empresas');
  c.addAscendingOrder('nome');
  c.setLimit(LIMITE);
  return c;
}

/**
 * Brings the categories up to date with the server: their names and keywords are words of their
 * companies' search text, so a first visit that goes straight to the search needs them too (the
 * companies' rows are folded again as they arrive). `aoGuardar` runs each time the sync stored
 * some, once the rows are written.
 */
export function sincronizarCategorias(aoGuardar?: () => void): void {
  let entregas = 0;
  new Consulta('filtro_empresas').select(() => {
    // The first delivery is the local rows; any later one follows a write.
    entregas += 1;
    if (entregas > 1) aoGuardar?.();
  });
}

/**
 * Runs the company search for a typed text and delivers its rows (twice at most, as any
 * `select`: the local rows, then again when the sync stored something). A text with no words
 * gives the first list. `semSinc` searches the local rows only (a keystroke asks no server).
 */
export function pesquisar(
  texto: string,
  cb: (linhas: Linha[]) => void,
  semSinc = false,
  aoMudarEstado?: (e: EstadoSinc) => void,
  aoGuardarCategorias?: () => void,
): void {
  if (!semSinc) sincronizarCategorias(aoGuardarCategorias);
  if (palavrasDigitadas(texto).length === 0) {
    const c = primeiraLista();
    c.aoMudarEstado = aoMudarEstado;
    c.select(cb, semSinc);
    return;
  }
  const banco = getBanco();
  // The query only runs the sync and tells when the table changed: each delivery searches
  // again, after the index caught up with what the sync stored.
  const c = new Consulta('empresas');
  c.aoMudarEstado = aoMudarEstado;
  c.setSqlDireto(SO_VERSAO);
  c.select(() => buscarAgora(banco, texto, cb), semSinc);
}

/** A statement that reads nothing: the query's deliveries only mark the table's changes. */
const SO_VERSAO = 'SELECT 1 WHERE 0';

function buscarAgora(banco: Banco, texto: string, cb: (linhas: Linha[]) => void): void {
  prepararIndice(banco, ({ vocabulario, memoria }) => {
    const termos = termosDe(texto, vocabulario);
    banco.select(
      memoria ? lerPorChaves(memoria.buscar(termos, LIMITE)) : montarPesquisa(termos),
      cb,
    );
  });
}

/** The companies of these keys, in their order. */
export function lerPorChaves(keys: readonly string[]): Instrucao {
  if (keys.length === 0) return { sql: `SELECT * FROM ${ident('empresas')} WHERE 0`, params: [] };
  const E = ident('empresas');
  return {
    sql:
      `WITH s(k, o) AS (VALUES ${keys.map((_, i) => `(?, ${i})`).join(', ')}) ` +
      `SELECT e.* FROM s CROSS JOIN ${E} e ON e.${ident('key')} = s.k ORDER BY s.o`,
    params: [...keys],
  };
}
