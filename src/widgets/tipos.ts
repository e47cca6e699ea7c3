/** One element of a record's photo list. */
export interface ItemFoto {
  /** Address of the photo. */
  url_img?: string;
  /** Address of a video; when non-empty the item is shown as a video tile. */
  video?: string;
  /** Written by the video tile: the address the look-up answered. */
  url_video?: string;
  [campo: string]: unknown;
}

export function preenchido(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}
