import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertService } from './types';

// react-native-web's Alert does nothing, so the web draws its own dialog over the page: a
// real modal (react-native-web's Modal keeps focus inside it and closes on Escape).
type Aviso = { title: string; message: string };
let fila: Aviso[] = [];
let ouvinte: ((a: Aviso[]) => void) | null = null;

function showAlert(title: string, message: string): void {
  fila = [...fila, { title, message }];
  ouvinte?.(fila);
}

function AlertHost() {
  const [avisos, setAvisos] = useState<Aviso[]>(fila);
  useEffect(() => {
    ouvinte = setAvisos;
    setAvisos(fila);
    return () => {
      ouvinte = null;
    };
  }, []);
  const atual = avisos[0];
  const fechar = () => {
    fila = fila.slice(1);
    setAvisos(fila);
  };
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
            style={styles.caixa}
            testID="alerta_caixa"
            role="alertdialog"
            aria-modal
            aria-labelledby="alerta_titulo"
            aria-describedby="alerta_mensagem"
          >
            <Text style={styles.titulo} nativeID="alerta_titulo" role="heading" aria-level={2}>
              {atual.title}
            </Text>
            <Text style={styles.mensagem} nativeID="alerta_mensagem">
              {atual.message}
            </Text>
            <Pressable
              onPress={fechar}
              style={styles.botao}
              testID="alerta_ok"
              accessibilityLabel="OK"
              accessibilityRole="button"
            >
              <Text style={styles.botaoTexto}>OK</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  fundo: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  caixa: { backgroundColor: '#fff', borderRadius: 4, padding: 20, width: '80%', maxWidth: 360 },
  titulo: { fontSize: 18, fontWeight: 'bold', marginBottom: 10, color: '#000' },
  mensagem: { fontSize: 15, color: '#333', marginBottom: 16 },
  botao: {
    alignSelf: 'flex-end',
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  botaoTexto: { color: '#c4121a', fontWeight: 'bold', fontSize: 15 },
});

export const alertService = { showAlert, AlertHost } satisfies AlertService;
