// Jest's global set-up: one throwaway PostgreSQL cluster for the whole run, its address in
// PG_TESTE_URL for the test files (each makes its own databases). Where PostgreSQL is not
// installed (or PG_TESTES=0) its tests are skipped; where it is installed and will not start,
// the run fails with the reason instead of passing without them.

import { iniciarCluster, pastaBinariosPg, type Cluster } from './cluster';

export default async function iniciar(): Promise<void> {
  if (process.env.PG_TESTE_URL || process.env.PG_TESTES === '0') return;
  if (!pastaBinariosPg()) {
    console.warn('\nPostgreSQL não está instalado: os testes nele são pulados.\n');
    return;
  }
  const cluster = await iniciarCluster();
  (globalThis as { clusterDeTeste?: Cluster }).clusterDeTeste = cluster;
  process.env.PG_TESTE_URL = cluster.url();
}
