import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { foco } from '@/platform/foco';
import { backKey } from '@/platform/navigation';
import type { Navegador as NavegadorContrato, Rota } from '@/platform/navigation/types';

import { enderecoDe } from '@/dominio/enderecos';

interface Entrada {
  chave: number;
  rota?: Rota;
}

export interface NavegadorProps {
  /** Draws the page of one entry; the bottom entry has no route. */
  renderScene(rota: Rota | undefined, navigator: Navegador): ReactNode;
}

/**
 * The app's navigation stack. Every entry stays mounted, so a page under the top keeps its
 * state; only the top entry is shown.
 */
export class Navegador
  extends Component<NavegadorProps, { entradas: Entrada[] }>
  implements NavegadorContrato
{
  private proxima = 1;
  private pilha: Entrada[] = [{ chave: 0 }];

  state = { entradas: this.pilha };

  push(rota: Rota): void {
    this.pilha = [...this.pilha, { chave: this.proxima++, rota }];
    this.setState({ entradas: this.pilha });
    backKey.pushed(enderecoDe(rota));
  }

  pop(): void {
    if (this.pilha.length <= 1) return;
    this.pilha = this.pilha.slice(0, -1);
    this.setState({ entradas: this.pilha });
    backKey.popped();
  }

  componentDidUpdate(_p: NavegadorProps, antes: { entradas: Entrada[] }) {
    const topo = (l: Entrada[]) => l[l.length - 1]?.chave;
    // A page opened or closed: focus goes to the title of the page now on top.
    if (topo(antes.entradas) !== topo(this.state.entradas)) foco.focarTitulo();
  }

  getCurrentRoutes(): (Rota | undefined)[] {
    return this.pilha.map((e) => e.rota);
  }

  render() {
    const { entradas } = this.state;
    const topo = entradas.length - 1;
    return (
      <View style={styles.pilha}>
        {entradas.map((e, i) => (
          <View
            key={e.chave}
            style={[StyleSheet.absoluteFill, i === topo ? styles.visivel : styles.oculta]}
            testID={i === topo ? 'pagina_topo' : undefined}
          >
            {this.props.renderScene(e.rota, this)}
          </View>
        ))}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  pilha: { flex: 1 },
  visivel: { display: 'flex' },
  oculta: { display: 'none' },
});
