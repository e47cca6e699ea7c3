import { Component, type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

export interface GridViewProps<T = unknown> {
  items?: T[] | null;
  /** Items per row; absent or 0 gives one. */
  itemsPerRow?: number;
  /** Row height. */
  itemsH?: number;
  /** Draws one item; `index` is its place in the whole list, from 0. */
  renderRow?: (item: T, section: string, index: number) => ReactNode;
}

const SECAO = 's1';

/** Items laid out in rows of a fixed count. */
export class GridView<T = unknown> extends Component<GridViewProps<T>> {
  // Held outside React state so that a quiet `setLista` replaces them without a redraw.
  lista: T[] = [];
  linhas: T[][] = [];
  itemsPerRow = 1;
  pos = 0;

  constructor(props: GridViewProps<T>) {
    super(props);
    this.setLista(props.items, true);
  }

  setLista(items: T[] | null | undefined, quieto?: boolean): void {
    const n = this.props.itemsPerRow;
    this.itemsPerRow = typeof n === 'number' && n >= 1 ? Math.floor(n) : 1;
    this.pos = 0;
    this.lista = Array.isArray(items) ? items : [];
    this.linhas = this.groupItems(this.lista, this.itemsPerRow);
    if (!quieto) this.forceUpdate();
  }

  /** Consecutive groups of `count`; the last holds the rest. */
  groupItems(items: T[] | null | undefined, count: number): T[][] {
    const lista = Array.isArray(items) ? items : [];
    const passo = count >= 1 ? Math.floor(count) : 1;
    const grupos: T[][] = [];
    for (let i = 0; i < lista.length; i += passo) grupos.push(lista.slice(i, i + passo));
    return grupos;
  }

  row_gridview_1(grupo: T[], section: string, rowIndex: number) {
    if (rowIndex === 0) this.pos = 0;
    // A list view may draw a row again on its own; the row's first place is fixed by its index.
    this.pos = rowIndex * this.itemsPerRow;
    const celulas: ReactNode[] = [];
    for (let i = 0; i < this.itemsPerRow; i++) {
      const item = grupo[i];
      this.pos += 1;
      const vazio = item === undefined || item === null;
      celulas.push(
        <View key={`${this.pos}_cell`} style={styles.celula}>
          {vazio ? null : this.props.renderRow?.(item, section, this.pos - 1)}
        </View>,
      );
    }
    const altura = this.props.itemsH;
    return (
      <View style={[styles.linha, typeof altura === 'number' ? { height: altura } : null]}>
        {celulas}
      </View>
    );
  }

  render() {
    const items = this.props.items;
    if (Array.isArray(items) && items.length !== this.lista.length) this.setLista(items, true);
    this.pos = 0;
    return (
      <FlatList
        data={this.linhas}
        keyExtractor={(_g, i) => `linha_${i}`}
        renderItem={({ item, index }) => this.row_gridview_1(item, SECAO, index)}
        testID="grid_view"
      />
    );
  }
}

const styles = StyleSheet.create({
  linha: { flexDirection: 'row', justifyContent: 'center' },
  celula: { flex: 1, margin: 2, alignItems: 'center', justifyContent: 'center' },
});
