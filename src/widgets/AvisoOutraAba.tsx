import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface PropsAvisoOutraAba {
  aoTentar: () => void;
}

/** Shown over the app when the browser's database is held by another tab that does not answer. */
export function AvisoOutraAba({ aoTentar }: PropsAvisoOutraAba) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.fundo]} testID="aviso_outra_aba">
      <Text style={styles.texto}>O app já está aberto em outra aba</Text>
      <Pressable
        style={styles.botao}
        onPress={aoTentar}
        testID="tentar_de_novo"
        accessibilityRole="button"
        accessibilityLabel="Tentar de novo"
      >
        <Text style={styles.textoBotao}>Tentar de novo</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fundo: {
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  texto: { fontSize: 18, color: '#222', textAlign: 'center', marginBottom: 20 },
  botao: {
    backgroundColor: '#c62828',
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 4,
  },
  textoBotao: { color: 'white', fontSize: 16, fontWeight: 'bold' },
});
