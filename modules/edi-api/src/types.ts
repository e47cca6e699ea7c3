/** The app's own native module: hands a video or a street address to something outside the page. */
export interface EdiApiModulo {
  /** Plays the stream at the address (a file, an HLS or RTSP stream, or a YouTube embed address). */
  playVideo(address: string): void;
  /** Shows the street address in a maps application or site. */
  abrirMaps(endereco: string): void;
}
