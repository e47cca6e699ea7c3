// The app's settings, read from EXPO_PUBLIC_* variables at build time. Metro inlines only
// literal `process.env.EXPO_PUBLIC_X` reads, so each is spelled out.
function padrao(v: string | undefined, fallback: string): string {
  return v !== undefined && v !== '' ? v : fallback;
}

function serverPadrao(): string {
  // On the web the reference server serves the app, so the page's own origin works.
  if (
    typeof window !== 'undefined' &&
    window.location &&
    /^https?:/.test(window.location.origin ?? '')
  ) {
    return `${window.location.origin}/v1`;
  }
  return 'http://10.0.2.2:8080/v1';
}

function guiaPadrao(): string {
  if (
    typeof window !== 'undefined' &&
    window.location &&
    /^https?:/.test(window.location.origin ?? '')
  ) {
    return window.location.origin;
  }
  return 'https://guia.quelvar.com.br';
}

function numero(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export const config = {
  /** The content server's base address; its path ends in "/v1". */
  serverUrl: padrao(process.env.EXPO_PUBLIC_SERVER_URL, serverPadrao()),
  /** The Facebook Graph API host. */
  graphHost: padrao(process.env.EXPO_PUBLIC_GRAPH_HOST, 'https://graph.facebook.com'),
  /** The push service's 12-digit sender ID. */
  pushSenderId: padrao(process.env.EXPO_PUBLIC_PUSH_SENDER_ID, '803652319440'),
  /** The publisher's live-programming channel (full address). */
  canalUrl: padrao(process.env.EXPO_PUBLIC_CANAL_URL, 'https://www.youtube.com/@quelvar/live'),
  /** The registration page of the publisher's site, without a scheme. */
  cadastroUrl: padrao(process.env.EXPO_PUBLIC_CADASTRO_URL, 'www.quelvar.com.br/cadastro'),
  /**
   * Where the guide's web build is served: the links the app shares open there (and, on Android,
   * in the app, by the App Links of the same host). On the web, the page's own origin.
   */
  guiaUrl: padrao(process.env.EXPO_PUBLIC_GUIA_URL, guiaPadrao()),
  /** The publisher's site, without a scheme. */
  siteUrl: padrao(process.env.EXPO_PUBLIC_SITE_URL, 'www.quelvar.com.br'),
  /** Map tiles for the web map: {z}/{x}/{y}. */
  mapTileUrl: padrao(
    process.env.EXPO_PUBLIC_MAP_TILE_URL,
    'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  ),
  /** Where the web build searches an address outside the app; the text is appended, encoded. */
  mapsSearchUrl: padrao(
    process.env.EXPO_PUBLIC_MAPS_SEARCH_URL,
    'https://www.openstreetmap.org/search?query=',
  ),
  /**
   * Maps directions address; the destination, `latitude,longitude` encoded, is appended. The web
   * build opens it for "Como chegar"; Android uses the navigation intent and falls back to it.
   */
  directionsUrl: padrao(
    process.env.EXPO_PUBLIC_DIRECTIONS_URL,
    'https://www.google.com/maps/dir/?api=1&destination=',
  ),
  /** Time-out of one server request, in milliseconds. */
  requestTimeoutMs: numero(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 20000),
  /** How many times a failed database open is retried before giving up. */
  openRetries: numero(process.env.EXPO_PUBLIC_DB_OPEN_RETRIES, 8),
};

export type Config = typeof config;
