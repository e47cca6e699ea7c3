/** What the push client hands over when the phone is registered. */
export interface Registro {
  token: string;
  os: string;
  /** JSON text of a list of `{ data }`: notifications that arrived while the app was not running. */
  notificatios?: string;
}

/** One notification; `data` is its payload as JSON text. */
export interface Notificacao {
  data?: string;
}

export interface PushConfig {
  senderId: string;
  /**
   * The content server's base address (ending in "/v1"), for a push channel the content server
   * carries itself (the browser's); phone push services ignore it.
   */
  servidor: string;
  permissions: { alert: boolean; badge: boolean; sound: boolean };
  requestPermissions: boolean;
  onRegister(reg: Registro): void;
  onNotification(n: Notificacao): void;
}

export interface PushClient {
  configure(cfg: PushConfig): void;
}
