import path from 'node:path';

import { criarServidor, type OpcoesServidor, type Servidor } from '../app';
import { bancoPgDeTeste } from '../armazem/postgres/teste';

// The server tests run once per engine: Jest's "postgres" project sets MOTOR_TESTE, and each
// data folder of a test then gets a database of its own on the run's cluster (the same one
// again when a test restarts the server on that folder).
const bancos = new Map<string, string>();

export const motorDeTeste = process.env.MOTOR_TESTE === 'postgres' ? 'postgres' : 'sqlite';

export async function servidorDeTeste(opts: OpcoesServidor): Promise<Servidor> {
  if (motorDeTeste !== 'postgres') return criarServidor(opts);
  const chave = path.resolve(opts.dados);
  let db = bancos.get(chave);
  if (!db) bancos.set(chave, (db = await bancoPgDeTeste()));
  return criarServidor({ ...opts, db });
}
