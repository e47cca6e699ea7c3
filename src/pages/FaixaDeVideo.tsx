import { Image, StyleSheet, TouchableOpacity, View, type ImageSourcePropType } from 'react-native';

export interface FaixaDeVideoProps {
  /** The still picture across the band; empty leaves the band's own colour. */
  imagem: string;
  altura: number;
  fundo: string;
  icone: ImageSourcePropType;
  onPlay(): void;
  /** The operation's name, as the play button's testID. */
  testID: string;
  rotulo: string;
  imagemTestID?: string;
}

/** A band as wide as the page with a video's picture and the round play button in its centre. */
export function FaixaDeVideo(p: FaixaDeVideoProps) {
  return (
    <View style={[styles.faixa, { height: p.altura, backgroundColor: p.fundo }]}>
      {p.imagem !== '' ? (
        <Image
          source={{ uri: p.imagem }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          testID={p.imagemTestID}
        />
      ) : null}
      <TouchableOpacity
        style={styles.play}
        onPress={p.onPlay}
        testID={p.testID}
        accessibilityRole="button"
        accessibilityLabel={p.rotulo}
      >
        <Image source={p.icone} style={styles.icone} resizeMode="contain" />
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  faixa: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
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
