/*
 * Stops the cluster kept on `globalThis`, if one was started there.
 */
import type { Cluster } from './cluster';

export default async function parar(): Promise<void> {
  (globalThis as { clusterDeTeste?: Cluster }).clusterDeTeste?.parar();
}
