// Row sums of an 8-bit image turned about its centre, with exactly the values that
// warpAffine (INTER_CUBIC, BORDER_REPLICATE) followed by a row reduce gives, but
// without writing the turned image and without interpolating where it cannot
// change anything: a destination pixel whose 4 × 4 source window holds one value
// v is v (the fixed-point weights sum to 2^15). The skew search scores 52 angles
// of a mostly blank ink image, so most pixels take that shortcut.
//
// The arithmetic follows OpenCV's fixed-point remap: source positions in 1/32
// pixel steps (AB_BITS 10, INTER_BITS 5), a 32 × 32 table of 4 × 4 weights in
// 1/2^15 built in single precision, rounding (sum + 2^14) >> 15 and saturation.

const INTER_BITS = 5;
const TAB = 1 << INTER_BITS;
const AB_BITS = 10;
const AB_SCALE = 1 << AB_BITS;
const ROUND_DELTA = AB_SCALE / TAB / 2;
const COEF_SCALE = 1 << 15;
const PAD = 3;

let cubicTable: Int32Array | undefined;

/** cvRound: nearest, halves to even (lrint). */
function rint(v: number): number {
  const r = Math.round(v);
  return r - v === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

function cubic1D(x: number, out: Float32Array, at: number): void {
  const f = Math.fround;
  const A = f(-0.75);
  const x1 = f(x + 1);
  const c0 = f(f(f(f(f(f(A * x1) - f(5 * A)) * x1) + f(8 * A)) * x1) - f(4 * A));
  const c1 = f(f(f(f(f(f(A + 2) * x) - f(A + 3)) * x) * x) + 1);
  const mx = f(1 - x);
  const c2 = f(f(f(f(f(f(A + 2) * mx) - f(A + 3)) * mx) * mx) + 1);
  const c3 = f(f(f(1 - c0) - c1) - c2);
  out[at] = c0;
  out[at + 1] = c1;
  out[at + 2] = c2;
  out[at + 3] = c3;
}

/** OpenCV's fixed-point bicubic table: 1024 entries of 16 weights summing to 2^15. */
function bicubicTable(): Int32Array {
  if (cubicTable) return cubicTable;
  const f = Math.fround;
  const oneD = new Float32Array(4 * TAB);
  const scale = f(1 / TAB);
  for (let i = 0; i < TAB; i++) cubic1D(f(i * scale), oneD, i * 4);
  const table = new Int32Array(TAB * TAB * 16);
  for (let i = 0; i < TAB; i++) {
    for (let j = 0; j < TAB; j++) {
      const at = (i * TAB + j) * 16;
      let isum = 0;
      for (let k1 = 0; k1 < 4; k1++) {
        const vy = oneD[i * 4 + k1];
        for (let k2 = 0; k2 < 4; k2++) {
          const v = f(vy * oneD[j * 4 + k2]);
          const w = Math.max(-32768, Math.min(32767, rint(f(v * COEF_SCALE))));
          table[at + k1 * 4 + k2] = w;
          isum += w;
        }
      }
      if (isum !== COEF_SCALE) {
        // The rounding error goes to the largest (or smallest) of the four centre weights.
        const diff = isum - COEF_SCALE;
        let mk1 = 2;
        let mk2 = 2;
        let bk1 = 2;
        let bk2 = 2;
        for (let k1 = 2; k1 < 4; k1++) {
          for (let k2 = 2; k2 < 4; k2++) {
            const w = table[at + k1 * 4 + k2];
            if (w < table[at + mk1 * 4 + mk2]) {
              mk1 = k1;
              mk2 = k2;
            } else if (w > table[at + bk1 * 4 + bk2]) {
              bk1 = k1;
              bk2 = k2;
            }
          }
        }
        if (diff < 0) table[at + bk1 * 4 + bk2] -= diff;
        else table[at + mk1 * 4 + mk2] -= diff;
      }
    }
  }
  cubicTable = table;
  return table;
}

let partialTable: Int32Array | undefined;

/** For a 0/255 image: the weights of one window row (4 taps) summed over the taps
 * set in a 4-bit pattern, for every table entry and row: entry << 6 | row << 4 | pattern. */
function bicubicPartials(): Int32Array {
  if (partialTable) return partialTable;
  const table = bicubicTable();
  const partials = new Int32Array(TAB * TAB * 64);
  for (let e = 0; e < TAB * TAB; e++) {
    for (let row = 0; row < 4; row++) {
      for (let pattern = 0; pattern < 16; pattern++) {
        let sum = 0;
        for (let tap = 0; tap < 4; tap++) if (pattern & (1 << tap)) sum += table[e * 16 + row * 4 + tap];
        partials[(e << 6) | (row << 4) | pattern] = sum;
      }
    }
  }
  partialTable = partials;
  return partials;
}

/** Row sums of one image under many rotations. */
export class RotatedRowSums {
  readonly #width: number;
  readonly #height: number;
  readonly #padWidth: number;
  /** The image with PAD replicated pixels on every side. */
  readonly #padded: Uint8Array;
  /** For each 4 × 4 window of the padded image (by its top-left corner): its one value, or -1. */
  readonly #uniform: Int16Array;
  /** For a 0/255 image, each window's set taps as 16 bits (row-major, bit 0 top-left); else null. */
  readonly #masks: Uint16Array | null;
  readonly #adelta: Int32Array;
  readonly #bdelta: Int32Array;

  /** `pixels`: `height` rows of `width` bytes, no gaps. */
  constructor(pixels: Uint8Array, width: number, height: number) {
    this.#width = width;
    this.#height = height;
    const pw = width + 2 * PAD;
    const ph = height + 2 * PAD;
    this.#padWidth = pw;
    const padded = new Uint8Array(pw * ph);
    for (let py = 0; py < ph; py++) {
      const sy = Math.min(height - 1, Math.max(0, py - PAD));
      const row = sy * width;
      for (let px = 0; px < pw; px++) padded[py * pw + px] = pixels[row + Math.min(width - 1, Math.max(0, px - PAD))];
    }
    this.#padded = padded;

    // Window minimum and maximum, first along rows (4 wide), then down columns.
    const rowMin = new Uint8Array(pw * ph);
    const rowMax = new Uint8Array(pw * ph);
    for (let py = 0; py < ph; py++) {
      const r = py * pw;
      for (let px = 0; px + 3 < pw; px++) {
        const a = padded[r + px];
        const b = padded[r + px + 1];
        const c = padded[r + px + 2];
        const d = padded[r + px + 3];
        rowMin[r + px] = Math.min(a, b, c, d);
        rowMax[r + px] = Math.max(a, b, c, d);
      }
    }
    const uniform = new Int16Array(pw * ph).fill(-1);
    for (let py = 0; py + 3 < ph; py++) {
      for (let px = 0; px + 3 < pw; px++) {
        const i = py * pw + px;
        const lo = Math.min(rowMin[i], rowMin[i + pw], rowMin[i + 2 * pw], rowMin[i + 3 * pw]);
        const hi = Math.max(rowMax[i], rowMax[i + pw], rowMax[i + 2 * pw], rowMax[i + 3 * pw]);
        if (lo === hi) uniform[i] = lo;
      }
    }
    this.#uniform = uniform;
    this.#masks = binaryMasks(padded, pw, ph);
    this.#adelta = new Int32Array(width);
    this.#bdelta = new Int32Array(width);
  }

  /** Fills `out` (one entry per row) with the row sums of the image warped by the
   * forward 2 × 3 matrix `m` (row-major, as getRotationMatrix2D gives it) into an
   * image of the same size. */
  sums(m: ArrayLike<number>, out: Float64Array): void {
    const w = this.#width;
    const h = this.#height;
    const pw = this.#padWidth;
    const padded = this.#padded;
    const uniform = this.#uniform;
    const table = bicubicTable();
    const adelta = this.#adelta;
    const bdelta = this.#bdelta;

    // The inverse map, computed as warpAffine computes it.
    let m0 = m[0];
    let m1 = m[1];
    let m2 = m[2];
    let m3 = m[3];
    let m4 = m[4];
    let m5 = m[5];
    let d = m0 * m4 - m1 * m3;
    d = d !== 0 ? 1 / d : 0;
    const a11 = m4 * d;
    const a22 = m0 * d;
    m0 = a11;
    m1 *= -d;
    m3 *= -d;
    m4 = a22;
    const b1 = -m0 * m2 - m1 * m5;
    const b2 = -m3 * m2 - m4 * m5;
    m2 = b1;
    m5 = b2;

    for (let x = 0; x < w; x++) {
      adelta[x] = rint(m0 * x * AB_SCALE);
      bdelta[x] = rint(m3 * x * AB_SCALE);
    }
    const maxX = w - 1;
    const maxY = h - 1;
    const masks = this.#masks;
    if (masks) {
      binaryRowSums(masks, pw, w, h, m1, m2, m4, m5, adelta, bdelta, out);
      return;
    }
    for (let y = 0; y < h; y++) {
      const x0 = rint((m1 * y + m2) * AB_SCALE) + ROUND_DELTA;
      const y0 = rint((m4 * y + m5) * AB_SCALE) + ROUND_DELTA;
      let sum = 0;
      for (let x = 0; x < w; x++) {
        const X = (x0 + adelta[x]) >> (AB_BITS - INTER_BITS);
        const Y = (y0 + bdelta[x]) >> (AB_BITS - INTER_BITS);
        let sx = (X >> INTER_BITS) - 1;
        let sy = (Y >> INTER_BITS) - 1;
        // Beyond the padding every tap replicates the same edge pixel.
        if (sx < -PAD) sx = -PAD;
        else if (sx > maxX) sx = maxX;
        if (sy < -PAD) sy = -PAD;
        else if (sy > maxY) sy = maxY;
        const at = (sy + PAD) * pw + sx + PAD;
        const u = uniform[at];
        if (u >= 0) {
          sum = (sum + u) | 0;
          continue;
        }
        const k = (((Y & (TAB - 1)) << INTER_BITS) | (X & (TAB - 1))) << 4;
        let p = at;
        let s = padded[p] * table[k] + padded[p + 1] * table[k + 1] + padded[p + 2] * table[k + 2] + padded[p + 3] * table[k + 3];
        p += pw;
        s += padded[p] * table[k + 4] + padded[p + 1] * table[k + 5] + padded[p + 2] * table[k + 6] + padded[p + 3] * table[k + 7];
        p += pw;
        s += padded[p] * table[k + 8] + padded[p + 1] * table[k + 9] + padded[p + 2] * table[k + 10] + padded[p + 3] * table[k + 11];
        p += pw;
        s += padded[p] * table[k + 12] + padded[p + 1] * table[k + 13] + padded[p + 2] * table[k + 14] + padded[p + 3] * table[k + 15];
        const v = (s + (1 << 14)) >> 15;
        sum = (sum + (v < 0 ? 0 : v > 255 ? 255 : v)) | 0;
      }
      out[y] = sum;
    }
  }
}

/** The 16-bit tap masks of every 4 × 4 window of a padded image holding only 0
 * and 255; null when it holds any other value. */
function binaryMasks(padded: Uint8Array, pw: number, ph: number): Uint16Array | null {
  for (let i = 0; i < padded.length; i++) if (padded[i] !== 0 && padded[i] !== 255) return null;
  // Four bits per row window first, then four rows stacked.
  const rows = new Uint8Array(pw * ph);
  for (let py = 0; py < ph; py++) {
    const r = py * pw;
    for (let px = 0; px + 3 < pw; px++) {
      rows[r + px] = (padded[r + px] & 1) | ((padded[r + px + 1] & 1) << 1) | ((padded[r + px + 2] & 1) << 2) | ((padded[r + px + 3] & 1) << 3);
    }
  }
  const masks = new Uint16Array(pw * ph);
  for (let py = 0; py + 3 < ph; py++) {
    for (let px = 0; px + 3 < pw; px++) {
      const i = py * pw + px;
      masks[i] = rows[i] | (rows[i + pw] << 4) | (rows[i + 2 * pw] << 8) | (rows[i + 3 * pw] << 12);
    }
  }
  return masks;
}

/** The row sums for a 0/255 image: a window's interpolated value is
 * 255 × (the sum of the weights of its set taps), from four table reads. */
function binaryRowSums(
  masks: Uint16Array,
  pw: number,
  w: number,
  h: number,
  m1: number,
  m2: number,
  m4: number,
  m5: number,
  adelta: Int32Array,
  bdelta: Int32Array,
  out: Float64Array,
): void {
  const partials = bicubicPartials();
  const maxX = w - 1;
  const maxY = h - 1;
  for (let y = 0; y < h; y++) {
    const x0 = rint((m1 * y + m2) * AB_SCALE) + ROUND_DELTA;
    const y0 = rint((m4 * y + m5) * AB_SCALE) + ROUND_DELTA;
    let sum = 0;
    for (let x = 0; x < w; x++) {
      const X = (x0 + adelta[x]) >> (AB_BITS - INTER_BITS);
      const Y = (y0 + bdelta[x]) >> (AB_BITS - INTER_BITS);
      let sx = (X >> INTER_BITS) - 1;
      let sy = (Y >> INTER_BITS) - 1;
      if (sx < -PAD) sx = -PAD;
      else if (sx > maxX) sx = maxX;
      if (sy < -PAD) sy = -PAD;
      else if (sy > maxY) sy = maxY;
      const mask = masks[(sy + PAD) * pw + sx + PAD];
      if (mask === 0) continue;
      if (mask === 0xffff) {
        sum = (sum + 255) | 0;
        continue;
      }
      const e = (((Y & (TAB - 1)) << INTER_BITS) | (X & (TAB - 1))) << 6;
      const weight =
        partials[e | (mask & 15)] + partials[e | 16 | ((mask >> 4) & 15)] + partials[e | 32 | ((mask >> 8) & 15)] + partials[e | 48 | (mask >> 12)];
      const v = (255 * weight + (1 << 14)) >> 15;
      sum = (sum + (v < 0 ? 0 : v > 255 ? 255 : v)) | 0;
    }
    out[y] = sum;
  }
}
