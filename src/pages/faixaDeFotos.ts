import type { ViewStyle } from 'react-native';

/** The photo pager's band at the top of a record page: full width, on a light grey ground. */
export function faixaDeFotos(altura: number): ViewStyle {
  return { alignSelf: 'stretch', height: altura, backgroundColor: 'rgba(200,200,200,0.3)' };
}
