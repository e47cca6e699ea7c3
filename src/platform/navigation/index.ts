import { BackHandler } from 'react-native';

import type { BackKey } from './types';

function subscribe(onBack: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', onBack);
  return () => sub.remove();
}

// Android keeps no history of its own for our stack.
export const backKey = { subscribe, pushed: () => {}, popped: () => {} } satisfies BackKey;
