import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { maisProximas, type Ponto } from '@/dominio/posicao';

import { VERMELHO } from '../estilo';
import type { Linha } from '../Pagina';

/** The two orders a driver can pick for companies; the choice is kept on the phone. */
export type OrdemEmpresas = 'padrao' | 'proximas';
export const PREFERENCIA_ORDEM = 'ordem_empresas';

export const MAIS_PROXIMAS = 'Mais próximas';
export const DICA_LOCALIZACAO = 'Ative a localização para ver as mais próximas';

/** The rows as delivered, or nearest first when that order is chosen and a position known. */
export function ordenar(
  linhas: Linha[],
  ordem: OrdemEmpresas | undefined,
  posicao: Ponto | undefined,
): Linha[] {
  return ordem === 'proximas' && posicao ? maisProximas(linhas, posicao) : linhas;
}

/**
 * The order choice: the page's own order (named `primeira`: "Padrão" in a category, "Relevância"
 * in the search) or "Mais próximas".
 */
export function EscolhaDeOrdem(p: {
  primeira: string;
  ordem: OrdemEmpresas;
  aoMudar: (ordem: OrdemEmpresas) => void;
}) {
  const opcoes: readonly { ordem: OrdemEmpresas; texto: string }[] = [
    { ordem: 'padrao', texto: p.primeira },
    { ordem: 'proximas', texto: MAIS_PROXIMAS },
  ];
  return (
    <View style={styles.ordens} accessibilityRole="radiogroup" accessibilityLabel="Ordem">
      {opcoes.map(({ ordem, texto }) => {
        const ativa = p.ordem === ordem;
        return (
          <TouchableOpacity
            key={ordem}
            style={[styles.ordem, ativa ? styles.ativa : null]}
            onPress={() => p.aoMudar(ordem)}
            testID={`ordem_${ordem}`}
            accessibilityRole="radio"
            accessibilityState={{ checked: ativa }}
            aria-checked={ativa}
            accessibilityLabel={texto}
          >
            <Text style={[styles.ordemTexto, ativa ? styles.ativaTexto : null]}>{texto}</Text>
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

/** Said in place of the order choice when the position was refused. */
export function DicaLocalizacao() {
  return (
    <View style={styles.dica} testID="dica_localizacao">
      <Text style={styles.dicaTexto}>{DICA_LOCALIZACAO}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ordens: {
    flexDirection: 'row',
    justifyContent: 'center',
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: '#e3e3e3',
  },
  ordem: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginHorizontal: 4,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: '#cccccc',
  },
  ativa: { backgroundColor: VERMELHO, borderColor: VERMELHO },
  ordemTexto: { fontSize: 14, color: '#333333' },
  ativaTexto: { color: '#ffffff', fontWeight: 'bold' },
  dica: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: '#e3e3e3',
  },
  // 7.5:1 on white.
  dicaTexto: { fontSize: 14, color: '#555555', textAlign: 'center' },
});
