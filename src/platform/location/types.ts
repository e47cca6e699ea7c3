export interface Leitura {
  coords?: { latitude: number; longitude: number } | null;
}

export interface OpcoesLeitura {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface LocationService {
  /** Resolves when the permission is held; rejects when it is not. */
  check(permission: string): Promise<void>;
  /** Asks the user; resolves when granted, rejects when refused. */
  request(permission: string): Promise<void>;
  getCurrentPosition(
    ok: (l: Leitura) => void,
    erro: (e: unknown) => void,
    opcoes: OpcoesLeitura,
  ): void;
  /** Runs for the rest of the app's life. */
  watchPosition(ok: (l: Leitura) => void): void;
}
