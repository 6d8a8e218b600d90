// libjpeg-turbo (WASM) behind a small typed surface. Writes the same bytes as
// OpenCV's imencode('.jpg', IMWRITE_JPEG_QUALITY q): baseline, 4:2:0, no optimised tables.

interface FrameInfo {
  width: number;
  height: number;
  bitsPerSample: number;
  componentCount: number;
  isSigned: boolean;
}

interface JpegDecoder {
  getEncodedBuffer(length: number): Uint8Array;
  decode(): void;
  getFrameInfo(): FrameInfo;
  getDecodedBuffer(): Uint8Array;
  delete(): void;
}

interface JpegEncoder {
  getDecodedBuffer(info: FrameInfo): Uint8Array;
  setQuality(q: number): void;
  setProgressive(p: number): void;
  setSubSampling(s: number): void;
  encode(): void;
  getEncodedBuffer(): Uint8Array;
  delete(): void;
}

export interface JpegModule {
  JPEGDecoder: new () => JpegDecoder;
  JPEGEncoder: new () => JpegEncoder;
}

/** turbojpeg's 4:2:0 chroma subsampling, OpenCV's default for colour JPEGs. */
const TJSAMP_420 = 2;

export interface JpegFrame {
  width: number;
  height: number;
  components: 1 | 3;
  /** The data ended early or was slightly damaged: rows past the damage are whatever libjpeg left. */
  damaged: boolean;
}

/** Decodes a baseline or progressive JPEG and hands the RGB interleaved (3 components)
 * or grey (1) pixels to `consume` while they still sit in the codec's heap, so that a
 * 12 MP photo is not copied twice. Returns null when the bytes are not a readable JPEG. */
export function decodeJpegPixels<T>(module: JpegModule, bytes: Uint8Array, consume: (pixels: Uint8Array, frame: JpegFrame) => T): T | null {
  const decoder = new module.JPEGDecoder();
  try {
    decoder.getEncodedBuffer(bytes.length).set(bytes);
    let damaged = false;
    try {
      decoder.decode();
    } catch (error) {
      // libjpeg's warnings (a truncated file, corrupt entropy data) and its errors both come
      // out as bare numbers. OpenCV keeps what a warning leaves; an error leaves no decoded
      // row at all (the buffer holds zeros, or whatever the heap held before), so the image
      // is kept only when its first scan could really be started.
      if (typeof error !== 'number' || !firstScanStarts(bytes)) return null;
      damaged = true;
    }
    let info: FrameInfo;
    try {
      info = decoder.getFrameInfo();
    } catch {
      return null;
    }
    if (!info || info.width < 1 || info.height < 1 || info.bitsPerSample !== 8) return null;
    if (info.componentCount !== 1 && info.componentCount !== 3) return null;
    const decoded = decoder.getDecodedBuffer();
    const size = info.width * info.height * info.componentCount;
    if (!decoded || decoded.length < size) return null;
    const pixels = new Uint8Array(decoded.buffer, decoded.byteOffset, size);
    return consume(pixels, { width: info.width, height: info.height, components: info.componentCount as 1 | 3, damaged });
  } catch {
    return null;
  } finally {
    decoder.delete();
  }
}

/** Raw sizes below this always go to the baseline encoder: the JPEG headers alone
 * can outgrow the codec's output buffer. */
const SMALL_RAW_BYTES = 64 * 1024;

export type EncodeOutcome = { bytes: Uint8Array } | { failed: true; poisoned: boolean };

/** Encodes RGB interleaved or grey pixels with libjpeg-turbo. `fill` writes them straight
 * into the codec's buffer. When the codec fails, its heap may be broken (`poisoned`):
 * the caller must stop using this module instance. */
export function encodeJpegPixels(
  module: JpegModule,
  width: number,
  height: number,
  components: 1 | 3,
  quality: number,
  fill: (target: Uint8Array) => void,
  output: (size: number) => Uint8Array = (size) => new Uint8Array(size),
): EncodeOutcome {
  const encoder = new module.JPEGEncoder();
  let encoded = false;
  try {
    const target = encoder.getDecodedBuffer({ width, height, bitsPerSample: 8, componentCount: components, isSigned: false });
    fill(target);
    encoder.setQuality(Math.max(1, Math.min(100, Math.trunc(quality))));
    // Progressive is the codec's default: 3.6× slower and not what imencode writes.
    encoder.setProgressive(0);
    if (components === 3) encoder.setSubSampling(TJSAMP_420);
    encoder.encode();
    encoded = true;
    // The codec hands out a Uint8ClampedArray view of its heap: copy it into a plain Uint8Array.
    const view = encoder.getEncodedBuffer();
    const bytes = output(view.length);
    bytes.set(view);
    return { bytes };
  } catch {
    return { failed: true, poisoned: !encoded };
  } finally {
    // After a failed encode the codec's heap is unusable: leave the encoder alone.
    if (encoded) encoder.delete();
  }
}

export function fitsCodecBuffer(width: number, height: number, components: number): boolean {
  return width * height * components >= SMALL_RAW_BYTES;
}

/** Whether libjpeg can begin decoding rows: a frame it supports (8-bit, 1 or 3 components,
 * Huffman or arithmetic coded, sequential or progressive), every quantisation and Huffman
 * table the first scan uses defined before it, and some entropy-coded data after its
 * header. Damage after that point only costs rows, which libjpeg fills in and warns about. */
export function firstScanStarts(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  const quant = new Set<number>();
  const huffman = new Set<number>(); // class × 16 + id
  let frame: { ids: number[]; quant: number[]; arithmetic: boolean } | undefined;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return false;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      p += 2;
      continue;
    }
    if (marker === 0xd9) return false;
    const length = (b[p + 2] << 8) | b[p + 3];
    const end = p + 2 + length;
    if (length < 2 || end > b.length) return false;
    const body = p + 4;
    if (marker === 0xdb) {
      for (let q = body; q < end;) {
        const precision = b[q] >> 4;
        quant.add(b[q] & 15);
        q += 1 + (precision ? 128 : 64);
        if (q > end) return false;
      }
    } else if (marker === 0xc4) {
      for (let q = body; q < end;) {
        if (q + 17 > end) return false;
        huffman.add((b[q] >> 4) * 16 + (b[q] & 15));
        let count = 0;
        for (let i = 1; i <= 16; i++) count += b[q + i];
        q += 17 + count;
        if (q > end) return false;
      }
    } else if ([0xc0, 0xc1, 0xc2, 0xc9, 0xca].includes(marker)) {
      const n = b[body + 5];
      if (b[body] !== 8 || (n !== 1 && n !== 3) || length !== 8 + 3 * n) return false;
      const ids: number[] = [];
      const tables: number[] = [];
      for (let i = 0; i < n; i++) {
        ids.push(b[body + 6 + i * 3]);
        tables.push(b[body + 8 + i * 3]);
      }
      frame = { ids, quant: tables, arithmetic: marker >= 0xc9 };
    } else if (marker >= 0xc3 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return false; // lossless, hierarchical: not decoded here
    } else if (marker === 0xda) {
      if (!frame || frame.quant.some((t) => !quant.has(t))) return false;
      const n = b[body];
      if (n < 1 || n > frame.ids.length || length !== 6 + 2 * n) return false;
      const ss = b[body + 1 + 2 * n];
      const se = b[body + 2 + 2 * n];
      for (let i = 0; i < n; i++) {
        if (!frame.ids.includes(b[body + 1 + i * 2])) return false;
        if (frame.arithmetic) continue;
        const tables = b[body + 2 + i * 2];
        if (ss === 0 && !huffman.has(tables >> 4)) return false;
        if (se > 0 && !huffman.has(16 + (tables & 15))) return false;
      }
      return end < b.length;
    }
    p = end;
  }
  return false;
}
