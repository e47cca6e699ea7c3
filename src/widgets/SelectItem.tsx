/*
 * Shows a modal list of choices that its owner opens through a ref with `open()`. A press on a row
 * stores the row's index in the state and reports the index and the item to `onSelect`; the box
 * stays open until "OK" or the system's close request. The rows are drawn from `lista` turned into
 * text while the owner gets the original item, so both rely on the same index.
 */
import { Component } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { device } from '@/platform/device';

export type Escolha = { text?: unknown; [campo: string]: unknown } | string;

export interface SelectItemProps {
  lista?: Escolha[] | null;
  onSelect?: (index: number, item: Escolha) => void;
  testID?: string;
}

interface SelectItemState {
  /**
   * A position, not an item: if the owner passes another `lista`, the highlight stays at the same
   * index.
   */
  selectpos: number;
  swipeToClose: boolean;
  aberto: boolean;
}

/**
 * Any `text` other than null or undefined goes through `String`, so 0 is drawn as "0"; a missing
 * one gives an empty label instead of the word "undefined".
 */
function textoDe(item: Escolha): string {
  if (typeof item === 'string') return item;
  if (item && typeof item === 'object' && item.text !== undefined && item.text !== null) {
    return String(item.text);
  }
  return '';
}

/** A modal box with a list of choices and an "OK" button; the chosen row stays highlighted. */
export class SelectItem extends Component<SelectItemProps, SelectItemState> {
  /**
   * No row has index -1, so nothing is highlighted before the first press.
   */
  state: SelectItemState = { selectpos: -1, swipeToClose: true, aberto: false };

  open(): void {
    this.setState({ aberto: true });
  }

  toggleSwipeToClose(): void {
    this.setState({ swipeToClose: true });
  }

  onOpen(): void {}

  onClose(): void {}

  onClosingState(_estado?: unknown): void {}

  private fechar = () => {
    // `onClosingState` runs before the state changes; `onClose` waits for the `setState` callback,
    // when the closed state has been applied.
    this.onClosingState(true);
    this.setState({ aberto: false }, () => this.onClose());
  };

  pressRow_listview_1(index: number): void {
    this.setState({ selectpos: index });
    const lista = this.props.lista ?? [];
    // The index comes from the argument because the new `selectpos` may not be in the state yet.
    this.props.onSelect?.(index, lista[index]);
  }

  row_listview_1(texto: string, _section: string, index: number) {
    const escolhido = index === this.state.selectpos;
    return (
      <Pressable
        style={[styles.linha, { backgroundColor: escolhido ? '#cccccc' : '#f2f2f2' }]}
        onPress={() => this.pressRow_listview_1(index)}
        testID={`select_item_linha_${index}`}
        accessibilityRole="button"
        accessibilityLabel={texto}
        accessibilityState={{ selected: escolhido }}
      >
        <Text style={styles.texto}>{texto}</Text>
      </Pressable>
    );
  }

  render() {
    const linhas = (this.props.lista ?? []).map(textoDe);
    const { width, height } = device.windowSize();
    // In a window of 400 by 800 the box is 380 by 640 and the list 576 high; "OK" has `flex: 1`
    // and fills the remaining 64.
    const altura = height * 0.8;
    return (
      <Modal
        visible={this.state.aberto}
        transparent
        animationType="slide"
        onShow={() => this.onOpen()}
        onRequestClose={this.fechar}
      >
        <View style={styles.fundo}>
          <View
            style={[styles.caixa, { width: width * 0.95, height: altura }]}
            testID={this.props.testID ?? 'select_item'}
          >
            <FlatList
              style={{ height: altura * 0.9 }}
              data={linhas}
              extraData={this.state.selectpos}
              keyExtractor={(_t, i) => String(i)}
              renderItem={({ item, index }) => this.row_listview_1(item, 's1', index)}
            />
            <Pressable
              style={styles.ok}
              onPress={this.fechar}
              testID="select_item_ok"
              accessibilityRole="button"
              accessibilityLabel="OK"
            >
              <Text style={styles.texto}>OK</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    );
  }
}

const styles = StyleSheet.create({
  fundo: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  caixa: { backgroundColor: '#f2f2f2', alignItems: 'center', justifyContent: 'center' },
  linha: { padding: 15, alignSelf: 'stretch' },
  texto: { fontSize: 15, color: '#000000' },
  ok: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#cccccc',
  },
});
