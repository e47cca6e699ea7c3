import { Component } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { EstadoAvisos, PushClient } from '@/platform/push/types';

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
    if (this.state.ligou) {
      return (
        <View style={styles.caixa} testID="avisos_ativos" accessibilityLiveRegion="polite">
          <Text style={styles.texto}>{TEXTO_ATIVOS}</Text>
        </View>
      );
    }
    if (this.state.estado !== 'perguntar') return null;
    return (
      <View style={styles.caixa} testID="oferta_avisos">
        <Text style={styles.texto}>{TEXTO_OFERTA}</Text>
        <TouchableOpacity
          style={styles.botao}
          onPress={() => this.receber_avisos()}
          testID="receber_avisos"
          accessibilityRole="button"
          accessibilityLabel="Receber avisos"
        >
          <Text style={styles.botaoTexto}>Receber avisos</Text>
        </TouchableOpacity>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  caixa: {
    alignSelf: 'stretch',
    marginHorizontal: 15,
    marginTop: 12,
    padding: 12,
    borderRadius: 8,
    backgroundColor: '#f4f4f4',
    borderWidth: 1,
    borderColor: '#dddddd',
  },
  texto: { fontSize: 14, color: '#333333' },
  botao: {
    alignSelf: 'flex-start',
    marginTop: 8,
    minHeight: 44,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: 'rgba(221,26,33,1)',
  },
  botaoTexto: { color: '#ffffff', fontSize: 15, fontWeight: 'bold' },
});
