import { Dimensions, Platform } from 'react-native';

import type { Device, OsName } from './types';

// One file for both builds: react-native-web answers Platform and Dimensions for the browser.
export const device = {
  osName: () => Platform.OS as OsName,
  apiLevel: () => (Platform.OS === 'android' ? Number(Platform.Version) || 0 : 0),
  windowSize: () => {
    const { width, height } = Dimensions.get('window');
    return { width, height };
  },
} satisfies Device;
