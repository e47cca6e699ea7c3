// Where each table's sync stands, kept in the store's file (so every tab of the web build
// shares it). Every page is stored in one transaction with the cursor's move, and only while
// the cursor is still the one its request started from: an answer that comes late, after
// another sync (of this tab or another) moved the cursor, is dropped and asked again from the
// new cursor, so a stale answer never overwrites a newer one (the paging is paginacao.ts).
import type { GuardaLote } from '@/store/Banco';
import { getBanco } from '@/store/index';
import { type Registro, salvarListaGuardada } from '@/store/Registro';
import { ident } from '@/store/sql';
import type { SqlExecutor } from '@/store/sqlite/types';

/** The page size of every paged download. */
export const PAGINA_SINC = 500;

/**
 * The first page of a sync from the very start (an empty table, a filter's first sync): a
 * small one, so the first rows show after a short transfer on a slow link; the rest in pages
 * of `PAGINA_SINC`.
 */
export const PRIMEIRA_PAGINA_SINC = 100;

export const TABELA_CURSOR = 'sinc_cursor';

/** A cursor as stored: a change number (a checkpoint server) or the last stamp received. */
export interface Cursor {
  desde: number | null;
  /** The stamp as the server wrote it, so its comparison and its order agree with ours. */
  carimbo: string | null;
}

/** The server's where without its status terms (a page filters; withdrawals must still come). */
export function semStatus(where: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(where ?? {})) {
    if (k === 'status' || k === 'updatedAt') continue;
    out[k] = v;
  }
  return out;
}

function estavel(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) =>
    x !== null && typeof x === 'object' && !Array.isArray(x)
      ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : 1)))
      : x,
  );
}

/** The cursor's name: the table, and the page's filter when there is one. */
export function chaveCursor(entidade: string, where?: Record<string, unknown>): string {
  const base = semStatus(where);
  return Object.keys(base).length === 0 ? entidade : `${entidade}?${estavel(base)}`;
}

const criarSql = `CREATE TABLE IF NOT EXISTS ${ident(TABELA_CURSOR)} (${ident('chave')} text primary key, ${ident('desde')} integer, ${ident('carimbo')} text)`;
const lerSql = `SELECT ${ident('desde')} AS d, ${ident('carimbo')} AS c FROM ${ident(TABELA_CURSOR)} WHERE ${ident('chave')} = ?`;

function cursorDe(linha: Record<string, unknown> | undefined): Cursor | undefined {
  if (!linha) return undefined;
  const d = linha.d === null || linha.d === undefined ? null : Number(linha.d);
  const c = linha.c === null || linha.c === undefined ? null : String(linha.c);
  return { desde: d !== null && Number.isSafeInteger(d) ? d : null, carimbo: c };
}

function iguais(a: Cursor | undefined, b: Cursor | undefined): boolean {
  return (a?.desde ?? null) === (b?.desde ?? null) && (a?.carimbo ?? null) === (b?.carimbo ?? null);
}

/**
 * The cursors this store last read or wrote, so a sync starts its request without a read first.
 * An entry is dropped before every write of its cursor and set again only once the write is
 * kept; a store opened again (another file, maybe) starts with none. Another tab's move of a
 * cursor leaves this tab's copy behind: its next page then finds the file's cursor moved and is
 * asked again from the file (the guard below), so a stale copy costs a request, never a record.
 */
interface Vistos {
  aberturas: number;
  cursores: Map<string, Cursor | undefined>;
  /** Cursors with writes of theirs issued and not yet completed, and how many. */
  escrevendo: Map<string, number>;
}

const vistos = new WeakMap<object, Vistos>();

function cursoresVistos(): Vistos {
  const b = getBanco();
  let v = vistos.get(b);
  if (v === undefined || v.aberturas !== b.aberturas) {
    v = { aberturas: b.aberturas, cursores: new Map(), escrevendo: new Map() };
    vistos.set(b, v);
  }
  return v;
}

/** Forgets the cursors held in memory (after a write to the cursor table of anyone else's). */
export function esquecerCursores(): void {
  vistos.delete(getBanco());
}

/**
 * The stored cursor (undefined when none): the copy in memory when there is one (at once),
 * else read in the store's order.
 */
export function lerCursor(chave: string, cb: (c: Cursor | undefined) => void): void {
  const { cursores, escrevendo } = cursoresVistos();
  if (cursores.has(chave)) {
    cb(cursores.get(chave));
    return;
  }
  getBanco().selectCru({ sql: lerSql, params: [chave] }, (linhas) => {
    const c = cursorDe(linhas[0]);
    // A write of this cursor issued after the read (it runs later) drops the entry again.
    if (!escrevendo.has(chave)) cursores.set(chave, c);
    cb(c);
  });
}

/**
 * Stores the page only while the cursor is `esperado`, and moves it to `novo` with it; then
 * runs `dentro`, still in the page's transaction.
 */
function guardaDe(
  chave: string,
  esperado: Cursor | undefined,
  novo: Cursor,
  dentro?: (tx: SqlExecutor) => Promise<void>,
): GuardaLote {
  return {
    async antes(tx: SqlExecutor) {
      // The table is made only when the read finds none: a statement less on every page.
      let rows: Record<string, unknown>[];
      try {
        ({ rows } = await tx.run(lerSql, [chave]));
      } catch {
        await tx.run(criarSql);
        ({ rows } = await tx.run(lerSql, [chave]));
      }
      return iguais(cursorDe(rows[0]), esperado);
    },
    async depois(tx: SqlExecutor) {
      await tx.run(
        `INSERT INTO ${ident(TABELA_CURSOR)} (${ident('chave')}, ${ident('desde')}, ${ident('carimbo')}) VALUES (?, ?, ?) ON CONFLICT(${ident('chave')}) DO UPDATE SET ${ident('desde')} = excluded.${ident('desde')}, ${ident('carimbo')} = excluded.${ident('carimbo')}`,
        [chave, novo.desde, novo.carimbo],
      );
      await dentro?.(tx);
    },
  };
}

/**
 * Stores a page with the cursor's move; the completion gets the records and the changed ones,
 * or nothing when the cursor had moved (the page was not stored). `dentro` runs in the page's
 * transaction after its writes, before it commits.
 */
export function guardarPagina(
  lista: unknown[],
  entidade: string,
  chave: string,
  esperado: Cursor | undefined,
  novo: Cursor,
  cb: (todos: Registro[] | undefined, mudados: Registro[]) => void,
  dentro?: (tx: SqlExecutor) => Promise<void>,
): void {
  const { cursores, escrevendo } = cursoresVistos();
  cursores.delete(chave);
  escrevendo.set(chave, (escrevendo.get(chave) ?? 0) + 1);
  salvarListaGuardada(
    lista,
    entidade,
    guardaDe(chave, esperado, novo, dentro),
    (todos, mudados) => {
      const n = (escrevendo.get(chave) ?? 1) - 1;
      if (n > 0) escrevendo.set(chave, n);
      else escrevendo.delete(chave);
      // Kept: the cursor is `novo`. Refused or failed: the file says, at the next read.
      if (todos !== undefined && n === 0) cursores.set(chave, novo);
      cb(todos, mudados);
    },
  );
}

/** The answer's checkpoint, when the server sent one. */
export function checkpointDe(cabecalhos: Record<string, string> | undefined): number | undefined {
  const t = cabecalhos?.['x-checkpoint'];
  if (t === undefined || !/^\s*\d+\s*$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}
