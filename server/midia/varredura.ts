// Removal of made pictures that no record took in. Every picture made by the app's imageMake or
// the console's upload lands in up/<hour of making>/; once an hour's folder is older than the
// grace period, the pictures in it that no stored record (live or withdrawn, of any entity)
// names are removed, and the folder is marked done for good, so each sweep reads only folders
// not yet done. A picture just made and about to be saved is never looked at: its folder is
// young.

import { readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';

import type { Armazem } from '../armazem/contrato';

import { diaDe } from './cota';
import { PREFIXO_MIDIA } from './midia';

const PASTA_HORA = /^\d{10}$/;
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const FEITA = new RegExp(`^(${UUID})-(small|large)\\.jpg$`);
const TRECHO = `${PREFIXO_MIDIA}up/`;
// A picture named anywhere in a record's text, as a path or inside a full address.
const CITACAO = new RegExp(`/media/up/(\\d{10})/(${UUID})`, 'g');

/** The newest hour folder done, in the store's settings (folders are named in time order). */
export const MARCA_VARRIDA = 'midia.varrida_ate';

export const HORA_MS = 3_600_000;

/** When the hour a folder names ends, in ms (NaN for a name that is no hour). */
export function fimDaPasta(nome: string): number {
  const [a, m, d, h] = [nome.slice(0, 4), nome.slice(4, 6), nome.slice(6, 8), nome.slice(8, 10)];
  const ms = Date.UTC(Number(a), Number(m) - 1, Number(d), Number(h)) + HORA_MS;
  return new Date(ms - 1).toISOString().slice(0, 13).replace(/[-T]/g, '') === nome ? ms : NaN;
}

export interface OpcoesVarredura {
  /** A picture no record names this long after its hour ended is removed. */
  carenciaMs: number;
  agora?: number;
  /** Records read per page of the reference scan. */
  lote?: number;
}

export interface Varrida {
  /** Folders done by this sweep. */
  pastas: string[];
  /** The /media/ paths removed. */
  removidas: string[];
}

/** "<hour>/<uuid>" of every made picture some stored record names. */
async function citadas(banco: Armazem, lote: number): Promise<Set<string>> {
  const nomes = new Set<string>();
  let depois = 0;
  for (;;) {
    const pagina = await banco.textosCom(TRECHO, depois, lote);
    for (const r of pagina) {
      for (const m of r.doc.matchAll(CITACAO)) nomes.add(`${m[1]}/${m[2]}`);
      depois = r.pos;
    }
    if (pagina.length < lote) return nomes;
  }
}

async function listar(pasta: string): Promise<string[]> {
  try {
    return await readdir(pasta);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/** One sweep of the folders that are past their grace period and not yet done. */
export async function varrerMidia(
  banco: Armazem,
  pastaMidia: string,
  o: OpcoesVarredura,
): Promise<Varrida> {
  const agora = o.agora ?? Date.now();
  const raiz = path.join(pastaMidia, 'up');
  const marca = (await banco.meta(MARCA_VARRIDA)) ?? '';
  const prontas = (await listar(raiz))
    .filter((n) => PASTA_HORA.test(n) && n > marca && fimDaPasta(n) + o.carenciaMs <= agora)
    .sort();
  const feito: Varrida = { pastas: [], removidas: [] };
  if (!prontas.length) return feito;
  // One reading of the records serves every folder of this sweep.
  const nomes = await citadas(banco, o.lote ?? 500);
  for (const hora of prontas) {
    const pasta = path.join(raiz, hora);
    for (const arquivo of await listar(pasta)) {
      const m = FEITA.exec(arquivo);
      // Files this server did not name are not its to remove.
      if (!m || nomes.has(`${hora}/${m[1]}`)) continue;
      await rm(path.join(pasta, arquivo), { force: true });
      feito.removidas.push(`${PREFIXO_MIDIA}up/${hora}/${arquivo}`);
    }
    await rmdir(pasta).catch(() => undefined);
    await banco.setMeta(MARCA_VARRIDA, hora);
    feito.pastas.push(hora);
  }
  return feito;
}

export interface Varredura {
  /** Stops the timer and waits for a sweep under way. */
  parar(): Promise<void>;
}

/**
 * Sweeps now and then (first a minute after the start, then every hour), and drops the daily
 * budgets of past days. A failed sweep is told once and tried again at the next turn.
 */
export function iniciarVarredura(
  banco: Armazem,
  pastaMidia: string,
  o: { carenciaMs: number; avisar?: (linha: string) => void },
): Varredura {
  const avisar = o.avisar ?? ((l: string) => console.warn(l));
  let andamento: Promise<void> | undefined;
  let parado = false;
  const rodar = () => {
    if (andamento || parado) return;
    andamento = (async () => {
      try {
        await banco.cotasPodar(diaDe(Date.now()));
        await varrerMidia(banco, pastaMidia, { carenciaMs: o.carenciaMs });
      } catch (e) {
        if (!parado) avisar(`varredura de imagens falhou: ${(e as Error).message}`);
      } finally {
        andamento = undefined;
      }
    })();
  };
  const primeira = setTimeout(rodar, 60_000);
  const cada = setInterval(rodar, HORA_MS);
  primeira.unref();
  cada.unref();
  return {
    async parar() {
      parado = true;
      clearTimeout(primeira);
      clearInterval(cada);
      await andamento;
    },
  };
}
