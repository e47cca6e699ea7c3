import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { maisProximas, type Ponto } from '@/dominio/posicao';

import { porTema, useTema, type Paleta } from '@/tema';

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
  const c = cores(useTema());
  return (
    <View
      style={[styles.ordens, c.ordens]}
      accessibilityRole="radiogroup"
      accessibilityLabel="Ordem"
    >
      {opcoes.map(({ ordem, texto }) => {
        const ativa = p.ordem === ordem;
        return (
          <TouchableOpacity
            key={ordem}
            style={[styles.ordem, c.ordem, ativa ? c.ativa : null]}
            onPress={() => p.aoMudar(ordem)}
            testID={`ordem_${ordem}`}
            accessibilityRole="radio"
            accessibilityState={{ checked: ativa }}
            aria-checked={ativa}
            accessibilityLabel={texto}
          >
            <Text
              style={[styles.ordemTexto, c.texto, ativa ? [styles.ativaTexto, c.ativaTexto] : null]}
            >
              {texto}
            </Text>
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

/**
 * What a company list shows above its rows about order: the choice once the phone's position
 * is known; else, where the position was refused, the hint of how to see the nearest.
 */
export function OrdemOuDica(p: {
  primeira: string;
  posicao: Ponto | undefined;
  ordem: OrdemEmpresas;
  dica: boolean;
  aoMudar: (ordem: OrdemEmpresas) => void;
}) {
  if (p.posicao)
    return <EscolhaDeOrdem primeira={p.primeira} ordem={p.ordem} aoMudar={p.aoMudar} />;
  return p.dica ? <DicaLocalizacao /> : null;
}

/** Said in place of the order choice when the position was refused. */
export function DicaLocalizacao() {
  const c = cores(useTema());
  return (
    <View style={[styles.dica, c.ordens]} testID="dica_localizacao">
      <Text style={[styles.dicaTexto, c.dica]}>{DICA_LOCALIZACAO}</Text>
    </View>
  );
}

const cores = porTema((t: Paleta) =>
  StyleSheet.create({
    ordens: { borderBottomColor: t.separador },
    ordem: { borderColor: t.borda, backgroundColor: t.superficie },
    ativa: { backgroundColor: t.vermelho, borderColor: t.vermelho },
    texto: { color: t.texto },
    ativaTexto: { color: t.sobreVermelho },
    dica: { color: t.textoSecundario },
  }),
);

const styles = StyleSheet.create({
  ordens: {
    flexDirection: 'row',
    justifyContent: 'center',
    paddingVertical: 6,
    borderBottomWidth: 1,
  },
  ordem: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginHorizontal: 4,
    borderRadius: 22,
    borderWidth: 1,
  },
  ordemTexto: { fontSize: 14 },
  ativaTexto: { fontWeight: 'bold' },
  dica: { paddingHorizontal: 20, paddingVertical: 10, borderBottomWidth: 1 },
  dicaTexto: { fontSize: 14, textAlign: 'center' },
});
