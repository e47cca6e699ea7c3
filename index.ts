// Expo's runtime first: among others, what loads the web build's chunks (every import()).
import 'expo';
import { AppRegistry } from 'react-native';

import { Projeto } from '@/app/Projeto';

AppRegistry.registerComponent('projeto', () => Projeto);
// The web build mounts the same component into the page's root element.
if (typeof document !== 'undefined') {
  AppRegistry.runApplication('projeto', { rootTag: document.getElementById('root') });
}
