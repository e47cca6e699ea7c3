/*
 * Lays the pages side by side in a horizontal scroll view, each as wide as the measured area. The
 * layout event sets that width, and scroll events divided by it give the current page. That page
 * is needed only for the position sign, so without `indicador` scrolling is not listened to and
 * `atual` stays 0.
 */
import { Component, type ReactNode } from 'react';
import {
  Dimensions,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface PagerProps {
  /** One element a page, in order. */
  paginas: ReactNode[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Shows where the user is ("2/5") when there is more than one page. */
  indicador?: boolean;
}

/**
 * A page pager: a horizontal scroll that stops on whole pages. It neither loops nor turns
 * pages by itself.
 */
export class Pager extends Component<PagerProps, { largura: number; atual: number }> {
  /**
   * The window width serves for the first draw, until `onLayout` reports the real one.
   */
  state = { largura: Dimensions.get('window').width, atual: 0 };

  private rolou = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { largura } = this.state;
    // Guards the division below.
    if (largura <= 0) return;
    // Rounds to the nearest page, so the sign changes halfway through a swipe: at width 400,
    // offset 180 gives 0 and offset 220 gives 1.
    const atual = Math.round(e.nativeEvent.contentOffset.x / largura);
    // Scroll events come many to a swipe; state changes only when the page does, which spares
    // redrawing all the pages.
    if (atual !== this.state.atual) this.setState({ atual });
  };

  private medir = (e: LayoutChangeEvent) => {
    const largura = e.nativeEvent.layout.width;
    // A zero width is ignored, as it would collapse the pages, and an unchanged one causes no
    // redraw.
    if (largura > 0 && largura !== this.state.largura) this.setState({ largura });
  };

  render() {
    const { largura, atual } = this.state;
    // `atual` can outlive a list that got shorter, so the sign caps it: with `atual` 4 and three
    // pages it shows "3/3".
    const total = this.props.paginas.length;
    return (
      <View
        style={[styles.area, this.props.style]}
        onLayout={this.medir}
        testID={this.props.testID}
      >
        <ScrollView
          horizontal
          testID="pager_rolagem"
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          style={styles.area}
          contentContainerStyle={styles.conteudo}
          onScroll={this.props.indicador ? this.rolou : undefined}
          scrollEventThrottle={this.props.indicador ? 32 : undefined}
        >
          {this.props.paginas.map((p, i) => (
            <View key={i} style={[styles.pagina, { width: largura }]}>
              {p}
            </View>
          ))}
        </ScrollView>
        {this.props.indicador && total > 1 ? (
          <View style={styles.indicador} pointerEvents="none">
            <Text
              style={styles.indicadorTexto}
              testID="pager_posicao"
              accessibilityLabel={`Foto ${Math.min(atual, total - 1) + 1} de ${total}`}
            >
              {`${Math.min(atual, total - 1) + 1}/${total}`}
            </Text>
          </View>
        ) : null}
      </View>
    );
  }
}

/**
 * The sign is positioned absolutely, so it lies over the page without taking room from it.
 */
const styles = StyleSheet.create({
  area: { flex: 1 },
  conteudo: { flexGrow: 1 },
  pagina: { height: '100%' },
  indicador: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  indicadorTexto: { color: '#ffffff', fontSize: 13, fontWeight: 'bold' },
});
