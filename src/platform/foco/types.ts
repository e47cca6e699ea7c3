/** Where the focus of assistive technology goes when the page on top changes. */
export interface Foco {
  /** After a page was opened or closed: the new top page's title takes the focus. */
  focarTitulo(): void;
}
