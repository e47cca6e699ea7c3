import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertService } from './types';

// react-native-web's Alert does nothing, so the web draws its own dialog over the page.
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
  if (!atual) return null;
  const fechar = () => {
    fila = fila.slice(1);
    setAvisos(fila);
  };
  return (
    <View style={styles.fundo} accessibilityRole="alert" testID="alerta">
      <View style={styles.caixa}>
        <Text style={styles.titulo}>{atual.title}</Text>
        <Text style={styles.mensagem}>{atual.message}</Text>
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
  );
}

const styles = StyleSheet.create({
  fundo: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  caixa: { backgroundColor: '#fff', borderRadius: 4, padding: 20, width: '80%', maxWidth: 360 },
  titulo: { fontSize: 18, fontWeight: 'bold', marginBottom: 10, color: '#000' },
  mensagem: { fontSize: 15, color: '#333', marginBottom: 16 },
  botao: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 6 },
  botaoTexto: { color: 'rgba(236,27,35,1)', fontWeight: 'bold', fontSize: 15 },
});

export const alertService = { showAlert, AlertHost } satisfies AlertService;
