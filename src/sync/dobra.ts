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

// ---- words ----

// After folding, anything but a letter or a digit separates or joins words. Latin letters beyond
// the table (ñ, ø) stay letters.
const SEPARADOR = /[^a-z0-9\u00c0-\u024f]+/;

// A chunk: letters and digits, with punctuation only inside it ("d'avila", "lava-rapido").
const PEDACO = /[a-z0-9\u00c0-\u024f]+(?:[^a-z0-9\u00c0-\u024f\s]+[a-z0-9\u00c0-\u024f]+)*/g;
const PONTUADO = /[^a-z0-9\u00c0-\u024f]/;

/**
 * The folded words of a stored text. A chunk with punctuation inside it ("D'Ávila",
 * "Lava-Rápido") gives its parts and, beside them, the parts joined ("davila",
 * "lavarapido"), so the name is found however it is typed.
 */
export function palavrasGuardadas(texto: string): string[] {
  const pedacos = dobrar(texto).match(PEDACO);
  if (!pedacos) return [];
  const out: string[] = [];
  for (const p of pedacos) {
    if (!PONTUADO.test(p)) {
      out.push(p);
      continue;
    }
    const partes = p.split(SEPARADOR);
    for (const q of partes) out.push(q);
    out.push(partes.join(''));
  }
  return out;
}

/** The folded words of a typed text: punctuation goes, every part must be found. */
export function palavrasDigitadas(texto: string): string[] {
  return dobrar(texto)
    .split(SEPARADOR)
    .filter((p) => p !== '');
}

// Plural endings of Portuguese and their singular, longest first.
const PLURAIS: readonly (readonly [string, string])[] = [
  ['oes', 'ao'],
  ['aes', 'ao'],
  ['ais', 'al'],
  ['eis', 'el'],
  ['ois', 'ol'],
  ['uis', 'ul'],
  ['res', 'r'],
  ['zes', 'z'],
  ['ses', 's'],
  ['ns', 'm'],
];

/**
 * The singular of a folded word by the simple rules ("pneus" → "pneu", "eletricas" →
 * "eletrica", "botoes" → "botao", "locais" → "local", "papeis" → "papel"). Both the stored and
 * the typed side go through it, so a rule that misfires on a rare word only widens a match.
 */
export function singular(p: string): string {
  if (p.length < 4 || !p.endsWith('s') || p.endsWith('ss')) return p;
  for (const [fim, troca] of PLURAIS) {
    if (p.endsWith(fim) && p.length > fim.length + 1) return p.slice(0, -fim.length) + troca;
  }
  return p.slice(0, -1);
}

/**
 * Whether `a` and `b` differ by exactly one letter added, dropped, changed, or two neighbours
 * swapped. Linear: a distance of at most one needs no table.
 */
export function umErro(a: string, b: string): boolean {
  if (a === b) return false;
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > 1) return false;
  let i = 0;
  while (i < la && i < lb && a[i] === b[i]) i++;
  if (la === lb) {
    // Changed at i, or i and i+1 swapped; the rest must be equal.
    if (a.slice(i + 1) === b.slice(i + 1)) return true;
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  return la > lb ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}
