import { Component, type ReactNode } from 'react';
import {
  Dimensions,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface PagerProps {
  /** One element a page, in order. */
  paginas: ReactNode[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A page pager: a horizontal scroll that stops on whole pages. It neither loops nor turns
 * pages by itself.
 */
export class Pager extends Component<PagerProps, { largura: number }> {
  state = { largura: Dimensions.get('window').width };

  private medir = (e: LayoutChangeEvent) => {
    const largura = e.nativeEvent.layout.width;
    if (largura > 0 && largura !== this.state.largura) this.setState({ largura });
  };

  render() {
    const { largura } = this.state;
    return (
      <View
        style={[styles.area, this.props.style]}
        onLayout={this.medir}
        testID={this.props.testID}
      >
        <ScrollView
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          style={styles.area}
          contentContainerStyle={styles.conteudo}
        >
          {this.props.paginas.map((p, i) => (
            <View key={i} style={[styles.pagina, { width: largura }]}>
              {p}
            </View>
          ))}
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  conteudo: { flexGrow: 1 },
  pagina: { height: '100%' },
});
