import { existsSync } from 'node:fs';
import path from 'node:path';

import { ErroPedido } from '../filtro';

import type { Copia } from './contrato';
import { ArmazemPostgres } from './postgres';
import { ArmazemSqlite } from './sqlite';
import { statusDe } from './sqlite/banco';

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
function corrigirStatus(copia: Copia): StatusCorrigido[] {
  const corrigidos: StatusCorrigido[] = [];
  for (const r of copia.registros) {
    try {
      statusDe(r.doc.status);
    } catch (e) {
      if (!(e instanceof ErroPedido)) throw e;
      corrigidos.push({
        entidade: r.entidade,
        objectId: String(r.doc.objectId),
        antes: JSON.stringify(r.doc.status) ?? 'undefined',
      });
      r.doc = { ...r.doc, status: 0 };
    }
  }
  return corrigidos;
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
      const corrigidos = corrigirStatus(copia);
      await destino.importar(copia);
      await destino.analisar();
      const n = await destino.contar();
      if (n !== copia.registros.length) {
        throw new Error(`a cópia não confere: ${n} de ${copia.registros.length} registros`);
      }
      return {
        registros: n,
        clientesPush: copia.clientes.length,
        filaPush: copia.fila.length,
        corrigidos,
      };
    } finally {
      await destino.fechar();
    }
  } finally {
    await origem.fechar();
  }
}
