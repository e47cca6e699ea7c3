/*
 * Shows the notice it is given as a themed modal and reports each dismissal through `fechar`. It
 * holds no state: the host in index.web.tsx owns the queue, drops the first notice when `fechar`
 * runs and passes the next one back as `atual`. The OK button and the modal's close request share
 * that path.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { porTema, useTema } from '@/tema';

import type { Aviso } from './index.web';

/**
 * The web's alert dialog: a real modal (react-native-web's Modal keeps focus inside it and
 * closes on Escape) showing the first notice of the queue. A chunk of its own, fetched with the
 * first notice: the first page draws without the modal's code.
 */
export function Dialogo({ atual, fechar }: { atual: Aviso | undefined; fechar: () => void }) {
  const c = cores(useTema());
  // With `atual` undefined the Modal stays mounted but hidden, and the content needs its own guard
  // because it reads `atual.title`. With two notices queued, the first close swaps the texts while
  // `visible` stays true; the second turns it false.
  return (
    <Modal
      visible={atual !== undefined}
      transparent
      animationType="none"
      onRequestClose={fechar}
      testID="alerta_modal"
    >
      {atual ? (
        <View style={styles.fundo} testID="alerta">
          <View
            style={[styles.caixa, c.caixa]}
            testID="alerta_caixa"
            role="alertdialog"
            aria-modal
            aria-labelledby="alerta_titulo"
            aria-describedby="alerta_mensagem"
          >
            <Text
              style={[styles.titulo, c.titulo]}
              nativeID="alerta_titulo"
              role="heading"
              aria-level={2}
            >
              {atual.title}
            </Text>
            <Text style={[styles.mensagem, c.mensagem]} nativeID="alerta_mensagem">
              {atual.message}
            </Text>
            <Pressable
              onPress={fechar}
              style={styles.botao}
              testID="alerta_ok"
              accessibilityLabel="OK"
              accessibilityRole="button"
            >
              <Text style={[styles.botaoTexto, c.botaoTexto]}>OK</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

/**
 * Only colours depend on the theme; they are laid over the fixed layout in `styles`.
 */
const cores = porTema((t) =>
  StyleSheet.create({
    caixa: { backgroundColor: t.superficie },
    titulo: { color: t.textoForte },
    mensagem: { color: t.texto },
    botaoTexto: { color: t.vermelhoTexto },
  }),
);

/**
 * The box takes 80% of the width up to 360: a 400-wide window gives 320, a 1000-wide one 360.
 */
const styles = StyleSheet.create({
  fundo: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  caixa: { borderRadius: 4, padding: 20, width: '80%', maxWidth: 360 },
  titulo: { fontSize: 18, fontWeight: 'bold', marginBottom: 10 },
  mensagem: { fontSize: 15, marginBottom: 16 },
  botao: {
    alignSelf: 'flex-end',
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  botaoTexto: { fontWeight: 'bold', fontSize: 15 },
});
