// libjpeg-turbo (WASM) behind a small typed surface. Writes the same bytes as
// OpenCV's imencode('.jpg', IMWRITE_JPEG_QUALITY q): baseline, 4:2:0, no optimised tables.

export interface FrameInfo {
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
      // libjpeg warnings (a truncated file, a corrupt segment) are thrown as bare numbers. OpenCV
      // decodes such files anyway, so do the same when the header was read.
      if (typeof error !== 'number') throw error;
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
    return { bytes: new Uint8Array(encoder.getEncodedBuffer()) };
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
