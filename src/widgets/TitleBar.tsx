/*
 * Draws the bar as two nested views, the inner with the caller's style and children, the outer
 * with the raised look and the caller's background colour.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { device } from '@/platform/device';

export interface TitleBarProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The coloured bar at the top of a page, raised the way the operating system expects. */
export function TitleBar({ style, children }: TitleBarProps) {
  const barra = (StyleSheet.flatten(style) ?? {}) as ViewStyle;
  const externo: ViewStyle = { alignSelf: 'stretch', flexDirection: 'column' };
  if (device.osName() === 'android') {
    if (device.apiLevel() >= 21) externo.elevation = 3;
  } else {
    // A bar of 50 gives a frame of 65, with 50 left below the padding; a height that is not a
    // number, such as a percentage, counts as 0.
    externo.height = (typeof barra.height === 'number' ? barra.height : 0) + 15;
    externo.paddingTop = 15;
    externo.shadowColor = '#000000';
    externo.shadowOpacity = 0.8;
    externo.shadowRadius = 2;
    externo.shadowOffset = { height: 1, width: 0 };
  }
  if (barra.backgroundColor !== undefined) externo.backgroundColor = barra.backgroundColor;
  return (
    <View style={externo} testID="title_bar">
      <View style={style}>{children}</View>
    </View>
  );
}
