// Small WASM SIMD kernels of ours (kernels.c) for element-wise page steps where
// opencv.js is several times slower than native OpenCV. They work in OpenCV's own
// memory, on the Mats' bytes where they are, and give the same bytes as the OpenCV
// calls they stand for. Where the module cannot be made (no WebAssembly SIMD, or a
// memory we cannot reach) every function here says so and the caller keeps its
// OpenCV path.
import type { Mat, OpenCv } from '../opencv';
import { plainBlur, plainKernels, sharedBlur, sharedKernels } from './kernels_wasm';

interface Exports {
  gray_bgr(src: number, dst: number, n: number): void;
  resize_row(s: number, d: number, xofs: number, alpha: number, width: number, xmax: number, cn: number): void;
  divide_by_row(image: number, out: number, s0: number, s1: number, b0: number, b1: number, width: number): void;
  add_weighted(a: number, b: number, out: number, n: number, alpha: number, beta: number): void;
  darkest_bgr(src: number, dst: number, n: number): void;
  gaussian_8u(
    src: number,
    dst: number,
    w: number,
    h: number,
    cn: number,
    taps: number,
    n: number,
    scratch: number,
    sharpen: number,
    alpha: number,
    beta: number,
  ): void;
}

const made = new WeakMap<OpenCv, Exports | null>();

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The memory opencv.js runs in: its module's exported memory, or (a build with
 * threads) the one it was given. */
function memoryOf(o: OpenCv): WebAssembly.Memory | null {
  const m = o as unknown as { asm?: Record<string, unknown>; wasmMemory?: unknown };
  for (const value of Object.values(m.asm ?? {})) if (value instanceof WebAssembly.Memory) return value;
  return m.wasmMemory instanceof WebAssembly.Memory ? m.wasmMemory : null;
}

function kernelsOf(o: OpenCv): Exports | null {
  let k = made.get(o);
  if (k !== undefined) return k;
  k = null;
  try {
    const memory = memoryOf(o);
    if (memory) {
      const shared = typeof SharedArrayBuffer !== 'undefined' && memory.buffer instanceof SharedArrayBuffer;
      // Each under 4 KB: compiled synchronously even on a page's own thread.
      const exportsOf = (base64: string) => new WebAssembly.Instance(new WebAssembly.Module(bytesOf(base64) as BufferSource), { env: { memory } }).exports;
      k = { ...exportsOf(shared ? sharedKernels : plainKernels), ...exportsOf(shared ? sharedBlur : plainBlur) } as unknown as Exports;
    }
  } catch {
    k = null;
  }
  made.set(o, k);
  return k;
}

/** Where a Mat's bytes start in OpenCV's memory. */
function addressOf(m: Mat): number {
  return m.data.byteOffset;
}

/** cvtColor(src, dst, COLOR_BGR2GRAY) for a continuous 8-bit 3-channel `src` into a
 * continuous 8-bit 1-channel `dst` of its size; false (nothing done) where the kernels are missing. */
export function grayOfBgr(o: OpenCv, src: Mat, dst: Mat): boolean {
  const k = kernelsOf(o);
  if (!k || src.type() !== o.CV_8UC3 || dst.type() !== o.CV_8UC1 || !src.isContinuous() || !dst.isContinuous()) return false;
  if (src.rows !== dst.rows || src.cols !== dst.cols) return false;
  k.gray_bgr(addressOf(src), addressOf(dst), src.rows * src.cols);
  return true;
}

/** addWeighted(a, alpha, b, beta, 0, out) for continuous 8-bit Mats of one size and
 * type (`out` may be `a` or `b`; it is made to their size and type); false (nothing
 * done) otherwise or without the kernels. */
export function addWeighted8u(o: OpenCv, a: Mat, alpha: number, b: Mat, beta: number, out: Mat): boolean {
  const k = kernelsOf(o);
  if (!k || a.depth() !== o.CV_8U || a.type() !== b.type() || a.rows !== b.rows || a.cols !== b.cols) return false;
  if (!a.isContinuous() || !b.isContinuous()) return false;
  // OpenCV takes a weight of 1 on b as another loop (a scaled sum); ours is the general one.
  if (Math.fround(beta) === 1) return false;
  if (out !== a && out !== b) out.create(a.rows, a.cols, a.type());
  if (!out.isContinuous()) return false;
  k.add_weighted(addressOf(a), addressOf(b), addressOf(out), a.rows * a.cols * a.channels(), Math.fround(alpha), Math.fround(beta));
  return true;
}

/** The smallest of B, G and R at each pixel of a continuous 8-bit 3-channel `src`,
 * into a continuous 8-bit 1-channel `dst` of its size; false (nothing done) where the
 * kernels are missing. */
export function darkestOfBgr(o: OpenCv, src: Mat, dst: Mat): boolean {
  const k = kernelsOf(o);
  if (!k || src.type() !== o.CV_8UC3 || dst.type() !== o.CV_8UC1 || !src.isContinuous() || !dst.isContinuous()) return false;
  if (src.rows !== dst.rows || src.cols !== dst.cols) return false;
  k.darkest_bgr(addressOf(src), addressOf(dst), src.rows * src.cols);
  return true;
}

/** OpenCV's cvRound of a float: halves to even. */
function roundHalfEven(x: number): number {
  const r = Math.round(x);
  return r - x === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

/** OpenCV's fixed-point INTER_LINEAR weights for one axis of an 8-bit resize from
 * `from` to `to` samples: the first source sample and the two weights (sum about
 * 2048). cv::resize pins the columns past either end to the end sample (`ends`);
 * rows keep their weights and only the rows read are clipped. */
function linearTaps(from: number, to: number, ends: boolean): { at: Int32Array; w0: Int16Array; w1: Int16Array; last: number } {
  const scale = 1 / (to / from);
  const at = new Int32Array(to);
  const w0 = new Int16Array(to);
  const w1 = new Int16Array(to);
  // Outputs from `last` on read past the end: the last sample, whole.
  let last = to;
  for (let d = 0; d < to; d++) {
    let f = Math.fround((d + 0.5) * scale - 0.5);
    let s = Math.floor(f);
    f = Math.fround(f - s);
    if (ends && s < 0) {
      f = 0;
      s = 0;
    }
    if (ends && s + 1 >= from) {
      last = Math.min(last, d);
      if (s >= from - 1) {
        f = 0;
        s = from - 1;
      }
    }
    at[d] = s;
    w0[d] = roundHalfEven(Math.fround(1 - f) * 2048);
    w1[d] = roundHalfEven(f * 2048);
  }
  return { at, w0, w1, last };
}

/** divide(image, light, out, 255) where light is resize(small, image size,
 * INTER_LINEAR), in one pass and without the full-size light: the same bytes. For
 * continuous 8-bit 3-channel Mats, `out` of the image's size, and `small` no larger
 * than the image each way; false (nothing done) otherwise or without the kernels. */
export function divideByResizedLight(o: OpenCv, image: Mat, small: Mat, out: Mat): boolean {
  const k = kernelsOf(o);
  const ok = (m: Mat) => m.type() === o.CV_8UC3 && m.isContinuous();
  if (!k || !ok(image) || !ok(small) || !ok(out)) return false;
  const { cols: w, rows: h } = image;
  const { cols: sw, rows: sh } = small;
  if (out.cols !== w || out.rows !== h || sw > w || sh > h || sw < 1 || sh < 1) return false;
  const cn = 3;
  const width = w * cn;
  const x = linearTaps(sw, w, true);
  const y = linearTaps(sh, h, false);
  // The column tables per element, and two 16-bit rows of the horizontal pass, in OpenCV's memory.
  const scratch = new o.Mat(1, width * 12, o.CV_8UC1);
  try {
    const base = addressOf(scratch);
    const xofsAt = base;
    const alphaAt = base + width * 4;
    const rowAt = [base + width * 8, base + width * 10];
    const heap = scratch.data.buffer;
    const xofs = new Int32Array(heap, xofsAt, width);
    const alpha = new Int16Array(heap, alphaAt, width * 2);
    for (let d = 0; d < w; d++) {
      for (let c = 0; c < cn; c++) {
        const e = d * cn + c;
        xofs[e] = x.at[d] * cn + c;
        alpha[2 * e] = x.w0[d];
        alpha[2 * e + 1] = x.w1[d];
      }
    }
    const smallAt = addressOf(small);
    const smallStep = sw * cn;
    const held = [-1, -1];
    // The slot holding source row `r` of the horizontal pass, made if need be in a
    // slot that does not hold `keep`.
    const slotOf = (r: number, keep: number): number => {
      if (held[0] === r) return 0;
      if (held[1] === r) return 1;
      const s = held[0] === keep ? 1 : 0;
      k.resize_row(smallAt + r * smallStep, rowAt[s], xofsAt, alphaAt, width, x.last * cn, cn);
      held[s] = r;
      return s;
    };
    const imageAt = addressOf(image);
    const outAt = addressOf(out);
    for (let d = 0; d < h; d++) {
      // The source row and the next, clipped to the image.
      const r0 = Math.min(Math.max(y.at[d], 0), sh - 1);
      const r1 = Math.min(Math.max(y.at[d] + 1, 0), sh - 1);
      const s0 = slotOf(r0, r1);
      const s1 = slotOf(r1, r0);
      k.divide_by_row(imageAt + d * width, outAt + d * width, rowAt[s0], rowAt[s1], y.w0[d], y.w1[d], width);
    }
  } finally {
    scratch.delete();
  }
  return true;
}

/** OpenCV's 8-bit GaussianBlur taps for `sigma`: cvRound(6 sigma + 1) | 1 of them,
 * the Gaussian normalised to 1 in double precision, then in 1/256ths with each
 * rounding's error carried to the next tap and the centre taking what is left. */
export function gaussianTaps8u(sigma: number): number[] {
  const n = roundHalfEven(sigma * 3 * 2 + 1) | 1;
  const half = (n - 1) / 2;
  const scale = -0.125 / (sigma * sigma);
  const values: number[] = [];
  let sum = 0;
  for (let i = 0, x = 1 - n; i < half; i++, x += 2) {
    const t = Math.exp(x * x * scale);
    values.push(t);
    sum += t;
  }
  sum = sum * 2 + 1;
  const inverse = 1 / sum;
  const taps = new Array<number>(n);
  let error = 0;
  let total = 0;
  for (let i = 0; i < half; i++) {
    const v = values[i] * inverse * 256 + error;
    const t = roundHalfEven(v);
    error = v - t;
    taps[i] = taps[n - 1 - i] = t;
    total += t;
  }
  taps[half] = 256 - 2 * total;
  return taps;
}

/** GaussianBlur(src, dst, Size(0, 0), sigma, sigma, BORDER_DEFAULT) for a
 * continuous 8-bit Mat of 1 to 4 channels that owns its bytes (for a view into a
 * larger image OpenCV reads the neighbours' pixels at the border; we do not); `dst`
 * is made to its size and type and may not be `src`. The same bytes as OpenCV's
 * fixed-point path; false (nothing done) where the image is no larger than its taps,
 * its rows are under 16 bytes, or the kernels are missing. */
export function gaussianBlur8u(o: OpenCv, src: Mat, dst: Mat, sigma: number): boolean {
  return dst !== src && blur8u(o, src, dst, sigma, null);
}

/** addWeighted(src, alpha, GaussianBlur(src, sigma) as gaussianBlur8u, beta, 0, dst)
 * in one pass, without the blurred image; `dst` may be `src`. False (nothing done)
 * where gaussianBlur8u or addWeighted8u would decline. */
export function unsharpMask8u(o: OpenCv, src: Mat, dst: Mat, sigma: number, alpha: number, beta: number): boolean {
  // OpenCV takes a weight of 1 on the blur as another loop, as in addWeighted8u.
  return Math.fround(beta) !== 1 && blur8u(o, src, dst, sigma, [Math.fround(alpha), Math.fround(beta)]);
}

function blur8u(o: OpenCv, src: Mat, dst: Mat, sigma: number, weights: [number, number] | null): boolean {
  const k = kernelsOf(o);
  if (!k || src.depth() !== o.CV_8U || !src.isContinuous() || !(sigma > 0)) return false;
  const taps = gaussianTaps8u(sigma);
  const n = taps.length;
  const cn = src.channels();
  const { cols: w, rows: h } = src;
  if (w <= n || h <= n || w * cn < 16 || taps[(n - 1) / 2] < 0) return false;
  if (dst !== src) {
    dst.create(h, w, src.type());
    // A Mat of another size would have been made anew; one of this size could still share src's bytes.
    if (!dst.isContinuous() || (dst.data.byteOffset === src.data.byteOffset && !weights)) return false;
  }
  const tapBytes = (n * 2 + 15) & ~15;
  // What blur.c lays out there: a padded row, n rows across, n row addresses, the taps in pairs.
  const up16 = (v: number) => (v + 15) & ~15;
  const scratch = new o.Mat(1, tapBytes + up16((w + n) * cn + 16) + n * up16(w * cn * 2 + 32) + 4 * ((n + 3) & ~3) + 8 * (n + 1), o.CV_8UC1);
  try {
    const base = addressOf(scratch);
    new Uint16Array(scratch.data.buffer, base, n).set(taps);
    k.gaussian_8u(addressOf(src), addressOf(dst), w, h, cn, base, n, base + tapBytes, weights ? 1 : 0, weights?.[0] ?? 0, weights?.[1] ?? 0);
  } finally {
    scratch.delete();
  }
  return true;
}
