import { StyleSheet, Text, View } from 'react-native';

import { porTema, useTema } from '@/tema';

export const TEXTO_SEM_CONEXAO = 'Sem conexão — mostrando dados salvos';

/** The small notice over a list read from the phone because the server cannot be reached. */
export function AvisoSemConexao() {
  const c = cores(useTema());
  return (
    <View style={[styles.aviso, c.aviso]} testID="aviso_sem_conexao" accessibilityRole="alert">
      <Text style={[styles.avisoTexto, c.avisoTexto]}>{TEXTO_SEM_CONEXAO}</Text>
    </View>
  );
}

const cores = porTema((t) =>
  StyleSheet.create({
    aviso: { backgroundColor: t.avisoFundo },
    avisoTexto: { color: t.avisoTexto },
  }),
);

const styles = StyleSheet.create({
  aviso: { paddingVertical: 6, paddingHorizontal: 12 },
  avisoTexto: { fontSize: 13, textAlign: 'center' },
});
