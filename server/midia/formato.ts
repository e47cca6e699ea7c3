// Which raster format a picture's bytes are, read from its first bytes alone. What the caller
// declares (a data: address, a file name) is never believed: a vector or document format sent
// as a photo would be rendered, and rendering has no bound the pixel limit can give.

/** The formats taken, named as sharp's metadata names them. */
export type FormatoImagem = 'jpeg' | 'png' | 'webp' | 'gif' | 'heif';

export const FORMATOS_ACEITOS = 'JPEG, PNG, WebP, GIF ou AVIF/HEIF';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Brands of an ISO media file that hold a still HEIF or AVIF picture (or a sequence, whose
// first picture is taken).
const MARCAS_HEIF = new Set([
  'avif',
  'avis',
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'mif1',
  'msf1',
]);

function ascii(b: Buffer, de: number, ate: number): string {
  return b.length >= ate ? b.toString('latin1', de, ate) : '';
}

function ehHeif(b: Buffer): boolean {
  if (ascii(b, 4, 8) !== 'ftyp') return false;
  // The ftyp box: size, "ftyp", major brand, minor version, then compatible brands.
  const tamanho = Math.min(b.readUInt32BE(0), b.length, 4096);
  if (MARCAS_HEIF.has(ascii(b, 8, 12))) return true;
  for (let i = 16; i + 4 <= tamanho; i += 4) {
    if (MARCAS_HEIF.has(ascii(b, i, i + 4))) return true;
  }
  return false;
}

/** The raster format the bytes begin as, or undefined for anything else (SVG, TIFF, PDF…). */
export function formatoDosBytes(b: Buffer): FormatoImagem | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG)) return 'png';
  const gif = ascii(b, 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'gif';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 12 && ehHeif(b)) return 'heif';
  return undefined;
}
