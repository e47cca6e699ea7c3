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

// A chunk of a stored text: letters and digits, with punctuation only inside it ("d'avila",
// "lava-rapido"). Every character of a folded text is one of three kinds.
const ESPACO = 0;
const LETRA = 1;
const PONTO = 2;
/** Below this code the kind and the plain form of a character are looked up in a table. */
const FIM_TABELA = 0x250;
const TIPO = new Uint8Array(FIM_TABELA);
/** The plain form of each small letter of the table (the others map to themselves). */
const PLANA = new Uint16Array(FIM_TABELA);
for (let c = 0; c < FIM_TABELA; c++) {
  const ch = String.fromCharCode(c);
  TIPO[c] = /[a-z0-9\u00c0-\u024f]/.test(ch) ? LETRA : /\s/.test(ch) ? ESPACO : PONTO;
  PLANA[c] = (MAPA.get(ch) ?? ch).charCodeAt(0);
}

function tipoDe(c: number): number {
  if (c < FIM_TABELA) return TIPO[c];
  return /\s/.test(String.fromCharCode(c)) ? ESPACO : PONTO;
}

/** `t.slice(de, ate)` with the table's letters in their plain forms. */
function plana(t: string, de: number, ate: number): string {
  let s = '';
  for (let i = de; i < ate; i++) {
    const c = t.charCodeAt(i);
    s += String.fromCharCode(c < FIM_TABELA ? PLANA[c] : c);
  }
  return s;
}

/**
 * The folded words of a stored text. A chunk with punctuation inside it ("D'Ávila",
 * "Lava-Rápido") gives its parts and, beside them, the parts joined ("davila",
 * "lavarapido"), so the name is found however it is typed. One pass over the lower-cased text
 * (every save of a company folds its texts).
 */
export function palavrasGuardadas(texto: string): string[] {
  const t = texto.toLowerCase();
  const out: string[] = [];
  const partes: string[] = [];
  let inicio = -1; // where the current part starts, or -1 between parts
  let acento = false; // the current part has a letter of the table
  const n = t.length;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? t.charCodeAt(i) : 32;
    const tipo = c < FIM_TABELA ? TIPO[c] : tipoDe(c);
    if (tipo === LETRA) {
      if (inicio < 0) {
        inicio = i;
        acento = false;
      }
      if (c >= 0x80 && c < FIM_TABELA && PLANA[c] !== c) acento = true;
      continue;
    }
    if (inicio >= 0) {
      partes.push(acento ? plana(t, inicio, i) : t.slice(inicio, i));
      inicio = -1;
    }
    // Punctuation keeps the chunk open until the next letter; a space (or the end) closes it.
    if (tipo === ESPACO && partes.length > 0) {
      if (partes.length === 1) out.push(partes[0]);
      else {
        for (const q of partes) out.push(q);
        out.push(partes.join(''));
      }
      partes.length = 0;
    }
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
