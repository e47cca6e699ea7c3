/*
 * Shows a text on a button and opens the attached selector when tapped. It is driven from outside
 * through its setters, probably by ref, while the chosen data is kept both in state and in a plain
 * field.
 */
import { Component } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { SelectItem } from './SelectItem';

export interface BtSelectProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

interface BtSelectState {
  text: string;
  cor: string;
  modal?: SelectItem;
  data: unknown;
}

/** The button that opens a `SelectItem` and shows the choice. */
export class BtSelect extends Component<BtSelectProps, BtSelectState> {
  state: BtSelectState = { text: 'Selecionar', cor: '#000000', modal: undefined, data: {} };
  /**
   * Must come after `state`, since its initialiser reads it; both start as the same empty object.
   */
  private dados: unknown = this.state.data;

  setText(text: string): void {
    this.setState({ text });
  }

  getData(): unknown {
    return this.dados;
  }

  /**
   * `setState` may apply later, so the field is written first and `getData` returns the new value
   * straight away, even in the same handler.
   */
  setData(data: unknown): void {
    this.dados = data;
    this.setState({ data });
  }

  setModal(modal: SelectItem | undefined): void {
    this.setState({ modal });
  }

  /**
   * Until a selector is attached with `setModal`, a tap does nothing.
   */
  private tocar = () => {
    this.state.modal?.open();
  };

  render() {
    const { text, cor } = this.state;
    return (
      <Pressable
        style={this.props.style}
        onPress={this.tocar}
        testID={this.props.testID ?? 'bt_select'}
        accessibilityRole="button"
        accessibilityLabel={text}
      >
        <View style={styles.linha}>
          <Text style={[styles.texto, { color: cor }]}>{text}</Text>
        </View>
      </Pressable>
    );
  }
}

const styles = StyleSheet.create({
  linha: { flex: 1, flexDirection: 'row', justifyContent: 'flex-start', alignItems: 'center' },
  texto: { fontSize: 15, marginLeft: 5 },
});
