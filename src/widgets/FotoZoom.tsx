/*
 * Takes a photo address from the navigation record, hands it to the zoom view and pops the page
 * when the back button is pressed.
 */
import { Component } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Heranca, Navegador } from '@/platform/navigation/types';

import { BotaoVoltarZoom } from './BotaoVoltarZoom';
import { FotoZoomavel } from '@/platform/zoom';

export interface FotoZoomProps {
  heranca?: Heranca;
  navigator?: Navegador;
  activity?: unknown;
}

/** One photo full screen, zoomable, on black. */
export class FotoZoom extends Component<FotoZoomProps> {
  /**
   * An arrow field keeps `this` bound when handed over as `onPress`; without a navigator it does
   * nothing.
   */
  back = () => {
    this.props.navigator?.pop();
  };

  render() {
    // A `url` that is not a string is replaced, so the zoom view gets a string either way.
    const url = this.props.heranca?.url;
    return (
      <View style={styles.tela} testID="foto_zoom">
        <FotoZoomavel uri={typeof url === 'string' ? url : ''} testID="foto_zoom_foto" />
        <BotaoVoltarZoom onPress={this.back} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  tela: { flex: 1, backgroundColor: '#000000' },
});
