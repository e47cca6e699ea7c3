// The browser's database driver: expo-sqlite's web build, shared by every tab of the site
// (its SQLite allows one open handle per site; see compartilhado.ts). The web build fetches
// this module, with expo-sqlite, in a chunk of its own on the first open (see index.web.ts):
// whatever else needs expo-sqlite in the browser takes it from here, so that it stays in that
// one chunk.
import { driverCompartilhado, type AmbienteCompartilhado } from './compartilhado';
import { expoDriver } from './expo';
import { comPaginasGrandes, PAGINA_WEB } from './paginas';
import type { SqlDriver } from './types';

export { openDatabaseAsync } from 'expo-sqlite';
export { expoDriver, PAGINA_WEB };

function ambiente(): AmbienteCompartilhado | undefined {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks || typeof BroadcastChannel === 'undefined') return undefined;
  return {
    pedirTrava: (nome, ganhou) => void locks.request(nome, { mode: 'exclusive' }, ganhou),
    abrirCanal: (nome) =>
      new BroadcastChannel(nome) as unknown as ReturnType<AmbienteCompartilhado['abrirCanal']>,
  };
}

let pediuGuarda = false;

/** Asks the browser once to keep the guide's data even when the disk runs short. */
function pedirGuarda(): void {
  if (pediuGuarda) return;
  pediuGuarda = true;
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  storage?.persist?.().catch(() => undefined);
}

const amb = ambiente();
const arquivo = comPaginasGrandes(expoDriver);
// Without Web Locks (an old browser) a tab opens the file on its own, as before.
const base: SqlDriver = amb ? driverCompartilhado(arquivo, amb) : arquivo;

export const driverDoNavegador: SqlDriver = {
  open(name, options) {
    pedirGuarda();
    return base.open(name, options);
  },
  descartar: base.descartar ? (name, copy) => base.descartar!(name, copy) : undefined,
};
