import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

import { device } from '@/platform/device';
import { useTema } from '@/tema';

export interface ProgressoProps {
  style?: StyleProp<ViewStyle>;
}

/** The spinning indicator shown while something loads. */
export function Progresso({ style }: ProgressoProps) {
  const t = useTema();
  if (device.osName() === 'ios') {
    return <ActivityIndicator size="large" style={style ?? {}} testID="progresso" />;
  }
  // Android's indeterminate spinner in its "Inverse" style: the text's colour on the ground.
  return <ActivityIndicator color={t.texto} style={style} testID="progresso" />;
}
