// For test files: run a block on PostgreSQL only when the run has a cluster (jest-setup.ts).

import { criarBancoEm } from './cluster';

export const temPg = Boolean(process.env.PG_TESTE_URL);

/** `describe` when the run has a PostgreSQL cluster, `describe.skip` when it could not start. */
export const descreverPg: jest.Describe = temPg ? describe : describe.skip;

/** A new empty database of the run's cluster, by address. */
export async function bancoPgDeTeste(): Promise<string> {
  const base = process.env.PG_TESTE_URL;
  if (!base) throw new Error('sem cluster PostgreSQL de teste');
  return criarBancoEm(base);
}
