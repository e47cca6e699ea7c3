import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { estadoAgora, semanaDe, type EstadoAgora } from '@/sync/horario';

import { porTema, useTema } from '@/tema';

import type { Linha } from '../Pagina';

/** Whether a company is open at `agora` (the phone's local time); undefined when its hours are unknown. */
export function estadoDaEmpresa(e: Linha, agora: Date = new Date()): EstadoAgora | undefined {
  const s = semanaDe(e ?? {});
  return s ? estadoAgora(s, agora) : undefined;
}

/** The rows open now, when the driver asked for them; all of them otherwise. */
export function soAbertas(linhas: Linha[], ativo: boolean, agora: Date = new Date()): Linha[] {
  return ativo ? linhas.filter((e) => estadoDaEmpresa(e, agora)?.aberto === true) : linhas;
}

export const ABERTAS_AGORA = 'Abertas agora';
export const NENHUMA_ABERTA = 'Nenhuma empresa aberta agora';

/** The "Abertas agora" switch of the company lists and the search. */
export function BotaoAbertasAgora(p: { ativo: boolean; aoMudar: (ativo: boolean) => void }) {
  const c = cores(useTema());
  return (
    <View style={styles.linha}>
      <TouchableOpacity
        style={[styles.botao, c.botao, p.ativo ? c.ativo : null]}
        onPress={() => p.aoMudar(!p.ativo)}
        testID="abertas_agora"
        accessibilityRole="switch"
        accessibilityState={{ checked: p.ativo }}
        aria-checked={p.ativo}
        accessibilityLabel={ABERTAS_AGORA}
      >
        <Text style={[styles.texto, c.texto, p.ativo ? [styles.ativoTexto, c.ativoTexto] : null]}>
          {ABERTAS_AGORA}
        </Text>
      </TouchableOpacity>
    </View>
  );
}

const cores = porTema((t) =>
  StyleSheet.create({
    botao: { borderColor: t.borda, backgroundColor: t.superficie },
    ativo: { backgroundColor: t.vermelho, borderColor: t.vermelho },
    texto: { color: t.texto },
    ativoTexto: { color: t.sobreVermelho },
  }),
);

const styles = StyleSheet.create({
  linha: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 6 },
  botao: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1,
  },
  texto: { fontSize: 14 },
  ativoTexto: { fontWeight: 'bold' },
});
