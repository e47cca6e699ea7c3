/*
 * Covers its parent with an opaque ground, a message and a retry button, in the colours of the
 * current scheme. It keeps no state, so it stays up until the caller stops rendering it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { porTema, useTema } from '@/tema';

export interface PropsAvisoOutraAba {
  /**
   * Runs on every tap; nothing here disables the button while an attempt is under way.
   */
  aoTentar: () => void;
}

/** Shown over the app when the browser's database is held by another tab that does not answer. */
export function AvisoOutraAba({ aoTentar }: PropsAvisoOutraAba) {
  const c = cores(useTema());
  return (
    <View style={[StyleSheet.absoluteFill, styles.fundo, c.fundo]} testID="aviso_outra_aba">
      <Text style={[styles.texto, c.texto]}>O app já está aberto em outra aba</Text>
      <Pressable
        style={[styles.botao, c.botao]}
        onPress={aoTentar}
        testID="tentar_de_novo"
        accessibilityRole="button"
        accessibilityLabel="Tentar de novo"
      >
        <Text style={[styles.textoBotao, c.textoBotao]}>Tentar de novo</Text>
      </Pressable>
    </View>
  );
}

/**
 * Only the colours depend on the scheme and are cached per scheme; sizes and spacing stay in
 * `styles`, and the two are merged by key at render.
 */
const cores = porTema((t) =>
  StyleSheet.create({
    fundo: { backgroundColor: t.fundo },
    texto: { color: t.textoForte },
    botao: { backgroundColor: t.vermelho },
    textoBotao: { color: t.sobreVermelho },
  }),
);

const styles = StyleSheet.create({
  fundo: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  texto: { fontSize: 18, textAlign: 'center', marginBottom: 20 },
  botao: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 4,
  },
  textoBotao: { fontSize: 16, fontWeight: 'bold' },
});
