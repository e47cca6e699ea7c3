import { EdiApi } from '@edi-api';

import { debugLog } from '@/platform/log';
import { Util } from '@/sync/Util';

function tocar(endereco: unknown): void {
  // The player only takes network streams; anything else stays out of it. It gets the
  // address as checked, without the blanks or controls a browser would skip before a scheme.
  const limpo = typeof endereco === 'string' ? Util.enderecoDoPlayer(endereco) : undefined;
  if (limpo === undefined) {
    debugLog('play_video_dinamico: endereço recusado pelo player');
    return;
  }
  EdiApi.playVideo(limpo);
}

/**
 * Plays a video from a record: streams go to the native player, YouTube addresses are looked
 * up first and only the answer's address is played, and anything else opens in the browser.
 */
export function play_video_dinamico(endereco: string | null | undefined): void {
  if (endereco === undefined || endereco === null || endereco === '') return;
  const marcas = ['.mp4', 'youtu', '.m3u8', 'rtsp'];
  if (marcas.some((m) => Util.contemString(endereco, m))) {
    if (Util.contemString(endereco, 'youtu')) {
      Util.getYouTube(endereco, (resposta) => tocar(resposta.url));
    } else {
      tocar(endereco);
    }
    return;
  }
  Util.web(endereco);
}
