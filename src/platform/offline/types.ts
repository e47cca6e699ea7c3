/** The app's files kept on the device, and the hand-over to a newer build. */
export interface OfflineShell {
  /**
   * Starts keeping the app's files. `aoNovaVersao` is called when a newer build is ready; the
   * function it gets switches to that build (the page reloads).
   */
  registrar(aoNovaVersao: (atualizar: () => void) => void): void;
}
