import { existsSync } from 'node:fs';
import path from 'node:path';

import { ArmazemPostgres } from './postgres';
import { ArmazemSqlite } from './sqlite';

export interface ResumoMudanca {
  registros: number;
  clientesPush: number;
  filaPush: number;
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
      return await origem.lerParaCopia(async (resto, total, lotes) => {
        await destino.importarEmLotes(resto, total, lotes);
        return {
          registros: total,
          clientesPush: resto.clientes.length,
          filaPush: resto.fila.length,
        };
      }, o.lote);
    } finally {
      await destino.fechar();
    }
  } finally {
    await origem.fechar();
  }
}
