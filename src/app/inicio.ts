import { debugLog } from '@/platform/log';
import { getBanco } from '@/store';
import { getCurrentUser } from '@/store/Registro';
import { prepararSync } from '@/sync';
import { sincDireto } from '@/sync/Consulta';
import { depoisDasPrimeirasSincs } from '@/sync/prioridade';

/**
 * The start-up sequence: the database; once it is open, location tracking and the current
 * user's read; after that read (a user found or not) and the home page's own syncs, the full
 * download of `locais`, which no page shows and so must not hold up what the home page needs.
 * Returns at once: nothing here holds up the splash timer, the back key or push.
 */
export function iniciar(getAcesso: () => void): void {
  prepararSync();
  getBanco().abrir(() => {
    getAcesso();
    getCurrentUser(() => {
      depoisDasPrimeirasSincs(() => {
        sincDireto('locais', () => debugLog('fim sincdireto locais'));
      });
    });
  });
}
