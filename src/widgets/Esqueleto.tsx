import { StyleSheet, View } from 'react-native';

import { porTema, useTema } from '@/tema';

export interface EsqueletoProps {
  /** 'linhas': a list's rows (picture and two lines); 'registro': a picture over lines of text. */
  forma: 'linhas' | 'registro';
}

/**
 * The grey outline of a page's rows, drawn while its code is still on its way: the driver sees
 * the page open at once instead of a blank screen. Read by screen readers as one "Carregando".
 */
export function Esqueleto({ forma }: EsqueletoProps) {
  const c = cores(useTema());
  return (
    <View
      style={[styles.area, c.area]}
      testID="esqueleto"
      accessible
      accessibilityLabel="Carregando"
      accessibilityRole="progressbar"
    >
      {forma === 'registro' ? (
        <>
          <View style={[styles.foto, c.cinza]} />
          {[0.7, 0.9, 0.8, 0.5].map((largura, i) => (
            <View key={i} style={[styles.texto, c.cinza, { width: `${largura * 100}%` }]} />
          ))}
        </>
      ) : (
        Array.from({ length: 8 }, (_, i) => (
          <View key={i} style={[styles.linha, c.linha]}>
            <View style={[styles.icone, c.cinza]} />
            <View style={styles.linhas}>
              <View style={[styles.texto, c.cinza, { width: i % 2 === 0 ? '70%' : '55%' }]} />
              <View style={[styles.texto, c.cinza, styles.menor]} />
            </View>
          </View>
        ))
      )}
    </View>
  );
}

const cores = porTema((t) =>
  StyleSheet.create({
    area: { backgroundColor: t.fundo },
    linha: { borderBottomColor: t.separador },
    cinza: { backgroundColor: t.vazio },
  }),
);

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  linha: {
    height: 81,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    borderBottomWidth: 1,
  },
  icone: { width: 50, height: 50, borderRadius: 4 },
  linhas: { flex: 1, marginLeft: 12 },
  texto: { height: 14, borderRadius: 7, marginVertical: 5 },
  menor: { width: '35%' },
  foto: { height: 200, marginBottom: 16 },
});
