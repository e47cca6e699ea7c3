/** The context record handed from page to page, by reference. */
export type Heranca = Record<string, unknown>;

/** A route record: what a page pushes to open another page. */
export interface Rota {
  id: string;
  name?: string;
  heranca?: Heranca;
  activity?: unknown;
  /** Only on "VideoZoom": the video to play. */
  url?: string;
}

/** The navigation stack as pages see it. */
export interface Navegador {
  push(rota: Rota): void;
  pop(): void;
  /** The current entries, bottom first; the bottom entry carries no route. */
  getCurrentRoutes(): (Rota | undefined)[];
}

/**
 * The hardware back key (Android) or the browser's back button (web). The stack tells the
 * platform of each push and pop so the browser's history can follow it.
 */
export interface BackKey {
  /** `onBack` answers whether the key was handled. Returns the unsubscribe function. */
  subscribe(onBack: () => boolean): () => void;
  /** `endereco`: the pushed page's own address (path and query), shown by the browser. */
  pushed(endereco?: string): void;
  popped(): void;
  /** The address the app was opened at when it names a page (a link), else undefined. */
  enderecoInicial(cb: (endereco: string | undefined) => void): void;
}
