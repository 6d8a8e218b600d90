// libjpeg-turbo (our own WASM build, vendor/libjpeg-turbo-wasm) behind a small typed
// surface. Writes the same bytes as OpenCV's imencode('.jpg', IMWRITE_JPEG_QUALITY q) from
// quality 96 up: baseline, 4:2:0, no optimised tables.

interface JpegExports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(pointer: number): void;
  stackSave(): number;
  stackRestore(pointer: number): void;
  jpeg_decoder_new(): number;
  jpeg_decoder_header(decoder: number, data: number, size: number, bgr: number): number;
  jpeg_decoder_run(decoder: number): number;
  jpeg_decoder_free(decoder: number): void;
  jpeg_encoder_new(width: number, height: number, components: number): number;
  jpeg_encoder_run(encoder: number, quality: number, bgr: number): number;
  jpeg_encoder_free(encoder: number): void;
}

export interface JpegModule {
  readonly exports: JpegExports;
  /** Bytes of the module's heap (it never shrinks). */
  heapBytes(): number;
}

/** libjpeg's error_exit: thrown through the module's frames back to the caller, which
 * restores the stack pointer and destroys the codec object. */
class JpegFailure extends Error {
  constructor(readonly code: number) {
    super(`libjpeg ${code}`);
  }
}

/** Instantiates jpeg.wasm (its bytes). Its only imports are libjpeg's error exit and the
 * few system calls the C library links but our entry points never reach. */
export async function instantiateJpegModule(wasm: BufferSource): Promise<JpegModule> {
  const unused = () => {
    throw new Error('jpeg.wasm: llamada al sistema inesperada');
  };
  const imports = {
    env: {
      jpeg_fail: (code: number) => {
        throw new JpegFailure(code);
      },
      emscripten_notify_memory_growth: () => undefined,
    },
    wasi_snapshot_preview1: { proc_exit: unused, fd_close: unused, fd_seek: unused, fd_write: unused },
  };
  const { instance } = await WebAssembly.instantiate(wasm, imports);
  const exports = instance.exports as unknown as JpegExports;
  exports._initialize();
  return { exports, heapBytes: () => exports.memory.buffer.byteLength };
}

export interface JpegFrame {
  width: number;
  height: number;
  components: 1 | 3;
  /** The data ended early or was slightly damaged: rows past the damage are whatever libjpeg left. */
  damaged: boolean;
}

/** Runs one call into the module; a libjpeg error comes back as false, with the stack
 * pointer the unwound frames left behind put back. Traps and other faults propagate. */
function attempt(m: JpegExports, call: () => void): boolean {
  const stack = m.stackSave();
  try {
    call();
    return true;
  } catch (error) {
    m.stackRestore(stack);
    if (error instanceof JpegFailure) return false;
    throw error;
  }
}

/** The order of the channels of colour pixels: OpenCV's is BGR. */
export type ChannelOrder = 'rgb' | 'bgr';

/** Decodes a baseline or progressive JPEG and hands the interleaved colour (3 components,
 * in `order`) or grey (1) pixels to `consume` while they still sit in the codec's heap, so
 * that a 12 MP photo is not copied twice. Returns null when the bytes are not a readable JPEG. */
export function decodeJpegPixels<T>(
  module: JpegModule,
  bytes: Uint8Array,
  consume: (pixels: Uint8Array, frame: JpegFrame) => T,
  order: ChannelOrder = 'rgb',
): T | null {
  const m = module.exports;
  const source = m.malloc(Math.max(1, bytes.length));
  if (!source) return null;
  const decoder = m.jpeg_decoder_new();
  try {
    if (!decoder) return null;
    new Uint8Array(m.memory.buffer, source, bytes.length).set(bytes);
    let supported = false;
    if (!attempt(m, () => (supported = m.jpeg_decoder_header(decoder, source, bytes.length, order === 'bgr' ? 1 : 0) === 0)) || !supported) return null;
    let warnings = 0;
    const finished = attempt(m, () => (warnings = m.jpeg_decoder_run(decoder)));
    // libjpeg's warnings (a truncated file, corrupt entropy data) keep the image, as in
    // OpenCV. After an error the rows it did not reach stay black, so the image is kept
    // only when its first scan could really be started.
    const damaged = !finished || warnings > 0;
    if (damaged && !firstScanStarts(bytes)) return null;
    const [width, height, components, pixels] = new Int32Array(m.memory.buffer, decoder, 4);
    if (width < 1 || height < 1 || (components !== 1 && components !== 3)) return null;
    const view = new Uint8Array(m.memory.buffer, pixels, width * height * components);
    return consume(view, { width, height, components, damaged });
  } catch {
    return null;
  } finally {
    m.jpeg_decoder_free(decoder);
    m.free(source);
  }
}

/** Raw sizes below this always go to the baseline encoder (the codec writes them as
 * well; the split is kept so that small images take the path they always took). */
const SMALL_RAW_BYTES = 64 * 1024;

export type EncodeOutcome = { bytes: Uint8Array } | { failed: true; poisoned: boolean };

/** Encodes interleaved colour (in `order`) or grey pixels with libjpeg-turbo. `fill`
 * writes them straight into the codec's buffer. A libjpeg error leaves the module usable; a trap inside it
 * (`poisoned`) may not, and the caller must stop using this module instance. */
export function encodeJpegPixels(
  module: JpegModule,
  width: number,
  height: number,
  components: 1 | 3,
  quality: number,
  fill: (target: Uint8Array) => void,
  order: ChannelOrder = 'rgb',
  output: (size: number) => Uint8Array = (size) => new Uint8Array(size),
): EncodeOutcome {
  const m = module.exports;
  const encoder = m.jpeg_encoder_new(width, height, components);
  if (!encoder) return { failed: true, poisoned: false };
  let trapped = false;
  try {
    const pixels = new Int32Array(m.memory.buffer, encoder, 4)[3];
    fill(new Uint8Array(m.memory.buffer, pixels, width * height * components));
    if (!attempt(m, () => m.jpeg_encoder_run(encoder, Math.max(1, Math.min(100, Math.trunc(quality))), order === 'bgr' ? 1 : 0)))
      return { failed: true, poisoned: false };
    const [out, size] = new Int32Array(m.memory.buffer, encoder + 16, 2);
    const bytes = output(size >>> 0);
    bytes.set(new Uint8Array(m.memory.buffer, out, size >>> 0));
    return { bytes };
  } catch (error) {
    trapped = error instanceof WebAssembly.RuntimeError;
    return { failed: true, poisoned: trapped };
  } finally {
    // After a trap the heap may be inconsistent: leave the encoder alone.
    if (!trapped) m.jpeg_encoder_free(encoder);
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
