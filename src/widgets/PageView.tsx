import { Component, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Pager } from './Pager';

export interface PageViewProps<T = unknown> {
  lista?: T[] | null;
  renderPage?: (item: T, index: number) => ReactNode;
  /** True for a horizontal strip of cells instead of a pager. */
  linear?: boolean;
  /** Width of one cell of the strip; without it the cells share the strip equally. */
  cellWidth?: number;
  style?: StyleProp<ViewStyle>;
}

/** A pager of cells, or a horizontally scrolling strip of them. */
export class PageView<T = unknown> extends Component<PageViewProps<T>> {
  lista: T[] = [];

  _renderPage(item: T, index: number) {
    const celula: ViewStyle[] = [];
    if (this.props.linear === true) {
      const altura = StyleSheet.flatten(this.props.style)?.height;
      const { cellWidth } = this.props;
      celula.push(
        typeof cellWidth === 'number' ? { width: cellWidth } : { flex: 1 },
        { marginRight: 1 },
        altura !== undefined ? { height: altura } : {},
      );
    }
    const { renderPage } = this.props;
    return (
      <View key={`pos_${index}`} style={celula} testID={`pos_${index}`}>
        {renderPage ? renderPage(item, index) : null}
      </View>
    );
  }

  render() {
    if (Array.isArray(this.props.lista)) this.lista = this.props.lista;
    const celulas = this.lista.map((item, i) => this._renderPage(item, i));
    if (this.props.linear === true) {
      // The strip keeps the owner's look but lays its cells out itself.
      const {
        flexDirection: _d,
        justifyContent: _j,
        alignItems: _a,
        ...faixa
      } = StyleSheet.flatten(this.props.style) ?? {};
      return (
        <ScrollView
          horizontal
          style={faixa}
          contentContainerStyle={styles.conteudo}
          testID="page_view"
        >
          <View style={styles.linha}>{celulas}</View>
        </ScrollView>
      );
    }
    return (
      <View style={this.props.style} testID="page_view">
        <Pager paginas={celulas} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  conteudo: { flexGrow: 1 },
  linha: {
    flex: 1,
    flexDirection: 'row',
    justifyContent: 'flex-start',
    alignItems: 'flex-start',
  },
});
