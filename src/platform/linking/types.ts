/** Hands an address to the phone: tel: to the dialler, mailto: to the composer, http(s) to the browser. */
export interface Linking {
  openUrl(url: string): void;
}
