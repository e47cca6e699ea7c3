import { locationService } from '@/platform/location';
import type { Leitura } from '@/platform/location/types';
import { debugLog } from '@/platform/log';
import { getCurrentInstalation } from '@/store/Registro';
import { avisarPosicao } from '@/dominio/posicao';
import { gravarPreferencia, lerPreferencia } from '@/dominio/preferencias';
import { avisarRecusa } from '@/sync/dicaLocalizacao';

/** Kept on the phone once the driver refused the location: later starts do not ask again. */
export const PREFERENCIA_RECUSA = 'localizacao_recusada';

export const PERMISSAO_LOCALIZACAO = 'android.permission.ACCESS_FINE_LOCATION';

export const OPCOES_LEITURA = { enableHighAccuracy: true, timeout: 2400000, maximumAge: 5000 };

function motivo(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Each reading goes into the current installation, saved locally. */
export function escreverLeitura(leitura: Leitura): void {
  getCurrentInstalation((instalacao) => {
    instalacao?.setPosition(leitura);
    // Pages that show distances redraw with the new reading.
    avisarPosicao();
  });
}

/** One reading at once, then a watch for the rest of the run. */
export function runGeoUser(): void {
  locationService.getCurrentPosition(
    escreverLeitura,
    (e) => debugLog('leitura de posição falhou:', motivo(e)),
    OPCOES_LEITURA,
  );
  locationService.watchPosition(escreverLeitura);
}

/**
 * Makes sure the fine-location permission is held, asking the user when it is not, unless the
 * user has refused it before: then the app only checks (a permission granted since in the
 * system settings still starts tracking) and never asks again.
 */
export function getAcesso(): void {
  locationService.check(PERMISSAO_LOCALIZACAO).then(runGeoUser, () =>
    lerPreferencia(PREFERENCIA_RECUSA, (recusada) => {
      if (recusada === 'sim') {
        debugLog('permissão de localização recusada antes; não se pergunta de novo');
        avisarRecusa();
        return;
      }
      locationService.request(PERMISSAO_LOCALIZACAO).then(runGeoUser, (e: unknown) => {
        debugLog('permissão de localização recusada:', motivo(e));
        gravarPreferencia(PREFERENCIA_RECUSA, 'sim');
        avisarRecusa();
      });
    }),
  );
}
