import type { ComponentType } from 'react';

export interface AlertService {
  /** A system alert with a title, a message and the default button that closes it. */
  showAlert(title: string, message: string): void;
  /** Mounted once by the root: where a platform without a system alert draws its dialog. */
  AlertHost: ComponentType;
}
