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

/** The 256 values convertTo(v, CV_8U, alpha, beta) gives for 8-bit v: saturated, as the
 * page render maps them (not convertScaleAbs's absolute value, which turned ink grey). */
export function scaleSaturateTable(alpha: number, beta: number): Uint8Array {
  const a = f32(alpha);
  const b = f32(beta);
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) table[v] = saturateU8(f32(f32(v * a) + b));
  return table;
}

/** The 65 536 answers of addWeighted(v, 1 + amount, w, −amount, 0), at index (v << 8) | w. */
function sharpenTable(amount: number): Uint8Array {
  const a = f32(1 + amount);
  const b = f32(-amount);
  const table = new Uint8Array(65536);
  for (let v = 0; v < 256; v++) {
    const term = f32(v * a);
    for (let w = 0; w < 256; w++) table[(v << 8) | w] = saturateU8(f32(term + f32(w * b)));
  }
  return table;
}

/** addWeighted(src, 1 + amount, blurred, −amount, 0) into `out`. */
export function sharpenInto(src: Uint8Array, blurred: Uint8Array, amount: number, out: Uint8Array): void {
  const table = sharpenTable(amount);
  for (let i = 0; i < out.length; i++) out[i] = table[(src[i] << 8) | blurred[i]];
}

/** How one slider state maps a base value: by itself (no "Detalle"), or with its blurred value. */
type ValueMap = { kind: 'single'; table: Uint8Array | null } | { kind: 'pair'; table: Uint8Array };

export class LivePreviewBase {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
  #base: Uint8Array;
  #blurred: Uint8Array;
  #rgba: Uint8ClampedArray<ArrayBuffer>;
  #sharp: { amount: number; table: Uint8Array } | null = null;
  #map: { key: string; map: ValueMap } | null = null;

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

  /** Sharpening and then contrast and brightness folded into one table, so that a
   * slider move costs one table read per value, whatever is switched on. */
  #mapFor({ contrast: c, brightness: b, detail: d }: PageAdjustments): ValueMap {
    const key = `${c}/${b}/${d}`;
    if (this.#map?.key === key) return this.#map.map;
    let levels: Uint8Array | null = null;
    if (c !== 0 || b !== 0) {
      const x = c / 100;
      const alpha = x >= 0 ? 1 + x : 1 + 0.6 * x;
      // Mid-grey 128 stays fixed under contrast; brightness shifts by up to ±60.
      const beta = (1 - alpha) * 128 + (b / 100) * 60;
      levels = scaleSaturateTable(alpha, beta);
    }
    let map: ValueMap;
    if (d >= 1) {
      const amount = (d / 100) * 1.5;
      if (this.#sharp?.amount !== amount) this.#sharp = { amount, table: sharpenTable(amount) };
      const sharp = this.#sharp.table;
      map = { kind: 'pair', table: levels ? sharp.map((v) => levels[v]) : sharp };
    } else {
      map = { kind: 'single', table: levels };
    }
    this.#map = { key, map };
    return map;
  }

  /** A copy of the adjusted base in its own channels (BGR or grey). */
  adjusted(adjustments: PageAdjustments): Uint8Array {
    const map = this.#mapFor(adjustments);
    const src = this.#base;
    const out = new Uint8Array(src.length);
    if (map.kind === 'pair') {
      const t = map.table;
      const blur = this.#blurred;
      for (let i = 0; i < src.length; i++) out[i] = t[(src[i] << 8) | blur[i]];
    } else if (map.table) {
      const t = map.table;
      for (let i = 0; i < src.length; i++) out[i] = t[src[i]];
    } else {
      out.set(src);
    }
    return out;
  }

  /** The adjusted base as RGBA for a canvas; the buffer is reused by the next call. */
  rgba(adjustments: PageAdjustments): ImageData {
    const map = this.#mapFor(adjustments);
    const src = this.#base;
    const blur = this.#blurred;
    const out = this.#rgba;
    const n = this.width * this.height;
    // BGR (or grey) in, RGBA out; one loop per kind of map keeps each loop tight.
    if (this.channels === 1) {
      if (map.kind === 'pair') {
        const t = map.table;
        for (let i = 0, o = 0; i < n; i++, o += 4) {
          const v = t[(src[i] << 8) | blur[i]];
          out[o] = out[o + 1] = out[o + 2] = v;
          out[o + 3] = 255;
        }
      } else {
        const t = map.table;
        for (let i = 0, o = 0; i < n; i++, o += 4) {
          const v = t ? t[src[i]] : src[i];
          out[o] = out[o + 1] = out[o + 2] = v;
          out[o + 3] = 255;
        }
      }
    } else if (map.kind === 'pair') {
      const t = map.table;
      for (let i = 0, s = 0, o = 0; i < n; i++, s += 3, o += 4) {
        out[o] = t[(src[s + 2] << 8) | blur[s + 2]];
        out[o + 1] = t[(src[s + 1] << 8) | blur[s + 1]];
        out[o + 2] = t[(src[s] << 8) | blur[s]];
        out[o + 3] = 255;
      }
    } else if (map.table) {
      const t = map.table;
      for (let i = 0, s = 0, o = 0; i < n; i++, s += 3, o += 4) {
        out[o] = t[src[s + 2]];
        out[o + 1] = t[src[s + 1]];
        out[o + 2] = t[src[s]];
        out[o + 3] = 255;
      }
    } else {
      for (let i = 0, s = 0, o = 0; i < n; i++, s += 3, o += 4) {
        out[o] = src[s + 2];
        out[o + 1] = src[s + 1];
        out[o + 2] = src[s];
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
