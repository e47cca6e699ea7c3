/*
 * Draws a dark bar with a message and a button, and passes the button's tap to its caller. It
 * holds no state: whether it is on screen, and what updating means, are the caller's decisions.
 */
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

export interface AvisoNovaVersaoProps {
  onAtualizar: () => void;
}

/** The banner that offers the newer build of the app: "Nova versão disponível" / "Atualizar". */
export function AvisoNovaVersao({ onAtualizar }: AvisoNovaVersaoProps) {
  return (
    <View style={styles.faixa} testID="nova_versao" accessibilityRole="alert">
      <Text style={styles.texto}>Nova versão disponível</Text>
      <TouchableOpacity
        style={styles.botao}
        onPress={onAtualizar}
        testID="atualizar"
        accessibilityRole="button"
        accessibilityLabel="Atualizar"
      >
        <Text style={styles.botaoTexto}>Atualizar</Text>
      </TouchableOpacity>
    </View>
  );
}

/**
 * Absolute placement lets the bar float 16 above the bottom of its parent without pushing other
 * content. The colours are fixed, not taken from the palette, so it looks the same in both
 * schemes.
 */
const styles = StyleSheet.create({
  faixa: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 6,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: '#222222',
  },
  texto: { flex: 1, color: '#ffffff', fontSize: 15 },
  botao: { minHeight: 44, minWidth: 44, paddingHorizontal: 14, justifyContent: 'center' },
  botaoTexto: { color: '#ff8a8f', fontSize: 15, fontWeight: 'bold' },
});
