/*
 * Draws one video record and starts its playback. `corpo` lays out the record it is given, while
 * the play handler reads the address from `registro()` at the moment of the press.
 */
import { Text } from 'react-native';

import { play_video_dinamico } from '@/widgets/playVideo';

import type { Paleta } from '@/tema';

import { coresDoEstilo, estilo } from '../estilo';
import { FaixaDeVideo } from '../FaixaDeVideo';
import { icones } from '../icones';
import { texto, type Linha } from '../Pagina';
import { PaginaDeRegistro } from '../PaginaDeRegistro';

/** One video: its thumbnail with the play button, name, date and description. */
export class PgVideos extends PaginaDeRegistro {
  readonly rota = 'pg_videos';
  readonly entidade = 'videos';

  titulo() {
    return 'Video';
  }

  /**
   * With no record, `?.` passes undefined on to `texto` instead of throwing.
   */
  play_video_dinamico_button_3(): void {
    play_video_dinamico(texto(this.registro()?.url_youtube));
  }

  /**
   * `v.data` goes through `texto` alone, so the date is not rearranged to day/month/year as on the
   * event and news pages.
   */
  corpo(v: Linha, t: Paleta) {
    const c = coresDoEstilo(t);
    return (
      <>
        <FaixaDeVideo
          imagem={texto(v.image_url_youtube)}
          altura={200}
          fundo="#333333"
          icone={icones.play}
          onPlay={() => this.play_video_dinamico_button_3()}
          testID="play_video_dinamico_button_3"
          rotulo="Reproduzir vídeo"
        />
        <Text style={[estilo.centro, estilo.nome, c.nome]}>{texto(v.nome)}</Text>
        <Text style={[estilo.centro, estilo.data, c.data]}>{texto(v.data)}</Text>
        <Text style={[estilo.texto, c.texto]}>{texto(v.descricao)}</Text>
      </>
    );
  }
}
