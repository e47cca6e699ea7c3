// The app's database driver: expo-sqlite, on Android and on the web alike.
export { expoDriver as defaultDriver } from './expo';
export type * from './types';
