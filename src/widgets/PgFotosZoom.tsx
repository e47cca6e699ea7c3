/*
 * Draws the `lista` of the navigation record in a zooming `Fotos` pager, with a back button that
 * pops the page.
 */
import { Component } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Heranca, Navegador } from '@/platform/navigation/types';

import { BotaoVoltarZoom } from './BotaoVoltarZoom';
import { Fotos } from './Fotos';

export interface PgFotosZoomProps {
  heranca?: Heranca;
  navigator?: Navegador;
  activity?: unknown;
}

/** A whole photo list full screen: the photos zoom in place and a tap opens nothing. */
export class PgFotosZoom extends Component<PgFotosZoomProps> {
  /**
   * Does nothing when there is no navigator.
   */
  back = () => {
    this.props.navigator?.pop();
  };

  render() {
    // `Fotos` reads its list once, at creation, so a record that changes later does not change the
    // photos shown.
    const lista = this.props.heranca?.lista;
    return (
      <View style={styles.tela} testID="pg_fotos_zoom">
        <Fotos lista={Array.isArray(lista) ? lista : []} zoom style={styles.tela} />
        <BotaoVoltarZoom onPress={this.back} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  tela: { flex: 1, backgroundColor: '#000000' },
});
