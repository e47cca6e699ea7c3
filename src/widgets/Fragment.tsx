/*
 * Keeps a component type in state and draws it inside a container, or draws an empty view while
 * there is none. An owner picks the page with `setPage`; the page receives the owner's `activity`
 * and navigator, and the fragment itself, through which it can replace itself.
 */
import { Component, type ComponentType } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { Navegador } from '@/platform/navigation/types';

/** What a page shown inside a `Fragment` receives. */
export interface PaginaDeFragmento {
  activity: unknown;
  menuLeft: unknown;
  menuRight: unknown;
  navigator?: Navegador;
  fragment: Fragment;
}

export interface FragmentProps {
  /** The page that holds the container. */
  activity: unknown;
  navigator?: Navegador;
  style?: StyleProp<ViewStyle>;
}

/** Shows, inside another page, one page chosen at run time. */
export class Fragment extends Component<
  FragmentProps,
  { page?: ComponentType<PaginaDeFragmento> }
> {
  state: { page?: ComponentType<PaginaDeFragmento> } = { page: undefined };

  /**
   * Passing undefined brings back the empty view. A different component type makes React unmount
   * the old page, so its state is lost.
   */
  setPage(page: ComponentType<PaginaDeFragmento> | undefined): void {
    this.setState({ page });
  }

  render() {
    const Pagina = this.state.page;
    if (!Pagina) return <View testID="fragment_vazio" />;
    const { activity, navigator, style } = this.props;
    // `activity` is untyped, so it is checked before its `menu_left` and `menu_right` are read;
    // for a non-object both menus are undefined.
    const pagina =
      typeof activity === 'object' && activity !== null
        ? (activity as Record<string, unknown>)
        : undefined;
    return (
      <View style={style} testID="fragment">
        <Pagina
          activity={activity}
          menuLeft={pagina?.menu_left}
          menuRight={pagina?.menu_right}
          navigator={navigator}
          fragment={this}
        />
      </View>
    );
  }
}
