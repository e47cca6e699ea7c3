// The search rows held in memory as an inverted index: every stored word with the companies
// that have it and the part of their text it is in. A keystroke's search walks the postings of
// the words it can match (a prefix range of the sorted words, its singular, its typo variants)
// instead of testing every company's text, and ranks as the search statement does.

/** A row of the search table, as written or read back. */
export interface LinhaDeBusca {
  k: string;
  s: unknown;
  a: unknown;
  t: string;
  fn: number;
  fc: number;
}

/** One typed word as the search matches it (see `termosDe`). */
export interface TermoDeBusca {
  palavra: string;
  singular?: string;
  variantes: readonly string[];
}

const NOME = 0;
const CATEGORIA = 1;
const RESTO = 2;

/** `s = 1` as the INTEGER column reads it: numeric text is stored as the number it spells. */
function vivaPeloStatus(s: unknown): boolean {
  if (typeof s === 'number') return s === 1;
  if (typeof s === 'bigint') return s === BigInt(1);
  if (typeof s === 'string') return /^\s*\+?0*1(\.0*)?\s*$/.test(s);
  return false;
}

/** SQLite's order of values of any kind: NULL, numbers, texts, then anything else. */
function classe(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number' || typeof v === 'bigint') return 1;
  if (typeof v === 'string') return 2;
  return 3;
}

export function compararComoSqlite(x: unknown, y: unknown): number {
  const cx = classe(x);
  const cy = classe(y);
  if (cx !== cy) return cx - cy;
  if (cx === 1) return Number(x) - Number(y);
  if (cx === 2) return x === y ? 0 : (x as string) < (y as string) ? -1 : 1;
  return 0;
}

function menorTexto(x: string, y: string): number {
  return x === y ? 0 : x < y ? -1 : 1;
}

/** The first index of `lista` (sorted) whose word is not below `p`. */
function primeiroDesde(lista: readonly string[], p: string): number {
  let lo = 0;
  let hi = lista.length;
  while (lo < hi) {
    const m = (lo + hi) >>> 1;
    if (lista[m] < p) lo = m + 1;
    else hi = m;
  }
  return lo;
}

export class IndiceNaMemoria {
  // Per row number: its key (undefined once replaced or dropped), whether it is live by
  // status, its `anunciante` and its name's text.
  private chaves: (string | undefined)[] = [];
  private vivas: boolean[] = [];
  private anunciantes: unknown[] = [];
  private nomes: string[] = [];
  private readonly porChave = new Map<string, number>();
  /** Each word's postings: row number × 4 + the part it is in. */
  private readonly postagens = new Map<string, number[]>();
  private mortas = 0;
  /** The words sorted, for prefix ranges; rebuilt after new words. */
  private ordenadas?: string[];
  /** Each row's place by `anunciante` descending and by name then key; rebuilt after writes. */
  private ordemA?: Int32Array;
  private ordemN?: Int32Array;

  get size(): number {
    return this.porChave.size;
  }

  has(k: string): boolean {
    return this.porChave.has(k);
  }

  /** Adds a row, or replaces the row of the same key. */
  por(l: LinhaDeBusca): void {
    this.tirar(l.k);
    const id = this.chaves.length;
    this.chaves.push(l.k);
    this.vivas.push(vivaPeloStatus(l.s));
    this.anunciantes.push(l.a);
    this.nomes.push(l.t.slice(0, l.fn));
    this.porChave.set(l.k, id);
    const t = l.t;
    let p = 0;
    while (p < t.length) {
      if (t.charCodeAt(p) === 32) {
        p += 1;
        continue;
      }
      let e = t.indexOf(' ', p);
      if (e < 0) e = t.length;
      const parte = e <= l.fn ? NOME : e <= l.fc ? CATEGORIA : RESTO;
      const w = t.slice(p, e);
      const lista = this.postagens.get(w);
      if (lista) lista.push(id * 4 + parte);
      else {
        this.postagens.set(w, [id * 4 + parte]);
        this.ordenadas = undefined;
      }
      p = e;
    }
    this.ordemA = undefined;
  }

  tirar(k: string): void {
    const id = this.porChave.get(k);
    if (id === undefined) return;
    this.porChave.delete(k);
    this.chaves[id] = undefined;
    this.mortas += 1;
    this.ordemA = undefined;
    if (this.mortas > 1000 && this.mortas > this.porChave.size) this.compactar();
  }

  limpar(): void {
    this.chaves = [];
    this.vivas = [];
    this.anunciantes = [];
    this.nomes = [];
    this.porChave.clear();
    this.postagens.clear();
    this.mortas = 0;
    this.ordenadas = undefined;
    this.ordemA = undefined;
  }

  /** Drops the postings of replaced rows (their numbers stay unused). */
  private compactar(): void {
    for (const [w, lista] of this.postagens) {
      const vivas = lista.filter((x) => this.chaves[x >> 2] !== undefined);
      if (vivas.length === 0) this.postagens.delete(w);
      else this.postagens.set(w, vivas);
    }
    this.ordenadas = undefined;
    this.mortas = 0;
  }

  private palavras(): string[] {
    if (!this.ordenadas) this.ordenadas = [...this.postagens.keys()].sort(menorTexto);
    return this.ordenadas;
  }

  private ordenar(): void {
    const n = this.chaves.length;
    const ids: number[] = [];
    for (let i = 0; i < n; i++) if (this.chaves[i] !== undefined) ids.push(i);
    const ordemN = new Int32Array(n);
    ids.sort(
      (x, y) =>
        menorTexto(this.nomes[x], this.nomes[y]) ||
        menorTexto(this.chaves[x] as string, this.chaves[y] as string),
    );
    ids.forEach((id, i) => (ordemN[id] = i));
    const ordemA = new Int32Array(n);
    ids.sort((x, y) => compararComoSqlite(this.anunciantes[y], this.anunciantes[x]));
    let lugar = 0;
    for (let i = 0; i < ids.length; i++) {
      if (i > 0 && compararComoSqlite(this.anunciantes[ids[i - 1]], this.anunciantes[ids[i]]) !== 0)
        lugar += 1;
      ordemA[ids[i]] = lugar;
    }
    this.ordemA = ordemA;
    this.ordemN = ordemN;
  }

  /**
   * Marks in `ex` (exact) and `er` (typo) each row's best part, plus one, for the words this
   * term matches; returns the rows touched.
   */
  private marcar(t: TermoDeBusca, ex: Uint8Array, er: Uint8Array): number[] {
    const tocadas: number[] = [];
    const anotar = (lista: readonly number[] | undefined, alvo: Uint8Array): void => {
      if (!lista) return;
      for (const x of lista) {
        const id = x >> 2;
        if (this.chaves[id] === undefined) continue;
        const v = (x & 3) + 1;
        if (ex[id] === 0 && er[id] === 0) tocadas.push(id);
        if (alvo[id] === 0 || v < alvo[id]) alvo[id] = v;
      }
    };
    const lista = this.palavras();
    for (let i = primeiroDesde(lista, t.palavra); i < lista.length; i++) {
      if (!lista[i].startsWith(t.palavra)) break;
      anotar(this.postagens.get(lista[i]), ex);
    }
    if (t.singular !== undefined && !t.singular.startsWith(t.palavra)) {
      anotar(this.postagens.get(t.singular), ex);
    }
    for (const v of t.variantes) anotar(this.postagens.get(v), er);
    return tocadas;
  }

  /**
   * The keys of the live companies where every term is found, in the search's order, at most
   * `limite`: `anunciante` descending; the worst part a term is best found in (the name, a
   * category, the rest; a typo ranks after the exact word of the same part); the number of
   * terms found only with a typo; the name; the key.
   */
  buscar(termos: readonly TermoDeBusca[], limite: number): string[] {
    if (termos.length === 0) return [];
    if (!this.ordemA || !this.ordemN) this.ordenar();
    const ordemA = this.ordemA as Int32Array;
    const ordemN = this.ordemN as Int32Array;
    const n = this.chaves.length;
    const c = new Uint8Array(n);
    const x = new Uint8Array(n);
    let candidatas: number[] | undefined;
    for (const t of termos) {
      const ex = new Uint8Array(n);
      const er = new Uint8Array(n);
      const tocadas = this.marcar(t, ex, er);
      const mantidas: number[] = [];
      const de = candidatas ?? tocadas;
      for (const id of de) {
        if (ex[id] === 0 && er[id] === 0) continue;
        const lugar = lugarDe(ex[id], er[id]);
        if (termos.length === 1) c[id] = lugar;
        else {
          c[id] = Math.max(c[id], lugar >> 1);
          x[id] += lugar & 1;
        }
        mantidas.push(id);
      }
      candidatas = mantidas;
      if (candidatas.length === 0) return [];
    }
    const achadas = (candidatas ?? []).filter((id) => this.vivas[id]);
    achadas.sort(
      (p, q) => ordemA[p] - ordemA[q] || c[p] - c[q] || x[p] - x[q] || ordemN[p] - ordemN[q],
    );
    return achadas.slice(0, limite).map((id) => this.chaves[id] as string);
  }
}

/**
 * The rank of one term in one row, from its best exact and typo parts (plus one, 0 for none):
 * 0 the name, 1 the name with a typo, 2 a category, 3 a category with a typo, 4 the rest, 5 the
 * rest with a typo. A category's test holds the name too, so a name match counts there as well.
 */
function lugarDe(ex: number, er: number): number {
  const e = ex === 0 ? 99 : ex - 1;
  const r = er === 0 ? 99 : er - 1;
  if (e === NOME) return 0;
  if (r === NOME) return 1;
  if (e <= CATEGORIA) return 2;
  if (r <= CATEGORIA) return 3;
  if (e <= RESTO) return 4;
  return 5;
}
