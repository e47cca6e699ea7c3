import { Component } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { EstadoAvisos, PushClient } from '@/platform/push/types';
import { ComTema, porTema } from '@/tema';

export type ClienteAvisos = Pick<PushClient, 'estadoAvisos' | 'pedirAvisos'>;

export const TEXTO_OFERTA = 'Receba no aparelho os avisos do Quelvar, mesmo com o app fechado.';
export const TEXTO_ATIVOS = 'Avisos ativados neste aparelho.';

export interface ReceberAvisosProps {
  /** The push client, once it has loaded (on the web it comes with the start's services). */
  cliente: () => Promise<ClienteAvisos>;
  /** Called with each state the control learns (the home page notes that it was offered). */
  aoSaber?: (estado: EstadoAvisos) => void;
}

interface EstadoReceber {
  estado?: EstadoAvisos;
  /** The driver turned notices on here, now: say that it worked. */
  ligou: boolean;
}

/**
 * "Receber avisos": the ask for the system's permission, made only when the driver presses it.
 * Nothing is drawn where the browser or phone cannot receive notices, once they are on (but
 * right after turning them on) and once the driver refused: the app never asks again.
 */
export class ReceberAvisos extends Component<ReceberAvisosProps, EstadoReceber> {
  state: EstadoReceber = { ligou: false };
  private montado = false;

  componentDidMount() {
    this.montado = true;
    void this.props
      .cliente()
      .then((c) => c.estadoAvisos())
      .then(this.saber, () => this.saber('indisponivel'));
  }

  componentWillUnmount() {
    this.montado = false;
  }

  private saber = (estado: EstadoAvisos): void => {
    if (!this.montado) return;
    this.setState({ estado });
    this.props.aoSaber?.(estado);
  };

  receber_avisos(): void {
    if (this.state.estado !== 'perguntar') return;
    void this.props
      .cliente()
      .then((c) => c.pedirAvisos())
      .then(
        (estado) => {
          if (this.montado) this.setState({ ligou: estado === 'ativos' });
          this.saber(estado);
        },
        () => this.saber('indisponivel'),
      );
  }

  render() {
    return <ComTema>{(t) => this.desenhar(cores(t))}</ComTema>;
  }

  private desenhar(c: ReturnType<typeof cores>) {
    if (this.state.ligou) {
      return (
        <View
          style={[styles.caixa, c.caixa]}
          testID="avisos_ativos"
          accessibilityLiveRegion="polite"
        >
          <Text style={[styles.texto, c.texto]}>{TEXTO_ATIVOS}</Text>
        </View>
      );
    }
    if (this.state.estado !== 'perguntar') return null;
    return (
      <View style={[styles.caixa, c.caixa]} testID="oferta_avisos">
        <Text style={[styles.texto, c.texto]}>{TEXTO_OFERTA}</Text>
        <TouchableOpacity
          style={[styles.botao, c.botao]}
          onPress={() => this.receber_avisos()}
          testID="receber_avisos"
          accessibilityRole="button"
          accessibilityLabel="Receber avisos"
        >
          <Text style={[styles.botaoTexto, c.botaoTexto]}>Receber avisos</Text>
        </TouchableOpacity>
      </View>
    );
  }
}

const cores = porTema((t) =>
  StyleSheet.create({
    caixa: { backgroundColor: t.painel, borderColor: t.borda },
    texto: { color: t.texto },
    botao: { backgroundColor: t.vermelho },
    botaoTexto: { color: t.sobreVermelho },
  }),
);

const styles = StyleSheet.create({
  caixa: {
    alignSelf: 'stretch',
    marginHorizontal: 15,
    marginTop: 12,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  texto: { fontSize: 14 },
  botao: {
    alignSelf: 'flex-start',
    marginTop: 8,
    minHeight: 44,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: 22,
  },
  botaoTexto: { fontSize: 15, fontWeight: 'bold' },
});
