import { BackHandler, Linking } from 'react-native';

import type { BackKey } from './types';

function subscribe(onBack: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', onBack);
  return () => sub.remove();
}

// An App Link that started the app: only its path and query count, the host being ours by the
// manifest's filter.
function enderecoInicial(cb: (endereco: string | undefined) => void): void {
  Linking.getInitialURL()
    .then((url) => {
      if (!url) return cb(undefined);
      const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^#]*)/i.exec(url);
      cb(m && m[1] !== '' && m[1] !== '/' ? m[1] : undefined);
    })
    .catch(() => cb(undefined));
}

// Android keeps no history of its own for our stack.
export const backKey: BackKey = {
  subscribe,
  pushed: () => {},
  popped: () => {},
  enderecoInicial,
};
