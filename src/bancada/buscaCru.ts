// The companies' search text kept the least way, for the bench's baselines in Node and in the
// browser: folded by the app's own function, the same rows the store writes, as multi-row
// statements as large as the bound limit allows. Only the bench uses it.
import { codificarValor, ident, MAX_PARAMETROS } from '@/store/sql';
import { dobrados, TABELA_BUSCA, TABELA_PALAVRAS, textoDeBusca } from '@/busca/indiceDeBusca';

export interface InstrucaoCru {
  sql: string;
  params: unknown[];
}

/** The two tables, made when missing (one statement each). */
export const CRIAR_BUSCA_CRU: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${ident(TABELA_BUSCA)} (k TEXT PRIMARY KEY, s INTEGER, a, t TEXT NOT NULL, fn INTEGER NOT NULL, fc INTEGER NOT NULL) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS ${ident(TABELA_PALAVRAS)} (p TEXT PRIMARY KEY) WITHOUT ROWID`,
];

/** The words already written and the categories' names, kept from one save to the next. */
export interface BuscaCru {
  conhecidas: Set<string>;
  categorias?: Map<string, string>;
}

export function buscaCru(): BuscaCru {
  return { conhecidas: new Set() };
}

/**
 * The statements that write these companies' search rows and the words not written yet; the
 * new words count as written from here on (`b.conhecidas`). Run them in the caller's transaction.
 */
export function instrucoesDeBuscaCru(
  b: BuscaCru,
  docs: readonly Record<string, unknown>[],
): InstrucaoCru[] {
  const categorias = b.categorias ?? new Map<string, string>();
  const cache = dobrados();
  const novas = new Set<string>();
  const out: InstrucaoCru[] = [];
  const porVez = Math.floor(MAX_PARAMETROS / 6);
  for (let i = 0; i < docs.length; i += porVez) {
    const parte = docs.slice(i, i + porVez);
    const params: unknown[] = [];
    for (const d of parte) {
      const t = textoDeBusca(d, categorias, cache);
      params.push(d.objectId, d.status ?? null, codificarValor(d.anunciante), t.t, t.fn, t.fc);
      // The store keeps a typo's candidates only: words of four letters or more, no digits.
      for (const p of t.palavras) {
        if (p.length >= 4 && !/[0-9]/.test(p) && !b.conhecidas.has(p)) novas.add(p);
      }
    }
    out.push({
      sql: `INSERT OR REPLACE INTO ${ident(TABELA_BUSCA)} (k, s, a, t, fn, fc) VALUES ${parte.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
      params,
    });
  }
  const lista = [...novas];
  for (let i = 0; i < lista.length; i += MAX_PARAMETROS) {
    const parte = lista.slice(i, i + MAX_PARAMETROS);
    out.push({
      sql: `INSERT OR IGNORE INTO ${ident(TABELA_PALAVRAS)} (p) VALUES ${parte.map(() => '(?)').join(', ')}`,
      params: parte,
    });
  }
  for (const p of lista) b.conhecidas.add(p);
  return out;
}
