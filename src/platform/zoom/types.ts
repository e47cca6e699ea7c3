import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A photo that fills its area at scale 1 and zooms in place. */
export interface FotoZoomavelProps {
  uri: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export type FotoZoomavelComponent = ComponentType<FotoZoomavelProps>;
