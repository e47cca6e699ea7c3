// Each platform file of a capability has the same extension: Metro tries extensions in
// order, so an index.ts would win over an index.web.tsx in the browser build.
import { Alert } from 'react-native';

import type { AlertService } from './types';

function showAlert(title: string, message: string): void {
  Alert.alert(title, message);
}

// Android draws the system alert itself; nothing to mount.
function AlertHost() {
  return null;
}

export const alertService = { showAlert, AlertHost } satisfies AlertService;
