import { existsSync } from 'node:fs';
import path from 'node:path';

import { ArmazemPostgres } from './postgres';
import { ArmazemSqlite } from './sqlite';

export interface ResumoMudanca {
  registros: number;
  clientesPush: number;
  filaPush: number;
}

/**
 * Copies a data folder's SQLite store (records with their ids, stamps, order and change
 * numbers; settings; push clients and their queues) into an empty PostgreSQL database. The
 * change counter comes along too, so a phone's sync cursor stays good on the new store. The media folder stays
 * where it is: the servers on PostgreSQL take the same --data for it.
 */
export async function moverParaPostgres(dados: string, url: string): Promise<ResumoMudanca> {
  if (!existsSync(path.join(dados, 'servidor.db'))) {
    throw new Error(`não há banco SQLite em ${dados} (servidor.db)`);
  }
  const origem = new ArmazemSqlite(dados);
  try {
    const destino = await ArmazemPostgres.abrir(url);
    try {
      const vazio =
        (await destino.contar()) === 0 && (await destino.exportar()).clientes.length === 0;
      if (!vazio) throw new Error('o banco PostgreSQL de destino já tem dados; use um vazio');
      const copia = await origem.exportar();
      await destino.importar(copia);
      const n = await destino.contar();
      if (n !== copia.registros.length) {
        throw new Error(`a cópia não confere: ${n} de ${copia.registros.length} registros`);
      }
      return {
        registros: n,
        clientesPush: copia.clientes.length,
        filaPush: copia.fila.length,
      };
    } finally {
      await destino.fechar();
    }
  } finally {
    await origem.fechar();
  }
}
