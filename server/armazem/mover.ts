import { existsSync } from 'node:fs';
import path from 'node:path';

import { ErroEntrada } from '../erros';

import type { Documento, LinhaCopia } from './contrato';
import { ArmazemPostgres } from './postgres';
import { ArmazemSqlite } from './sqlite';
import { statusGuardado } from './documento';

/** A record stored with a status no engine takes now, moved as withdrawn (0). */
export interface StatusCorrigido {
  entidade: string;
  objectId: string;
  /** The stored value, as JSON text. */
  antes: string;
}

export interface ResumoMudanca {
  registros: number;
  clientesPush: number;
  filaPush: number;
  corrigidos: StatusCorrigido[];
}

/**
 * Older SQLite files may hold a status such as 1.5 or 1e20, which PostgreSQL's integer column
 * refuses. Such a record was never listed by the phones (only status 1 is), so it moves as
 * withdrawn: nothing a reader saw changes, and the publisher can restore it.
 */
function* corrigirStatus(
  lotes: Iterable<LinhaCopia[]>,
  corrigidos: StatusCorrigido[],
): Generator<LinhaCopia[]> {
  for (const lote of lotes) {
    yield lote.map((l) => {
      if (l.status === 0 || l.status === 1 || l.status === 2) return l;
      const doc = JSON.parse(l.doc) as Documento;
      try {
        statusGuardado(doc.status);
        return l;
      } catch (e) {
        if (!(e instanceof ErroEntrada)) throw e;
        corrigidos.push({
          entidade: l.entidade,
          objectId: l.objectId,
          antes: JSON.stringify(doc.status) ?? 'undefined',
        });
        return { ...l, status: 0, doc: JSON.stringify({ ...doc, status: 0 }) };
      }
    });
  }
}

export interface OpcoesMudanca {
  /** Records per batch read and per INSERT (default 2000). */
  lote?: number;
}

/**
 * Copies a data folder's SQLite store (records with their ids, stamps, order and change
 * numbers; settings; push clients and their queues; the console's accounts, audit trail and
 * notices) into an empty PostgreSQL database, as of one moment of the source. The records are
 * streamed in batches, so memory stays bounded whatever the size. The change counter comes
 * along too, so a phone's sync cursor stays good on the new store. The media folder stays
 * where it is: the servers on PostgreSQL take the same --data for it.
 */
export async function moverParaPostgres(
  dados: string,
  url: string,
  o: OpcoesMudanca = {},
): Promise<ResumoMudanca> {
  if (!existsSync(path.join(dados, 'servidor.db'))) {
    throw new Error(`não há banco SQLite em ${dados} (servidor.db)`);
  }
  const origem = new ArmazemSqlite(dados);
  try {
    const destino = await ArmazemPostgres.abrir(url);
    try {
      const corrigidos: StatusCorrigido[] = [];
      return await origem.lerParaCopia(async (resto, total, lotes) => {
        await destino.importarEmLotes(resto, total, corrigirStatus(lotes, corrigidos));
        return {
          registros: total,
          clientesPush: resto.clientes.length,
          filaPush: resto.fila.length,
          corrigidos,
        };
      }, o.lote);
    } finally {
      await destino.fechar();
    }
  } finally {
    await origem.fechar();
  }
}
