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
  /** The driver tapped it in the system's list: taken in as a replay, and as read. */
  tocada?: boolean;
  /** The system's list showed it already (the app was closed): taken in without an alert. */
  mostrada?: boolean;
}

/** A browser's push subscription, as the content server takes it. */
export interface AssinaturaWeb {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Where turning notices on stands: `indisponivel` (no support here, or the server sends none:
 * nothing is offered), `perguntar` (the control may ask), `ativos`, `recusados` (never asked again).
 */
export type EstadoAvisos = 'indisponivel' | 'perguntar' | 'ativos' | 'recusados';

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
  /** A browser push subscription to hand to the server (browsers only). */
  onAssinatura?(a: AssinaturaWeb): void;
}

export interface PushClient {
  configure(cfg: PushConfig): void;
  /** Where turning notices on stands; asks nobody. */
  estadoAvisos(): Promise<EstadoAvisos>;
  /** Asks the person (a press on "Receber avisos"); resolves with where it then stands. */
  pedirAvisos(): Promise<EstadoAvisos>;
}
