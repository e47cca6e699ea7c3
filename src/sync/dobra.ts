// Accent- and case-free matching for searches. One table of letters serves both sides: the typed
// text in TypeScript and the stored text in SQL, so they always fold alike. No
// String.prototype.normalize: some phone JavaScript engines lack it or implement it partly.

/** Every accented letter of Portuguese, small and capital, to its plain small letter. */
export const LETRAS_DOBRADAS: readonly (readonly [string, string])[] = [
  ['á', 'a'],
  ['à', 'a'],
  ['â', 'a'],
  ['ã', 'a'],
  ['é', 'e'],
  ['ê', 'e'],
  ['í', 'i'],
  ['ó', 'o'],
  ['ô', 'o'],
  ['õ', 'o'],
  ['ú', 'u'],
  ['ü', 'u'],
  ['ç', 'c'],
  ['Á', 'a'],
  ['À', 'a'],
  ['Â', 'a'],
  ['Ã', 'a'],
  ['É', 'e'],
  ['Ê', 'e'],
  ['Í', 'i'],
  ['Ó', 'o'],
  ['Ô', 'o'],
  ['Õ', 'o'],
  ['Ú', 'u'],
  ['Ü', 'u'],
  ['Ç', 'c'],
];

const MAPA = new Map<string, string>(LETRAS_DOBRADAS.map(([de, para]) => [de, para]));
const ACENTUADAS = new RegExp(`[${LETRAS_DOBRADAS.map(([de]) => de).join('')}]`, 'g');

/** Lower-cased (every letter) and with the table's letters replaced by their plain forms. */
export function dobrar(texto: string): string {
  return texto.toLowerCase().replace(ACENTUADAS, (c) => MAPA.get(c) ?? c);
}

/** An SQL expression: the column's text lower-cased and folded by the same table. */
export function dobrarSql(expressao: string): string {
  let s = `lower(${expressao})`;
  // The letters are this file's own constants, never outside input.
  for (const [de, para] of LETRAS_DOBRADAS) s = `replace(${s}, '${de}', '${para}')`;
  return s;
}

/** `%`, `_` and the escape character itself are taken literally under LIKE ... ESCAPE '\'. */
export function escaparLike(texto: string): string {
  return texto.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The bound pattern for "contains": folded, escaped, between wildcards. */
export function padraoContem(texto: string): string {
  return `%${escaparLike(dobrar(texto))}%`;
}

/**
 * The stored text to match against a folded pattern, as cheap as the text allows: LIKE already
 * ignores the case of A to Z, so a text of ASCII characters only (its character count equals
 * its byte count) is matched as it is, and only the others pay for the chain of replaces. Under
 * LIKE it agrees with `dobrarSql` for every text. `expressao` is evaluated more than once: it
 * must be free of parameters (a quoted column, or an expression of columns).
 */
export function dobradoParaLike(expressao: string): string {
  return (
    `CASE WHEN length(${expressao}) = length(CAST(${expressao} AS BLOB)) ` +
    `THEN ${expressao} ELSE ${dobrarSql(expressao)} END`
  );
}

/** The condition "the column contains the pattern", folded on the stored side. */
export function contemSql(colunaCitada: string): string {
  return `${dobradoParaLike(colunaCitada)} LIKE ? ESCAPE '\\'`;
}
