import { Image, Pressable, StyleSheet } from 'react-native';

import { SETA_BRANCA } from './imagensInline';

/**
 * The zoom pages' back button: black, pinned to the top left over the photo; 44 × 44 to touch,
 * centred where a 40 × 40 one pinned at 5, 5 would be.
 */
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
    top: 3,
    left: 3,
    width: 44,
    height: 44,
    borderRadius: 5,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  seta: { width: 30, height: 30 },
});
