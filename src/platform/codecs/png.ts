// PNG through the squoosh codec (wasm, synchronous once initialised). It always
// decodes to 8-bit RGBA; the header's colour type tells how many channels OpenCV's
// IMREAD_UNCHANGED would have produced.
import { decode as pngDecode, encode as pngEncode } from '@jsquash/png/codec/pkg/squoosh_png.js';
import { crc32, deflateZlib } from '#codecs-runtime';

export interface DecodedPng {
  rgba: Uint8Array;
  width: number;
  height: number;
  /** Channels of the stored image: 1 grey, 3 colour, 4 with alpha. */
  channels: 1 | 3 | 4;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

export function decodePngPixels(bytes: Uint8Array): DecodedPng | null {
  if (!isPng(bytes) || bytes.length < 33) return null;
  let image: { data: Uint8ClampedArray; width: number; height: number } | undefined;
  try {
    image = pngDecode(bytes) as unknown as { data: Uint8ClampedArray; width: number; height: number };
  } catch {
    return null;
  }
  if (!image || image.width < 1 || image.height < 1) return null;
  return {
    rgba: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length),
    width: image.width,
    height: image.height,
    channels: storedChannels(bytes),
  };
}

function storedChannels(bytes: Uint8Array): 1 | 3 | 4 {
  const colourType = bytes[25];
  const hasTrns = findChunk(bytes, 'tRNS');
  switch (colourType) {
    case 0:
      return hasTrns ? 4 : 1;
    case 4:
    case 6:
      return 4;
    case 3:
    case 2:
    default:
      return hasTrns ? 4 : 3;
  }
}

function findChunk(bytes: Uint8Array, type: string): boolean {
  let p = 8;
  while (p + 8 <= bytes.length) {
    const len = ((bytes[p] << 24) >>> 0) + (bytes[p + 1] << 16) + (bytes[p + 2] << 8) + bytes[p + 3];
    const t = String.fromCharCode(bytes[p + 4], bytes[p + 5], bytes[p + 6], bytes[p + 7]);
    if (t === type) return true;
    if (t === 'IDAT' || t === 'IEND') return false;
    p += 12 + len;
  }
  return false;
}

/** Encodes 8-bit RGBA pixels. Null on failure. */
export function encodePngRgba(rgba: Uint8Array, width: number, height: number): Uint8Array | null {
  try {
    const out = pngEncode(rgba, width, height, 8);
    return out && out.length ? out.slice() : null;
  } catch {
    return null;
  }
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Writes the chunk `type` of `data` at `at` of `out`; returns where it ends. */
function putChunk(out: Uint8Array, at: number, type: string, data: Uint8Array): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const name = new Uint8Array([...type].map((ch) => ch.charCodeAt(0)));
  view.setUint32(at, data.length);
  out.set(name, at + 4);
  out.set(data, at + 8);
  view.setUint32(at + 8 + data.length, crc32([name, data]));
  return at + 12 + data.length;
}

/** A PNG without alpha (colour type 2, 8 bits) of filtered scanlines: each of the
 * `height` rows is its filter byte followed by `width` × 3 bytes. `output`, when given,
 * supplies the array of the file's length that it is written into. */
export async function encodePngScanlines(
  scanlines: Uint8Array,
  width: number,
  height: number,
  output: (size: number) => Uint8Array = (size) => new Uint8Array(size),
): Promise<Uint8Array> {
  if (width < 1 || height < 1 || scanlines.length !== (width * 3 + 1) * height) throw new RangeError('Líneas PNG incompletas');
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const data = await deflateZlib(scanlines);
  // Written in place: the compressed data is copied once, into the file.
  const out = output(SIGNATURE.length + 12 + header.length + 12 + data.length + 12);
  out.set(SIGNATURE);
  let at = putChunk(out, SIGNATURE.length, 'IHDR', header);
  at = putChunk(out, at, 'IDAT', data);
  putChunk(out, at, 'IEND', new Uint8Array(0));
  return out;
}
