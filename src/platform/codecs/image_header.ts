// The size and layout an image file declares, read from its header alone (PNG IHDR,
// JPEG start of frame) without touching the compressed data. Every decode path asks
// this first, so that a small file declaring a huge image is refused before any pixel
// buffer is allocated.
import { FormatError } from '../../errors';

type ImageFormat = 'jpeg' | 'png';

export interface ImageHeader {
  readonly format: ImageFormat;
  readonly width: number;
  readonly height: number;
  /** JPEG: components in the frame (1 grey, 3 colour, 4 CMYK or YCCK). PNG: channels of
   * its colour type (1 grey, 2 grey with alpha, 3 colour, 4 colour with alpha). */
  readonly components: number;
  readonly bitsPerSample: number;
  /** JPEG only: the Adobe APP14 colour transform (0 none, 1 YCbCr, 2 YCCK), null without the marker. */
  readonly adobeTransform: number | null;
}

/** The largest image decoded, in pixels. Phone cameras write 12 to 50 MP (8160 × 6144 is
 * 50.1 MP); 60 MP leaves room for those and for panoramas while one 3-channel copy stays
 * at 180 MB, so the few copies a render holds fit in OpenCV's 1 GiB heap. */
export const MAX_IMAGE_PIXELS = 60_000_000;

export const DECODE_FAILED = 'No se pudo decodificar la imagen';

function imageTooLargeMessage(width: number, height: number): string {
  const mp = Math.round((width * height) / 100_000) / 10;
  return `La imagen es demasiado grande: ${width} × ${height} píxeles (${mp.toLocaleString('es')} megapíxeles; el máximo es ${MAX_IMAGE_PIXELS / 1_000_000})`;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((v, i) => bytes[i] === v);
}

function isJpegSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const u32 = (b: Uint8Array, at: number) => b[at] * 0x1000000 + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];

function pngHeader(b: Uint8Array): ImageHeader | null {
  // The first chunk must be IHDR with 13 bytes of data.
  if (b.length < 33 || u32(b, 8) !== 13 || String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null;
  const width = u32(b, 16);
  const height = u32(b, 20);
  const depth = b[24];
  const colourType = b[25];
  const channels = ({ 0: 1, 2: 3, 3: 3, 4: 2, 6: 4 } as Record<number, number>)[colourType];
  if (width < 1 || height < 1 || width > 0x7fffffff || height > 0x7fffffff || channels === undefined) return null;
  if (![1, 2, 4, 8, 16].includes(depth)) return null;
  return { format: 'png', width, height, components: channels, bitsPerSample: depth, adobeTransform: null };
}

function jpegHeader(b: Uint8Array): ImageHeader | null {
  let adobeTransform: number | null = null;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return null;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p++; // fill byte
      continue;
    }
    // Markers without a length: TEM, RSTn, a stray SOI.
    if (marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    // Scan data or the end before any frame header: nothing to read.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = u16(b, p + 2);
    if (length < 2) return null;
    if (marker === 0xee && length >= 14 && p + 16 <= b.length && String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7], b[p + 8]) === 'Adobe') {
      adobeTransform = b[p + 15];
    }
    // Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 8 || p + 10 > b.length) return null;
      const bitsPerSample = b[p + 4];
      const height = u16(b, p + 5);
      const width = u16(b, p + 7);
      const components = b[p + 9];
      // A height of 0 would be given later by a DNL marker, which no decoder here reads.
      if (width < 1 || height < 1 || components < 1) return null;
      return { format: 'jpeg', width, height, components, bitsPerSample, adobeTransform };
    }
    p += 2 + length;
  }
  return null;
}

/** The header of a JPEG or PNG, or null when the bytes are neither or the header is unreadable. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (isJpegSignature(bytes)) return jpegHeader(bytes);
  if (isPngSignature(bytes)) return pngHeader(bytes);
  return null;
}

/** Pixel size declared by a JPEG's frame header, or undefined for anything else. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const header = isJpegSignature(bytes) ? jpegHeader(bytes) : null;
  return header ? { width: header.width, height: header.height } : undefined;
}

/** The header of an image about to be decoded: a format error when it cannot be read, or
 * when the image is larger than the decoders are allowed to allocate. */
export function checkedImageHeader(bytes: Uint8Array): ImageHeader {
  const header = readImageHeader(bytes);
  if (!header) throw new FormatError(DECODE_FAILED);
  checkImageSize(header.width, header.height);
  return header;
}

/** Refuses a pixel size above the limit with the Spanish message. */
export function checkImageSize(width: number, height: number): void {
  if (width * height > MAX_IMAGE_PIXELS) throw new FormatError(imageTooLargeMessage(width, height));
}
