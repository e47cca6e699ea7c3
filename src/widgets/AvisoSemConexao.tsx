import { StyleSheet, Text, View } from 'react-native';

export const TEXTO_SEM_CONEXAO = 'Sem conexão — mostrando dados salvos';

/** The small notice over a list read from the phone because the server cannot be reached. */
export function AvisoSemConexao() {
  return (
    <View style={styles.aviso} testID="aviso_sem_conexao" accessibilityRole="alert">
      <Text style={styles.avisoTexto}>{TEXTO_SEM_CONEXAO}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  aviso: { backgroundColor: '#fff4d6', paddingVertical: 6, paddingHorizontal: 12 },
  avisoTexto: { fontSize: 13, color: '#5c4400', textAlign: 'center' },
});
