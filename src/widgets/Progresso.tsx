import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

import { device } from '@/platform/device';

export interface ProgressoProps {
  style?: StyleProp<ViewStyle>;
}

/** The spinning indicator shown while something loads. */
export function Progresso({ style }: ProgressoProps) {
  if (device.osName() === 'ios') {
    return <ActivityIndicator size="large" style={style ?? {}} testID="progresso" />;
  }
  // Android's indeterminate spinner in its "Inverse" style: dark on the light pages.
  return <ActivityIndicator color="#333333" style={style} testID="progresso" />;
}
