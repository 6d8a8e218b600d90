// The result screen's live slider picture. It runs on the interface thread, which
// the app's Content-Security-Policy keeps free of OpenCV (its bindings generate code
// at run time), so the pixels are plain typed-array work: the engine worker makes the
// 1600-px base and the blur behind "Detalle" once per base, and every slider move
// here only sharpens with that blur, maps contrast and brightness through a 256-entry
// table, and writes RGBA for the canvas. The arithmetic is OpenCV's own (single
// precision, rounding halves to even, saturating), so the picture has the same
// pixels as the page the engine renders for the same base.
import { ArgumentError } from '../errors';
import type { RawImage } from './document_processor/previews';
import type { PageAdjustments } from './page_adjustments';

/** What the engine worker hands the screen for one base. */
export interface LivePreviewPixels {
  readonly base: RawImage;
  /** The unsharp blur of `base`, same size and channels. */
  readonly blurred: RawImage;
}

const f32 = Math.fround;

/** OpenCV's saturate_cast<uchar> of a float: round halves to even, then clamp. */
function saturateU8(v: number): number {
  let r = Math.round(v);
  if (r - v === 0.5 && r % 2 !== 0) r -= 1;
  return r < 0 ? 0 : r > 255 ? 255 : r;
}

/** The 256 values convertScaleAbs(v, alpha, beta) gives for 8-bit v. */
export function scaleAbsTable(alpha: number, beta: number): Uint8Array {
  const a = f32(alpha);
  const b = f32(beta);
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) table[v] = saturateU8(Math.abs(f32(f32(v * a) + b)));
  return table;
}

/** addWeighted(src, 1 + amount, blurred, −amount, 0) into `out`. */
export function sharpenInto(src: Uint8Array, blurred: Uint8Array, amount: number, out: Uint8Array): void {
  const a = f32(1 + amount);
  const b = f32(-amount);
  // Each output depends only on the pair (src, blurred): a table per source value
  // of the float product keeps the loop to one multiply-add.
  const srcTerm = new Float32Array(256);
  const blurTerm = new Float32Array(256);
  for (let v = 0; v < 256; v++) {
    srcTerm[v] = f32(v * a);
    blurTerm[v] = f32(v * b);
  }
  const n = out.length;
  for (let i = 0; i < n; i++) out[i] = saturateU8(f32(srcTerm[src[i]] + blurTerm[blurred[i]]));
}

export class LivePreviewBase {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
  #base: Uint8Array;
  #blurred: Uint8Array;
  #sharp: Uint8Array | null = null;
  #sharpAmount = NaN;
  #rgba: Uint8ClampedArray<ArrayBuffer>;
  #table: Uint8Array | null = null;
  #tableKey = '';

  constructor({ base, blurred }: LivePreviewPixels) {
    const size = base.width * base.height * base.channels;
    if (
      !(base.width >= 1 && base.height >= 1) ||
      base.bytes.length < size ||
      blurred.width !== base.width ||
      blurred.height !== base.height ||
      blurred.channels !== base.channels ||
      blurred.bytes.length < size
    ) {
      throw new ArgumentError('Los píxeles no corresponden al tamaño de la imagen', 'pixels', { width: base.width, height: base.height });
    }
    this.width = base.width;
    this.height = base.height;
    this.channels = base.channels;
    this.#base = base.bytes.subarray(0, size);
    this.#blurred = blurred.bytes.subarray(0, size);
    this.#rgba = new Uint8ClampedArray(base.width * base.height * 4);
  }

  /** The base, sharpened when "Detalle" is on (kept while the amount stays). */
  #source(detail: number): Uint8Array {
    if (detail < 1) return this.#base;
    const amount = (detail / 100) * 1.5;
    this.#sharp ??= new Uint8Array(this.#base.length);
    if (amount !== this.#sharpAmount) {
      sharpenInto(this.#base, this.#blurred, amount, this.#sharp);
      this.#sharpAmount = amount;
    }
    return this.#sharp;
  }

  /** The contrast and brightness table, or null when both are neutral. */
  #tableFor(contrast: number, brightness: number): Uint8Array | null {
    if (contrast === 0 && brightness === 0) return null;
    const x = contrast / 100;
    const alpha = x >= 0 ? 1 + x : 1 + 0.6 * x;
    // Mid-grey 128 stays fixed under contrast; brightness shifts by up to ±60.
    const beta = (1 - alpha) * 128 + (brightness / 100) * 60;
    const key = `${alpha}/${beta}`;
    if (key !== this.#tableKey) {
      this.#table = scaleAbsTable(alpha, beta);
      this.#tableKey = key;
    }
    return this.#table;
  }

  /** A copy of the adjusted base in its own channels (BGR or grey). */
  adjusted(adjustments: PageAdjustments): Uint8Array {
    const source = this.#source(adjustments.detail);
    const table = this.#tableFor(adjustments.contrast, adjustments.brightness);
    if (!table) return source.slice();
    const out = new Uint8Array(source.length);
    for (let i = 0; i < source.length; i++) out[i] = table[source[i]];
    return out;
  }

  /** The adjusted base as RGBA for a canvas; the buffer is reused by the next call. */
  rgba(adjustments: PageAdjustments): ImageData {
    const source = this.#source(adjustments.detail);
    const table = this.#tableFor(adjustments.contrast, adjustments.brightness);
    const out = this.#rgba;
    const n = this.width * this.height;
    if (this.channels === 1) {
      for (let i = 0, o = 0; i < n; i++, o += 4) {
        const v = table ? table[source[i]] : source[i];
        out[o] = out[o + 1] = out[o + 2] = v;
        out[o + 3] = 255;
      }
    } else if (table) {
      for (let i = 0, s = 0, o = 0; i < n; i++, s += 3, o += 4) {
        out[o] = table[source[s + 2]];
        out[o + 1] = table[source[s + 1]];
        out[o + 2] = table[source[s]];
        out[o + 3] = 255;
      }
    } else {
      for (let i = 0, s = 0, o = 0; i < n; i++, s += 3, o += 4) {
        out[o] = source[s + 2];
        out[o + 1] = source[s + 1];
        out[o + 2] = source[s];
        out[o + 3] = 255;
      }
    }
    return typeof ImageData === 'function'
      ? new ImageData(out, this.width, this.height)
      : ({ data: out, width: this.width, height: this.height, colorSpace: 'srgb' } as ImageData);
  }

  /** Draws the adjusted base into `ctx` at (0, 0). */
  drawInto(ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D, adjustments: PageAdjustments): void {
    ctx.putImageData(this.rgba(adjustments), 0, 0);
  }
}
