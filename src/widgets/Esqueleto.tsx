import { StyleSheet, View } from 'react-native';

export interface EsqueletoProps {
  /** 'linhas': a list's rows (picture and two lines); 'registro': a picture over lines of text. */
  forma: 'linhas' | 'registro';
}

/**
 * The grey outline of a page's rows, drawn while its code is still on its way: the driver sees
 * the page open at once instead of a blank screen. Read by screen readers as one "Carregando".
 */
export function Esqueleto({ forma }: EsqueletoProps) {
  return (
    <View
      style={styles.area}
      testID="esqueleto"
      accessible
      accessibilityLabel="Carregando"
      accessibilityRole="progressbar"
    >
      {forma === 'registro' ? (
        <>
          <View style={styles.foto} />
          {[0.7, 0.9, 0.8, 0.5].map((largura, i) => (
            <View key={i} style={[styles.texto, { width: `${largura * 100}%` }]} />
          ))}
        </>
      ) : (
        Array.from({ length: 8 }, (_, i) => (
          <View key={i} style={styles.linha}>
            <View style={styles.icone} />
            <View style={styles.linhas}>
              <View style={[styles.texto, { width: i % 2 === 0 ? '70%' : '55%' }]} />
              <View style={[styles.texto, styles.menor]} />
            </View>
          </View>
        ))
      )}
    </View>
  );
}

const CINZA = '#e6e6e6';

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: '#ffffff', overflow: 'hidden' },
  linha: {
    height: 81,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    borderBottomWidth: 1,
    borderBottomColor: '#f2f2f2',
  },
  icone: { width: 50, height: 50, borderRadius: 4, backgroundColor: CINZA },
  linhas: { flex: 1, marginLeft: 12 },
  texto: { height: 14, borderRadius: 7, backgroundColor: CINZA, marginVertical: 5 },
  menor: { width: '35%' },
  foto: { height: 200, backgroundColor: CINZA, marginBottom: 16 },
});
