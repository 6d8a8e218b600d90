// The result screen's live slider picture. The page adjustments are applied to the
// 1600-px base on the interface thread, with three savings over applying them from
// scratch: the blur behind "Detalle" depends only on the base, so it is made once per
// base; contrast and brightness map each value on its own, so they become a 256-entry
// table (made by the same conversion, so the values are the same); and the picture
// goes to a canvas as pixels instead of through a JPEG. The pixels are those the
// adjustments give for the same base.
import { cv, matScope, type Mat } from '../platform/opencv';
import { unsharpBlur } from './document_processor/filters';
import type { PageAdjustments } from './page_adjustments';

export class LivePreviewBase {
  #base: Mat;
  #blurred: Mat | null = null;
  #sharp: Mat | null = null;
  #out: Mat | null = null;
  #rgba: Mat | null = null;
  #lut: Mat | null = null;
  #lutKey = '';

  /** Takes ownership of `base` (8-bit, 1 or 3 channels). */
  constructor(base: Mat) {
    this.#base = base;
  }

  get width(): number {
    return this.#base.cols;
  }

  get height(): number {
    return this.#base.rows;
  }

  /** The blur of the detail slider, made ahead of the first move. */
  prepareDetail(): void {
    this.#blurred ??= unsharpBlur(this.#base);
  }

  /** The adjusted base in the base's own channels; owned by this object, valid until the next call. */
  #adjusted(adjustments: PageAdjustments): Mat {
    const o = cv();
    const { contrast: c, brightness: b, detail: d } = adjustments;
    let current = this.#base;
    if (d >= 1) {
      this.prepareDetail();
      const amount = (d / 100) * 1.5;
      this.#sharp ??= new o.Mat();
      o.addWeighted(this.#base, 1 + amount, this.#blurred!, -amount, 0, this.#sharp);
      current = this.#sharp;
    }
    if (c === 0 && b === 0) return current;
    const x = c / 100;
    const alpha = x >= 0 ? 1 + x : 1 + 0.6 * x;
    const beta = (1 - alpha) * 128 + (b / 100) * 60;
    this.#out ??= new o.Mat();
    o.LUT(current, this.#table(alpha, beta), this.#out);
    return this.#out;
  }

  /** convertScaleAbs of every 8-bit value, as a lookup table. */
  #table(alpha: number, beta: number): Mat {
    const key = `${alpha}/${beta}`;
    if (this.#lut && this.#lutKey === key) return this.#lut;
    const o = cv();
    const values = new o.Mat(1, 256, o.CV_8UC1);
    try {
      for (let i = 0; i < 256; i++) values.data[i] = i;
      this.#lut ??= new o.Mat();
      o.convertScaleAbs(values, this.#lut, alpha, beta);
    } finally {
      values.delete();
    }
    this.#lutKey = key;
    return this.#lut;
  }

  /** A copy of the adjusted base, owned by the caller (tests compare it with the full path). */
  adjustedMat(adjustments: PageAdjustments): Mat {
    return this.#adjusted(adjustments).clone();
  }

  /** The adjusted base as RGBA pixels for a canvas (a copy the caller keeps). */
  pixels(adjustments: PageAdjustments): ImageData {
    const view = this.#rgbaOf(adjustments);
    const data = new Uint8ClampedArray(view);
    return typeof ImageData === 'function'
      ? new ImageData(data, this.#rgba!.cols, this.#rgba!.rows)
      : ({ data, width: this.#rgba!.cols, height: this.#rgba!.rows, colorSpace: 'srgb' } as ImageData);
  }

  /** Draws the adjusted base into `ctx` at (0, 0) straight from OpenCV's memory: no
   * copy of 7 MB per slider move for the garbage collector to chase. */
  drawInto(ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D, adjustments: PageAdjustments): void {
    const view = this.#rgbaOf(adjustments);
    // Used at once, before any other OpenCV call can move the heap.
    ctx.putImageData(new ImageData(view, this.#rgba!.cols, this.#rgba!.rows), 0, 0);
  }

  #rgbaOf(adjustments: PageAdjustments): Uint8ClampedArray<ArrayBuffer> {
    const o = cv();
    const adjusted = this.#adjusted(adjustments);
    this.#rgba ??= new o.Mat();
    o.cvtColor(adjusted, this.#rgba, adjusted.channels() === 1 ? o.COLOR_GRAY2RGBA : o.COLOR_BGR2RGBA);
    const d = this.#rgba.data as Uint8Array;
    return new Uint8ClampedArray(d.buffer as ArrayBuffer, d.byteOffset, d.length);
  }

  delete(): void {
    matScope((s) => {
      for (const m of [this.#base, this.#blurred, this.#sharp, this.#out, this.#rgba, this.#lut]) if (m) s.add(m);
    });
    this.#blurred = this.#sharp = this.#out = this.#rgba = this.#lut = null;
  }
}
