import { Image, StyleSheet, View } from 'react-native';

import { VERMELHO } from '../estilo';
import { Pagina } from '../Pagina';

/** The splash page: the logo on the app's red while the app starts its services. */
export class Apresentacao extends Pagina {
  render() {
    return (
      <View style={styles.tela} testID="apresentacao">
        <Image
          source={require('../../../img/ico_logfw.png')}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Quelvar"
          testID="apresentacao_logo"
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  tela: {
    flex: 1,
    backgroundColor: VERMELHO,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 150, height: 150 },
});
