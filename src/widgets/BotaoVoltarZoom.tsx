import { Image, Pressable, StyleSheet } from 'react-native';

import { SETA_BRANCA } from './imagensInline';

/** The zoom pages' back button: black, 40 × 40, pinned to the top left over the photo. */
export function BotaoVoltarZoom({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      style={styles.botao}
      onPress={onPress}
      testID="zoom_voltar"
      accessibilityRole="button"
      accessibilityLabel="Voltar"
    >
      <Image source={SETA_BRANCA} style={styles.seta} resizeMode="contain" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  botao: {
    position: 'absolute',
    top: 5,
    left: 5,
    width: 40,
    height: 40,
    borderRadius: 5,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  seta: { width: 30, height: 30 },
});
