/*
 * Shows a video's still with an icon over it, and plays the video on a tap. Mounting starts the
 * address lookup; its answer fills the item, and the redraw then shows the picture.
 */
import { EdiApi } from '@edi-api';
import { Component } from 'react';
import { Image, Pressable, StyleSheet } from 'react-native';

import { Util } from '@/sync/Util';

import { ICONE_PAUSA } from './imagensInline';
import { preenchido, type ItemFoto } from './tipos';

export interface FotoVideoProps {
  data?: ItemFoto;
}

/**
 * A video among the photos. It looks the address up once and writes the answer into the item
 * itself, which the shown record shares; a tap plays whatever the item then holds.
 */
export class FotoVideo extends Component<FotoVideoProps, { data: ItemFoto }> {
  /**
   * Read from the props only at construction: a later `data` prop does not replace the item, so
   * showing another video needs a new instance, for example through a different `key`.
   */
  state = { data: this.props.data ?? ({} as ItemFoto) };
  private vivo = false;

  componentDidMount() {
    this.vivo = true;
    const item = this.state.data;
    Util.getYouTube(item.video, (resposta) => {
      item.url_video = resposta.url;
      item.url_img = resposta.image;
      // The item is filled even if the answer comes after unmounting, so whoever shares it still
      // gets the addresses; only the redraw is skipped.
      if (this.vivo) this.setState({ data: item });
    });
  }

  componentWillUnmount() {
    this.vivo = false;
  }

  /**
   * Before the answer arrives, or when the address is empty or refused by `Util.enderecoSeguro`,
   * the tap does nothing.
   */
  tocar = () => {
    const url = this.state.data.url_video;
    if (preenchido(url) && Util.enderecoSeguro(url)) EdiApi.playVideo(url);
  };

  render() {
    const { url_img } = this.state.data;
    return (
      <Pressable
        style={styles.area}
        onPress={this.tocar}
        testID="foto_video"
        accessibilityRole="button"
        accessibilityLabel="Tocar vídeo"
      >
        {preenchido(url_img) ? (
          <Image
            source={{ uri: url_img }}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            testID="foto_video_imagem"
          />
        ) : null}
        <Image source={ICONE_PAUSA} style={styles.icone} resizeMode="contain" />
      </Pressable>
    );
  }
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
  icone: { width: 50, height: 50 },
});
