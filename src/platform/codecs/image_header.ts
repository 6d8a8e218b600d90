// The size and layout an image file declares, read from its header alone (PNG IHDR,
// JPEG start of frame; for the formats only the browser decodes, the WebP, GIF and
// ISO-BMFF size fields) without touching the compressed data. Every decode path asks
// this first, so that a small file declaring a huge image is refused before any pixel
// buffer is allocated.
import { FormatError } from '../../errors';

/** What our own codecs decode. */
export interface CodecImageHeader {
  readonly format: 'jpeg' | 'png';
  readonly width: number;
  readonly height: number;
  /** JPEG: components in the frame (1 grey, 3 colour, 4 CMYK or YCCK). PNG: channels of
   * its colour type (1 grey, 2 grey with alpha, 3 colour, 4 colour with alpha). */
  readonly components: number;
  readonly bitsPerSample: number;
  /** JPEG only: the Adobe APP14 colour transform (0 none, 1 YCbCr, 2 YCCK), null without the marker. */
  readonly adobeTransform: number | null;
}

/** Formats only the browser decodes: their header gives the size the decoder will allocate. */
interface PlatformImageHeader {
  readonly format: 'webp' | 'gif' | 'avif' | 'heif';
  readonly width: number;
  readonly height: number;
}

export type ImageHeader = CodecImageHeader | PlatformImageHeader;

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

function pngHeader(b: Uint8Array): CodecImageHeader | null {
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

function jpegHeader(b: Uint8Array): CodecImageHeader | null {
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

const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const fourCC = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

function webpHeader(b: Uint8Array): PlatformImageHeader | null {
  if (b.length < 30 || fourCC(b, 0) !== 'RIFF' || fourCC(b, 8) !== 'WEBP') return null;
  const chunk = fourCC(b, 12);
  let width: number;
  let height: number;
  if (chunk === 'VP8 ') {
    // A key frame: 3-byte frame tag, start code 9D 01 2A, then 14-bit sizes (2 bits of scaling above).
    if ((b[20] & 1) !== 0 || b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    width = u16le(b, 26) & 0x3fff;
    height = u16le(b, 28) & 0x3fff;
  } else if (chunk === 'VP8L') {
    // Signature 0x2F, then width − 1 and height − 1 in 14 bits each.
    if (b[20] !== 0x2f) return null;
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    width = (bits & 0x3fff) + 1;
    height = ((bits >>> 14) & 0x3fff) + 1;
  } else if (chunk === 'VP8X') {
    // The canvas, width − 1 and height − 1 in 24 bits each; every frame lies within it.
    width = u24le(b, 24) + 1;
    height = u24le(b, 27) + 1;
  } else return null;
  if (width < 1 || height < 1) return null;
  return { format: 'webp', width, height };
}

function gifHeader(b: Uint8Array): PlatformImageHeader | null {
  const signature = String.fromCharCode(...b.subarray(0, 6));
  if (b.length < 13 || (signature !== 'GIF87a' && signature !== 'GIF89a')) return null;
  // The decoder's canvas covers the logical screen and every frame placed on it.
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  const colourTable = (packed: number) => (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0);
  /** Offset past a run of data sub-blocks, or -1 when the file ends inside it. */
  const skipSubBlocks = (at: number) => {
    while (at < b.length) {
      const size = b[at];
      if (size === 0) return at + 1;
      at += 1 + size;
    }
    return -1;
  };
  let p = 13 + colourTable(b[10]);
  while (p > 0 && p < b.length) {
    const block = b[p];
    if (block === 0x3b) break; // trailer
    if (block === 0x21) {
      p = p + 2 < b.length ? skipSubBlocks(p + 2) : -1;
    } else if (block === 0x2c) {
      if (p + 10 > b.length) break;
      width = Math.max(width, u16le(b, p + 1) + u16le(b, p + 5));
      height = Math.max(height, u16le(b, p + 3) + u16le(b, p + 7));
      // Past the descriptor, its colour table and the LZW code size: the image data.
      const data = p + 10 + colourTable(b[p + 9]) + 1;
      p = data < b.length ? skipSubBlocks(data) : -1;
    } else break;
  }
  if (width < 1 || height < 1) return null;
  return { format: 'gif', width, height };
}

const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'mif2', 'msf1']);

/** ISO-BMFF boxes from `start` to `end`: each as [type, content start, box end]. */
function* boxes(b: Uint8Array, start: number, end: number): Generator<[string, number, number]> {
  let p = start;
  while (p + 8 <= end) {
    let size = u32(b, p);
    let header = 8;
    if (size === 1) {
      if (p + 16 > end) return;
      size = u32(b, p + 8) * 0x100000000 + u32(b, p + 12);
      header = 16;
    } else if (size === 0) size = end - p;
    if (size < header) return;
    yield [fourCC(b, p + 4), p + header, Math.min(end, p + size)];
    p += size;
  }
}

function child(b: Uint8Array, start: number, end: number, type: string): [number, number] | null {
  for (const [t, from, to] of boxes(b, start, end)) if (t === type) return [from, to];
  return null;
}

function isoHeader(b: Uint8Array): PlatformImageHeader | null {
  if (b.length < 16 || fourCC(b, 4) !== 'ftyp') return null;
  const ftyp = child(b, 0, b.length, 'ftyp');
  if (!ftyp) return null;
  const brands: string[] = [];
  for (let p = ftyp[0]; p + 4 <= ftyp[1]; p += p === ftyp[0] ? 8 : 4) brands.push(fourCC(b, p));
  const format = brands.some((x) => AVIF_BRANDS.has(x)) ? 'avif' : brands.some((x) => HEIF_BRANDS.has(x)) ? 'heif' : null;
  if (!format) return null;
  // meta (a full box) → iprp → ipco → one ispe per item (image, tiles, alpha, thumbnail):
  // the largest is what a decoder may have to allocate.
  const meta = child(b, 0, b.length, 'meta');
  const iprp = meta && child(b, meta[0] + 4, meta[1], 'iprp');
  const ipco = iprp && child(b, iprp[0], iprp[1], 'ipco');
  if (!ipco) return null;
  let width = 0;
  let height = 0;
  for (const [t, from, to] of boxes(b, ipco[0], ipco[1])) {
    if (t !== 'ispe' || from + 12 > to) continue;
    const w = u32(b, from + 4);
    const h = u32(b, from + 8);
    if (w * h > width * height) {
      width = w;
      height = h;
    }
  }
  if (width < 1 || height < 1) return null;
  return { format, width, height };
}

/** The header of an image, or null when the bytes are none of the formats read here or
 * the header is unreadable. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (isJpegSignature(bytes)) return jpegHeader(bytes);
  if (isPngSignature(bytes)) return pngHeader(bytes);
  return webpHeader(bytes) ?? gifHeader(bytes) ?? isoHeader(bytes);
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
