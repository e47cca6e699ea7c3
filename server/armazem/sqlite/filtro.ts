// A sync request's `where` as SQLite conditions over the JSON document of each row. Field
// names travel as bound JSON paths and values are bound too, so nothing from the request is
// ever spliced into the statement text.
import { lerWhere, soDosVivos, type Valor } from '../where';

export interface Filtro {
  sql: string;
  params: Valor[];
}

// The fields the protocol filters and orders on most have columns of their own, with indexes.
const COLUNAS = new Map([
  ['status', 'status'],
  ['updatedAt', 'updated_at'],
]);

export function caminhoJson(campo: string): string {
  return `$."${campo}"`;
}

/** The conditions of `where` for SQLite, each starting with " AND ", with their bound values. */
export function montarFiltro(where: unknown, lapides?: boolean): Filtro {
  const out: Filtro = { sql: '', params: [] };
  for (const c of lerWhere(where)) {
    const coluna = COLUNAS.get(c.campo);
    const alvo = coluna ?? 'json_extract(doc, ?)';
    // A column of its own takes no path parameter; a JSON field takes its path first.
    const caminho: Valor[] = coluna ? [] : [caminhoJson(c.campo)];
    let sql: string;
    if (c.op === '=' || c.op === '!=') {
      sql = `${alvo} ${c.op === '=' ? 'IS' : 'IS NOT'} ?`;
      out.params.push(...caminho, c.valor);
    } else if (c.op === 'in') {
      const naoNulos = c.valores.filter((x) => x !== null);
      const partes: string[] = [];
      if (naoNulos.length) {
        partes.push(`${alvo} IN (${naoNulos.map(() => '?').join(', ')})`);
        out.params.push(...caminho, ...naoNulos);
      }
      if (naoNulos.length !== c.valores.length) {
        partes.push(`${alvo} IS NULL`);
        out.params.push(...caminho);
      }
      sql = partes.length ? `(${partes.join(' OR ')})` : '0';
    } else {
      sql = `${alvo} ${c.op} ?`;
      out.params.push(...caminho, c.valor);
    }
    out.sql += soDosVivos(c, lapides) ? ` AND (status <> 1 OR ${sql})` : ` AND ${sql}`;
  }
  return out;
}
