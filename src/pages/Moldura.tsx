import type { ReactNode } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { TitleBar } from '@/widgets/TitleBar';

import { useTema } from '@/tema';

import { coresDoEstilo, estilo } from './estilo';
import { icones } from './icones';

export interface MolduraProps {
  /** testID of the page's outer view: its route id. */
  testID: string;
  titulo: string;
  /**
   * What a screen reader reads as the page's heading when the bar shows a shortened title (a
   * company's whole name).
   */
  cabecalho?: string;
  tituloStyle?: StyleProp<TextStyle>;
  /** The back button's operation; without it the bar has no back button (home page). */
  onVoltar?: () => void;
  /** Its testID, the operation's name. */
  voltarId?: string;
  /** What stands at the right end of the bar in place of the logo picture. */
  direita?: ReactNode;
  children?: ReactNode;
}

/** One page: the red title bar (logo, title, back button) over the body, filling the screen. */
export function Moldura(props: MolduraProps) {
  const voltarId = props.voltarId ?? 'back_pg_button_1';
  const t = useTema();
  const cores = coresDoEstilo(t);
  const cabecalho =
    props.cabecalho && props.cabecalho !== props.titulo ? props.cabecalho : undefined;
  return (
    <View style={[estilo.tela, cores.tela]} testID={props.testID}>
      <TitleBar
        style={[estilo.barra, cores.barra, { borderBottomColor: t.barraBorda }, styles.linha]}
      >
        {props.direita ?? (
          <Image source={icones.logo} style={styles.logo} resizeMode="contain" testID="logo" />
        )}
        <Text
          style={[styles.titulo, props.tituloStyle]}
          numberOfLines={2}
          testID="titulo"
          accessibilityRole="header"
          aria-level={1}
          accessibilityLabel={cabecalho}
        >
          {props.titulo}
        </Text>
        {props.onVoltar ? (
          <TouchableOpacity
            style={styles.voltar}
            onPress={props.onVoltar}
            testID={voltarId}
            accessibilityRole="button"
            accessibilityLabel="Voltar"
          >
            <Image source={icones.voltar} style={styles.seta} resizeMode="contain" />
          </TouchableOpacity>
        ) : null}
      </TitleBar>
      <View style={estilo.corpo}>{props.children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Under the red bar it is red too; in the dark scheme it is the bar's red accent.
  linha: { borderBottomWidth: 2 },
  logo: { position: 'absolute', top: 5, right: 5, width: 40, height: 40 },
  titulo: {
    color: '#ffffff',
    fontSize: 17,
    // a long category name takes a second line rather than being cut
    lineHeight: 20,
    textAlign: 'center',
    marginHorizontal: 50,
    fontFamily: 'font_1447963838278f',
  },
  // 44 × 44 to touch, the arrow where a 40 × 40 button pinned at 5, 5 would hold it.
  voltar: {
    position: 'absolute',
    top: 3,
    left: 3,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  seta: { width: 30, height: 30 },
});
