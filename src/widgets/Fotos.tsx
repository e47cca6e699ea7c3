import { Component } from 'react';
import { Image, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { Navegador } from '@/platform/navigation/types';

import { FotoVideo } from './FotoVideo';
import { FotoZoomavel } from '@/platform/zoom';
import { Pager } from './Pager';
import { preenchido, type ItemFoto } from './tipos';

export interface FotosProps {
  /** The photo list as the record holds it (anything else shows none); read once, at creation. */
  lista?: unknown;
  /** Without it a tap on a photo does nothing. */
  navigator?: Navegador;
  /** Photos zoom in place and are not touchable. */
  zoom?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The photo pager at the top of a record page: photos and video tiles, one a page. */
export class Fotos extends Component<FotosProps, { lista: ItemFoto[] }> {
  state = { lista: this.montarLista(this.props.lista) };

  /** The items that have a photo or a video, in order. */
  montarLista(lista: unknown): ItemFoto[] {
    if (!Array.isArray(lista)) return [];
    return lista.filter(
      (item): item is ItemFoto =>
        item !== null &&
        typeof item === 'object' &&
        (preenchido(item.url_img) || preenchido(item.video)),
    );
  }

  setLista(lista: unknown): void {
    this.setState({ lista: this.montarLista(lista) });
  }

  private abrir(item: ItemFoto): void {
    const { navigator } = this.props;
    if (!navigator) return;
    // A record of its own: the zoom page needs nothing of the shared context.
    navigator.push({ id: 'FotoZoom', heranca: { url: item.url_img } });
  }

  _renderPage(item: ItemFoto, index: number) {
    if (preenchido(item.video)) return <FotoVideo key={`foto_${index}`} data={item} />;
    const url = preenchido(item.url_img) ? item.url_img : '';
    if (this.props.zoom) {
      return <FotoZoomavel key={`foto_${index}`} uri={url} testID={`foto_${index}`} />;
    }
    return (
      <Pressable
        key={`foto_${index}`}
        style={styles.pagina}
        onPress={() => this.abrir(item)}
        testID={`foto_${index}`}
        accessibilityRole="button"
        accessibilityLabel={`Ampliar foto ${index + 1} de ${this.state.lista.length}`}
      >
        {url ? <Image source={{ uri: url }} style={styles.pagina} resizeMode="cover" /> : null}
      </Pressable>
    );
  }

  render() {
    return (
      <View style={this.props.style} testID="fotos">
        <Pager paginas={this.state.lista.map((item, i) => this._renderPage(item, i))} indicador />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  pagina: { flex: 1, alignSelf: 'stretch' },
});
