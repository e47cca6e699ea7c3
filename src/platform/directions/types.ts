export interface Destino {
  latitude: number;
  longitude: number;
}

/** Hands a destination to the phone's navigation, so the driver gets a route to that point. */
export interface Directions {
  /**
   * `enderecoWeb` is the maps directions address for the point (its base is a setting); a
   * platform without a navigation intent opens it instead.
   */
  abrirRota(destino: Destino, enderecoWeb: string): void;
}
