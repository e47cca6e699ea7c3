export type OsName = 'android' | 'ios' | 'web' | 'windows' | 'macos';

export interface Device {
  osName(): OsName;
  /** The Android API level; 0 elsewhere. */
  apiLevel(): number;
  windowSize(): { width: number; height: number };
}
