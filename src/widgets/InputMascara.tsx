import { Component } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { aplicarMascara, lerLimite } from './mascara';

export interface InputMascaraProps {
  /** Taken as the mask when the field is first shown. */
  mascara?: string;
  placeholder?: string;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
  numberOfLines?: number;
  /** Colour of the typed text, and of the placeholder unless `placeholderColor` is given. */
  textColor?: string;
  placeholderColor?: string;
  style?: StyleProp<ViewStyle>;
  onChangeText?: (texto: string) => void;
  onSubmitEditing?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  testID?: string;
  accessibilityLabel?: string;
}

interface InputMascaraState {
  mascara?: string;
  text: string;
  limit: number;
}

/** A text field that formats what is typed against a mask such as a phone number or a date. */
export class InputMascara extends Component<InputMascaraProps, InputMascaraState> {
  state: InputMascaraState = { mascara: this.props.mascara, text: '', limit: 0 };
  // What the field holds right now, for an owner that reads it in the same turn as a change.
  private atual: InputMascaraState = this.state;

  private trocar(parcial: Partial<InputMascaraState>): void {
    this.atual = { ...this.atual, ...parcial };
    this.setState(parcial as InputMascaraState);
  }

  getValue(): string {
    return this.atual.text;
  }

  setValue(valor: string | null | undefined): void {
    this.trocar({ text: valor === undefined || valor === null ? '' : String(valor) });
  }

  setMascara(mascara: string | undefined): void {
    this.trocar({ mascara });
  }

  setLimit(limite: number | string): void {
    this.trocar({ limit: lerLimite(limite) });
  }

  mask(texto: string): void {
    this.trocar({ text: aplicarMascara(texto ?? '', this.atual.mascara, this.atual.limit) });
  }

  private mudou = (texto: string) => {
    this.mask(texto);
    this.props.onChangeText?.(texto);
  };

  render() {
    const {
      placeholder,
      secureTextEntry,
      keyboardType = 'default',
      multiline = false,
      numberOfLines = 1,
      textColor = '#000000',
      placeholderColor,
      style,
      testID,
      accessibilityLabel,
    } = this.props;
    // One line is 44 high, a finger's target; more lines take 38 each.
    const altura = numberOfLines > 1 ? 38 * numberOfLines : 44;
    return (
      <View style={style}>
        <TextInput
          style={[styles.campo, { color: textColor, height: altura }]}
          value={this.state.text}
          placeholder={placeholder}
          placeholderTextColor={placeholderColor ?? textColor}
          secureTextEntry={secureTextEntry}
          keyboardType={keyboardType}
          multiline={multiline}
          numberOfLines={numberOfLines}
          autoFocus={false}
          onChangeText={this.mudou}
          onSubmitEditing={() => this.props.onSubmitEditing?.()}
          onFocus={() => this.props.onFocus?.()}
          onBlur={() => this.props.onBlur?.()}
          testID={testID}
          accessibilityLabel={accessibilityLabel ?? placeholder?.trim()}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  campo: { flex: 1, padding: 5, paddingLeft: 10 },
});
