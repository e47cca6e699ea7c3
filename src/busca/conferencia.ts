// The check of the search rows against the companies stored, in short batches: code of its own,
// with the index in memory, fetched by the first search (on the web, a chunk of its own).
import { debugLog } from '@/platform/log';
import type { Banco } from '@/store/Banco';
import { ident, MAX_PARAMETROS } from '@/store/sql';
import type { SqlExecutor } from '@/store/sqlite/types';

import {
  agendar,
  criar,
  EMPRESAS,
  empresasPor,
  estadoDe,
  gravarLinhas,
  LOTE_CONFERIR,
  PAUSA_FALHA_MS,
  TABELA_BUSCA,
  TABELA_PALAVRAS,
  tirarPendente,
  Vocabulario,
  type Empresa,
  type Estado,
  type Passo,
} from './indiceDeBusca';
import { IndiceNaMemoria } from './memoria';

/**
 * One batch of the check, by a range of the key index: the next companies' keys, the search
 * rows of that range (read into memory), the companies without one folded now (saved before
 * the index existed, left by a download's page, or written by a statement of a caller's), and
 * the rows of companies gone dropped. The wide rows are read only for those to fold.
 */
async function conferirLote(banco: Banco, tx: SqlExecutor, passo: Passo): Promise<Passo> {
  const estado = estadoDe(banco);
  const K = ident('key');
  let keys: string[];
  try {
    const { rows } = await tx.run(
      `SELECT ${K} AS k FROM ${ident(EMPRESAS)} WHERE ${K} > ? ORDER BY ${K} LIMIT ${LOTE_CONFERIR + 1}`,
      [passo.desde ?? ''],
    );
    keys = rows.map((r) => String(r.k));
  } catch {
    keys = []; // no companies stored yet
  }
  // One key more than a batch says whether another batch follows (none after the last one).
  const fim = keys.length <= LOTE_CONFERIR;
  if (!fim) keys.length = LOTE_CONFERIR;
  const ate = fim ? undefined : keys[keys.length - 1];
  const faixa = `k > ?${ate === undefined ? '' : ' AND k <= ?'}`;
  const limites = ate === undefined ? [passo.desde ?? ''] : [passo.desde ?? '', ate];
  const { rows: linhas } = await tx.run(
    `SELECT k, s, a, t, fn, fc FROM ${ident(TABELA_BUSCA)} WHERE ${faixa}`,
    limites,
  );
  const existem = new Set(keys);
  const feitas = new Set<string>();
  const orfas: string[] = [];
  for (const r of linhas) {
    const k = String(r.k);
    if (!existem.has(k)) {
      orfas.push(k);
      continue;
    }
    feitas.add(k);
    estado.memoria?.por({
      k,
      s: r.s,
      a: r.a,
      t: String(r.t),
      fn: Number(r.fn),
      fc: Number(r.fc),
    });
  }
  for (let i = 0; i < orfas.length; i += MAX_PARAMETROS) {
    const parte = orfas.slice(i, i + MAX_PARAMETROS);
    await tx.run(
      `DELETE FROM ${ident(TABELA_BUSCA)} WHERE k IN (${parte.map(() => '?').join(', ')})`,
      parte,
    );
    for (const k of parte) estado.memoria?.tirar(k);
  }
  const faltam = [...existem].filter((k) => !feitas.has(k));
  await gravarLinhas(banco, tx, await pendentesDe(estado, tx, faltam));
  // A key below any text (a number) is not walked: companies without a text key are not
  // searchable anyway, as their search row could not be joined back.
  return { desde: ate ?? passo.desde, fim };
}

/** These companies as saved when kept, else read back; those gone are left out. */
async function pendentesDe(
  estado: Estado,
  tx: SqlExecutor,
  keys: readonly string[],
): Promise<Empresa[]> {
  const out: Empresa[] = [];
  const ler: string[] = [];
  for (const k of keys) {
    const e = estado.pendentes.get(k);
    if (e) out.push(e);
    else ler.push(k);
  }
  try {
    out.push(...(await empresasPor(tx, 'key', ler, (c) => `${c} = ?`)));
  } catch {
    // no companies stored (the table went): nothing to fold
  }
  return out;
}

/** Folds a batch of the companies a download's pages left without search rows. */
async function dobrarPendentes(banco: Banco, tx: SqlExecutor): Promise<boolean> {
  const estado = estadoDe(banco);
  const parte = [...estado.pendentes.keys()].slice(0, LOTE_CONFERIR);
  await gravarLinhas(banco, tx, await pendentesDe(estado, tx, parte));
  // Those not found are gone since.
  for (const k of parte) tirarPendente(estado, k);
  return true;
}

/** The first step of a check: the tables, a rebuild's emptying, and the vocabulary. */
async function comecar(banco: Banco, tx: SqlExecutor): Promise<void> {
  const estado = estadoDe(banco);
  await criar(tx);
  estado.criado = true;
  if (estado.refazer) {
    await tx.run(`DELETE FROM ${ident(TABELA_BUSCA)}`);
    estado.memoria?.limpar();
    estado.refazer = false;
  }
  if (!estado.vocabulario) {
    const { rows } = await tx.run(`SELECT p FROM ${ident(TABELA_PALAVRAS)}`);
    const v = new Vocabulario(rows.map((r) => String(r.p)));
    for (const p of estado.gravadas) v.add(p);
    estado.vocabulario = v;
    estado.gravadas.clear();
  }
}

/**
 * Brings the index and its memory up to the companies stored, in batches of short transactions
 * (none long enough for a driver to give up on it), queued with the store's other work so that
 * a page's reads and writes pass between them. `cb` gets whether it ended; a failed batch is
 * logged and the check is tried again later from its start (the batches done are kept).
 */
export function conferir(banco: Banco, cb: (pronto: boolean) => void): void {
  const estado = estadoDe(banco);
  if (estado.esperando) {
    estado.esperando.push(cb);
    return;
  }
  if (estado.agendado !== undefined) {
    clearTimeout(estado.agendado);
    estado.agendado = undefined;
  }
  const esperando = [cb];
  estado.esperando = esperando;
  const acabar = (ok: boolean): void => {
    estado.esperando = undefined;
    if (ok) estado.falhas = 0;
    else {
      estado.falhas += 1;
      debugLog('índice de busca: lote falhou; nova tentativa depois');
      agendar(banco, PAUSA_FALHA_MS * Math.min(estado.falhas, 30));
    }
    for (const f of esperando) f(ok);
  };
  let inicio = estado.mudancas;
  // The first batch of a walk makes the tables and reads the words, in its own transaction.
  let comComeco = !estado.conferido;
  // The next batch, whichever is due: the walk over every company once per store opening (and
  // after a rebuild), then the companies a download left; writes between the batches are
  // folded as they are saved.
  const seguir = (passo?: Passo): void => {
    if (estado.mudancas !== inicio || (estado.refazer && !comComeco)) {
      inicio = estado.mudancas;
      estado.conferido = false;
      estado.cursor = undefined;
      comComeco = true;
      seguir();
    } else if (!estado.conferido) {
      const comeco = comComeco;
      comComeco = false;
      banco.transacao(
        async (tx) => {
          if (comeco) await comecar(banco, tx);
          return conferirLote(banco, tx, passo ?? estado.cursor ?? { fim: false });
        },
        (r) => {
          if (!r) return acabar(false);
          estado.cursor = r.fim ? undefined : r;
          if (r.fim && estado.mudancas === inicio) estado.conferido = true;
          seguir(r.fim ? undefined : r);
        },
      );
    } else if (estado.pendentes.size > 0) {
      banco.transacao(
        (tx) => dobrarPendentes(banco, tx),
        (ok) => (ok ? seguir() : acabar(false)),
      );
    } else if (!estado.vocabulario) {
      banco.transacao(
        async (tx) => {
          await comecar(banco, tx);
          return true;
        },
        (ok) => (ok ? seguir() : acabar(false)),
      );
    } else acabar(true);
  };
  // Rows written before the memory existed are read by the walk, which a new memory needs.
  estado.memoria ??= new IndiceNaMemoria();
  seguir();
}
