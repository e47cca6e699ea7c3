import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { porTema, useTema } from '@/tema';

import { Progresso } from './Progresso';

export const TEXTO_FALHOU = 'Não foi possível carregar. Verifique sua conexão.';
export const TEXTO_TENTAR = 'Tentar de novo';

export type Carga = 'carregando' | 'vazio' | 'falhou';

export interface EstadoDaCargaProps {
  estado: Carga;
  /** What the page says when the server has nothing for it. */
  textoVazio?: string;
  /** Pages stored / expected of a first download, when the sync knows them. */
  progresso?: { feitas: number; total?: number };
  /** Runs the page's query again; without it the failed state has no button. */
  onTentar?: () => void;
}

/**
 * What a page shows in place of rows it does not have: a spinner while the first sync runs,
 * the page's empty text when the server has nothing, or the failed-load text with a retry.
 */
export function EstadoDaCarga({ estado, textoVazio, progresso, onTentar }: EstadoDaCargaProps) {
  const c = cores(useTema());
  if (estado === 'carregando') {
    const p = progresso;
    return (
      <View style={styles.caixa} testID="estado_carregando" accessibilityLiveRegion="polite">
        <Progresso />
        <Text style={[styles.texto, c.texto]}>
          {p && p.total
            ? `Carregando… ${Math.min(100, Math.round((p.feitas / p.total) * 100))}%`
            : 'Carregando…'}
        </Text>
      </View>
    );
  }
  if (estado === 'vazio') {
    return (
      <View style={styles.caixa} testID="estado_vazio">
        <Text style={[styles.texto, c.texto]}>{textoVazio ?? 'Nada por aqui ainda'}</Text>
      </View>
    );
  }
  return (
    <View style={styles.caixa} testID="estado_falhou" accessibilityLiveRegion="polite">
      <Text style={[styles.texto, c.texto]}>{TEXTO_FALHOU}</Text>
      {onTentar ? (
        <TouchableOpacity
          style={[styles.botao, c.botao]}
          onPress={onTentar}
          testID="tentar_de_novo"
          accessibilityRole="button"
          accessibilityLabel={TEXTO_TENTAR}
        >
          <Text style={[styles.botaoTexto, c.botaoTexto]}>{TEXTO_TENTAR}</Text>
        </TouchableOpacity>
      ) : null}
    </View>
  );
}

const cores = porTema((t) =>
  StyleSheet.create({
    texto: { color: t.texto },
    botao: { backgroundColor: t.vermelho },
    botaoTexto: { color: t.sobreVermelho },
  }),
);

const styles = StyleSheet.create({
  caixa: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 30,
    paddingHorizontal: 24,
  },
  texto: { marginTop: 12, fontSize: 15, textAlign: 'center' },
  botao: {
    marginTop: 16,
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: 22,
  },
  botaoTexto: { fontSize: 15, fontWeight: 'bold' },
});
