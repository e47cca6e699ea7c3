import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { play_video_dinamico } from '@/widgets';

import { estilo } from '../estilo';
import { icones } from '../icones';
import { texto, type Linha } from '../Pagina';
import { RecordPage } from '../RecordPage';

/** One video: its thumbnail with the play button, name, date and description. */
export class PgVideos extends RecordPage {
  readonly rota = 'pg_videos';
  readonly entidade = 'videos';

  titulo() {
    return 'Video';
  }

  play_video_dinamico_button_3(): void {
    play_video_dinamico(texto(this.registro()?.url_youtube));
  }

  corpo(v: Linha) {
    const miniatura = texto(v.image_url_youtube);
    return (
      <>
        <View style={styles.faixa}>
          {miniatura !== '' ? (
            <Image source={{ uri: miniatura }} style={StyleSheet.absoluteFill} resizeMode="cover" />
          ) : null}
          <TouchableOpacity
            style={styles.play}
            onPress={() => this.play_video_dinamico_button_3()}
            testID="play_video_dinamico_button_3"
            accessibilityRole="button"
            accessibilityLabel="Reproduzir vídeo"
          >
            <Image source={icones.play} style={styles.icone} resizeMode="contain" />
          </TouchableOpacity>
        </View>
        <Text style={[estilo.centro, estilo.nome]}>{texto(v.nome)}</Text>
        <Text style={[estilo.centro, estilo.data]}>{texto(v.data)}</Text>
        <Text style={estilo.texto}>{texto(v.descricao)}</Text>
      </>
    );
  }
}

const styles = StyleSheet.create({
  faixa: {
    alignSelf: 'stretch',
    height: 200,
    backgroundColor: '#333333',
    alignItems: 'center',
    justifyContent: 'center',
  },
  play: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icone: { width: 30, height: 30 },
});
