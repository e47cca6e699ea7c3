import { enviarImagem, type Uso } from './servidor';

// Pictures are made smaller in the browser before they go: the server keeps at most 800
// pixels a side, so a 12 MP phone photo need not cross a mobile link whole.

/** The largest file the server takes. */
export const MAX_ARQUIVO = 10 * 1024 * 1024;
/** The longest side sent: twice the largest the app shows, for sharp screens. */
const MAX_LADO = 1600;
/** Below this, a file small in pixels goes as it is. */
const LEVE = 1024 * 1024;

/** The picture as it will be sent: reduced when larger than the server needs. */
export async function reduzirImagem(f: Blob): Promise<Blob> {
  let img: ImageBitmap;
  try {
    img = await createImageBitmap(f);
  } catch {
    return f; // this browser cannot read it: the server says what it makes of it
  }
  try {
    const escala = Math.min(1, MAX_LADO / Math.max(img.width, img.height));
    if (escala === 1 && f.size <= LEVE) return f;
    const w = Math.max(1, Math.round(img.width * escala));
    const h = Math.max(1, Math.round(img.height * escala));
    const tela = document.createElement('canvas');
    tela.width = w;
    tela.height = h;
    const ctx = tela.getContext('2d');
    if (!ctx) return f;
    // White under what is transparent: the server puts pictures on white anyway.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(img, 0, 0, w, h);
    const menor = await new Promise<Blob | null>((r) => tela.toBlob(r, 'image/jpeg', 0.86));
    return menor && menor.size < f.size ? menor : f;
  } finally {
    img.close();
  }
}

/** Reduces and sends one picture; every refusal reads as a sentence for the publisher. */
export async function prepararEEnviar(
  f: File,
  uso: Uso,
): Promise<{ small: string; large: string }> {
  const pronta = await reduzirImagem(f);
  if (pronta.size > MAX_ARQUIVO) throw new Error('arquivo grande demais, máximo 10 MB');
  return enviarImagem(pronta, uso);
}

/** A message of the server or ours, with a lower-case start to follow "foto 2: ". */
export function motivo(e: unknown): string {
  const m = (e as Error)?.message || 'a imagem não foi enviada';
  return m.charAt(0).toLowerCase() + m.slice(1);
}
