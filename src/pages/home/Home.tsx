import { Component } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Heranca, Navegador } from '@/platform/navigation/types';
import { TitleBar } from '@/widgets/TitleBar';

export interface HomeProps {
  navigator?: Navegador;
  heranca?: Heranca;
  activity?: unknown;
  base?: unknown;
}

/** The app's main menu. */
export class Home extends Component<HomeProps, { heranca: Heranca }> {
  state = { heranca: this.props.heranca ?? {} };

  render() {
    return (
      <View style={styles.tela} testID="home">
        <TitleBar style={styles.barra}>
          <Text style={styles.titulo}>QUELVAR</Text>
        </TitleBar>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  tela: { flex: 1, backgroundColor: '#ffffff' },
  barra: {
    height: 50,
    backgroundColor: 'rgba(236,27,35,1)',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  titulo: { color: '#ffffff', fontSize: 17, fontFamily: 'PalmaSSiBold' },
});
