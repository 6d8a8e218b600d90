/*
 * Checks the pixel kernels byte for byte against the OpenCV calls they replace. Each comparison
 * fills Mats with repeatable noise, lets OpenCV make the expected image, runs the kernel on the
 * same input and counts the bytes that differ. A kernel returns false when it declines, so the
 * tests check that flag as well as the pixels: true before a comparison, false for inputs that
 * must be left to OpenCV. OpenCV has to be loaded before any Mat is made. A last test, run only
 * where the build tools exist, rebuilds the WebAssembly module and compares it with the one in the
 * folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { cv, loadOpenCv, matScope, type Mat, type MatScope } from '../opencv';
import { addWeighted8u, darkestOfBgr, divideByResizedLight, gaussianBlur8u, gaussianTaps8u, grayOfBgr, unsharpMask8u } from '.';

beforeAll(async () => {
  // The tests take the module synchronously through cv(), so the load is awaited once, ahead of
  // them all.
  await loadOpenCv();
});

/** A Mat of pseudo-random bytes (a fixed seed), with runs of 0 and 255 mixed in so
 * that saturation and zero divisors occur. */
function noise(s: MatScope, rows: number, cols: number, type: number, seed: number): Mat {
  const m = s.add(new (cv().Mat)(rows, cols, type));
  const d = m.data;
  // A zero state would stay zero through every shift and xor below, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < d.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Of the 300 values, 0 to 254 are used as they are, 255 to 279 become 255 and 280 to 299
    // become 0. So 270 gives 255 and 290 gives 0, and both extremes turn up far more often than in
    // even noise.
    const r = (x >>> 0) % 300;
    d[i] = r < 255 ? r : r < 280 ? 255 : 0;
  }
  return m;
}

/** Positions where two Mats' bytes differ (none: the same bytes). */
function differing(a: Mat, b: Mat): number {
  // Shape and type come first because the loop runs over a's length only: a longer b with the same
  // leading bytes would otherwise count as equal.
  expect([a.rows, a.cols, a.type()]).toEqual([b.rows, b.cols, b.type()]);
  let n = 0;
  for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) n++;
  return n;
}

describe('grayOfBgr', () => {
  // Widths around the 16-pixel steps and the two pixels the vector loop leaves over.
  it.each([
    [1, 1],
    [1, 16],
    [1, 17],
    [1, 18],
    [3, 19],
    [7, 1000],
    [333, 333],
  ])('gives cvtColor BGR2GRAY bytes for %i × %i', (rows, cols) =>
    matScope((s) => {
      const o = cv();
      const image = noise(s, rows, cols, o.CV_8UC3, rows * 7919 + cols);
      const expected = s.add(new o.Mat());
      o.cvtColor(image, expected, o.COLOR_BGR2GRAY);
      // The output is made at full size beforehand, since grayOfBgr refuses a destination of
      // another size or type instead of creating it.
      const out = s.add(new o.Mat(rows, cols, o.CV_8UC1));
      expect(grayOfBgr(o, image, out)).toBe(true);
      expect(differing(out, expected)).toBe(0);
    }),
  );

  it('declines what it does not handle: other types, other sizes, a view into a wider image', () =>
    matScope((s) => {
      const o = cv();
      const image = noise(s, 8, 8, o.CV_8UC3, 1);
      expect(grayOfBgr(o, s.add(new o.Mat(8, 8, o.CV_8UC4)), s.add(new o.Mat(8, 8, o.CV_8UC1)))).toBe(false);
      expect(grayOfBgr(o, image, s.add(new o.Mat(8, 7, o.CV_8UC1)))).toBe(false);
      // The view's rows are 12 bytes long but start 24 bytes apart, so it is not continuous. The
      // output matches its 4 × 4 size, which leaves continuity as the only reason to decline.
      expect(grayOfBgr(o, s.add(image.roi(new o.Rect(1, 1, 4, 4))), s.add(new o.Mat(4, 4, o.CV_8UC1)))).toBe(false);
    }));
});

describe('darkestOfBgr', () => {
  it.each([
    [1, 1],
    [1, 16],
    [1, 17],
    [5, 31],
    [333, 333],
  ])('gives the per-plane min of B, G and R for %i × %i', (rows, cols) =>
    matScope((s) => {
      const o = cv();
      const image = noise(s, rows, cols, o.CV_8UC3, rows * 13 + cols);
      const planes = s.add(new o.MatVector());
      o.split(image, planes);
      // Plane 0 doubles as the accumulator: the loop first leaves min(B, G) in it, then the
      // minimum of that and R.
      const expected = s.add(planes.get(0));
      for (const c of [1, 2]) {
        const plane = s.add(planes.get(c));
        o.min(expected, plane, expected);
      }
      const out = s.add(new o.Mat(rows, cols, o.CV_8UC1));
      expect(darkestOfBgr(o, image, out)).toBe(true);
      expect(differing(out, expected)).toBe(0);
    }),
  );
});

describe('divideByResizedLight', () => {
  // [small rows, small cols, image rows, image cols]: upscaled by whole and odd
  // factors, one axis only, the same size, from one pixel, and a page-sized light.
  it.each([
    [2, 3, 33, 40],
    [5, 7, 5, 7],
    [13, 10, 77, 123],
    [1, 1, 9, 17],
    [4, 5, 4, 6],
    [6, 4, 19, 4],
    [60, 43, 480, 341],
    [480, 341, 1411, 1003],
  ])('gives divide(image, resize(%i × %i light), 255) bytes at %i × %i', (sr, sc, rows, cols) =>
    matScope((s) => {
      const o = cv();
      const image = noise(s, rows, cols, o.CV_8UC3, rows * 31 + cols);
      const small = noise(s, sr, sc, o.CV_8UC3, sr * 17 + sc);
      const light = s.add(new o.Mat());
      o.resize(small, light, new o.Size(cols, rows), 0, 0, o.INTER_LINEAR);
      const expected = s.add(new o.Mat());
      // With a scale of 255, a light of 255 leaves the pixel as it was, and a darker light
      // brightens it, saturating at 255.
      o.divide(image, light, expected, 255);
      const out = s.add(new o.Mat(rows, cols, o.CV_8UC3));
      expect(divideByResizedLight(o, image, small, out)).toBe(true);
      expect(differing(out, expected)).toBe(0);
    }),
  );

  it('declines a light larger than the image, and other types', () =>
    matScope((s) => {
      const o = cv();
      const image = noise(s, 10, 10, o.CV_8UC3, 3);
      const out = s.add(new o.Mat(10, 10, o.CV_8UC3));
      // One axis is enough to decline: 11 rows exceed the image's 10 although 5 columns would fit.
      expect(divideByResizedLight(o, image, noise(s, 11, 5, o.CV_8UC3, 4), out)).toBe(false);
      expect(divideByResizedLight(o, noise(s, 10, 10, o.CV_8UC1, 5), noise(s, 5, 5, o.CV_8UC1, 6), out)).toBe(false);
    }));
});

describe('addWeighted8u', () => {
  // The unsharp mask's weights, the "Detalle" slider's ends, and others.
  const weights: [number, number][] = [
    [1.8, -0.8],
    [1.015, -0.015],
    [2.5, -1.5],
    [0.5, 0.5],
    [1, 0.25],
    [-1, 2],
  ];
  it.each([
    [1, 1],
    [3, 1],
    [4, 3],
  ])('gives addWeighted bytes, %i channels, into a new image, over a and over b', (channels, seed) =>
    matScope((s) => {
      const o = cv();
      // Indexed by the channel count; the zeros at 0 and 2 only fill places that no case uses.
      const type = [0, o.CV_8UC1, 0, o.CV_8UC3, o.CV_8UC4][channels];
      for (const [alpha, beta] of weights) {
        // Both inputs are made anew for each pair of weights, because the last run of the previous
        // pass overwrote a.
        const a = noise(s, 37, 29, type, seed * 101);
        const b = noise(s, 37, 29, type, seed * 103);
        const expected = s.add(new o.Mat());
        o.addWeighted(a, alpha, b, beta, 0, expected);
        const out = s.add(new o.Mat());
        expect(addWeighted8u(o, a, alpha, b, beta, out)).toBe(true);
        expect(differing(out, expected), `${alpha}, ${beta}`).toBe(0);
        // Writing over a clone keeps b intact for the run over a, which comes last because it
        // destroys its own input.
        const overB = s.add(b.clone());
        expect(addWeighted8u(o, a, alpha, overB, beta, overB)).toBe(true);
        expect(differing(overB, expected), `${alpha}, ${beta} over b`).toBe(0);
        expect(addWeighted8u(o, a, alpha, b, beta, a)).toBe(true);
        expect(differing(a, expected), `${alpha}, ${beta} over a`).toBe(0);
      }
    }),
  );

  it('leaves a weight of 1 on b, and mismatched images, to OpenCV', () =>
    matScope((s) => {
      const o = cv();
      const a = noise(s, 4, 4, o.CV_8UC1, 7);
      // Size and type match here, so only the weight of 1 can cause the refusal; the next line has
      // a usable weight and differs only in width.
      expect(addWeighted8u(o, a, 0.5, noise(s, 4, 4, o.CV_8UC1, 8), 1, s.add(new o.Mat()))).toBe(false);
      expect(addWeighted8u(o, a, 0.5, noise(s, 4, 5, o.CV_8UC1, 9), 0.5, s.add(new o.Mat()))).toBe(false);
    }));
});

describe('gaussianBlur8u', () => {
  // Sigmas of pages from 1500 px (the floor of 1) to 7000 px on their short side, and
  // odd ones; 1, 3 and 4 channels; widths around the 8- and 16-element steps and
  // heights just over the taps, where the reflected rows wrap the ring of rows.
  const sigmas = [1, 1.2, 4 / 3, 1.5, 2480 / 1500, 2, 2.31, 2.9, 3.7, 4.66];
  const shapes: [number, number, number][] = [
    [40, 41, 3],
    [37, 55, 1],
    [64, 33, 4],
    [31, 16, 1],
    [120, 97, 3],
  ];
  it.each(sigmas)('gives GaussianBlur bytes at sigma %f', (sigma) =>
    matScope((s) => {
      const o = cv();
      const n = gaussianTaps8u(sigma).length;
      for (const [rows, cols, channels] of shapes) {
        const type = [0, o.CV_8UC1, 0, o.CV_8UC3, o.CV_8UC4][channels];
        // blur8u needs both sides larger than the taps, so small shapes grow with sigma: at 4.66
        // there are 29 taps, and the 31 × 16 shape becomes 31 × 30. The floor of 16 concerns one
        // channel only, as the narrowest possible 8 pixels already take 24 bytes with three.
        const image = noise(s, Math.max(rows, n + 1), Math.max(cols, n + 1, channels === 1 ? 16 : 0), type, rows * 7 + cols + channels);
        const expected = s.add(new o.Mat());
        // A size of (0, 0) makes OpenCV derive the kernel size from sigma, which is the rule
        // gaussianTaps8u reproduces.
        o.GaussianBlur(image, expected, new o.Size(0, 0), sigma, sigma, o.BORDER_DEFAULT);
        const out = s.add(new o.Mat());
        expect(gaussianBlur8u(o, image, out, sigma), `${rows} × ${cols} × ${channels}`).toBe(true);
        expect(differing(out, expected), `${rows} × ${cols} × ${channels}`).toBe(0);
      }
    }),
  );

  it('uses as many taps as OpenCV, in 1/256ths summing to 256, largest in the middle', () => {
    // cvRound(6 sigma + 1) | 1 taps.
    expect(sigmas.map((sigma) => gaussianTaps8u(sigma).length)).toEqual([7, 9, 9, 11, 11, 13, 15, 19, 23, 29]);
    for (const sigma of sigmas) {
      const taps = gaussianTaps8u(sigma);
      expect(taps.reduce((a, b) => a + b, 0)).toBe(256);
      expect(Math.max(...taps)).toBe(taps[(taps.length - 1) / 2]);
      // The copy matters: reverse works in place, so without it the array would be compared with
      // itself and pass whatever its order.
      expect(taps).toEqual([...taps].reverse());
    }
  });

  it('declines an image no larger than its taps, a row under 16 bytes, and writing over its input', () =>
    matScope((s) => {
      const o = cv();
      // Sigma 1.65 gives 11 taps, so a height of 11 is just too small. In the next case 15 columns
      // exceed the 7 taps of sigma 1, but one channel makes the row only 15 bytes.
      expect(gaussianBlur8u(o, noise(s, 11, 40, o.CV_8UC3, 1), s.add(new o.Mat()), 1.65)).toBe(false);
      expect(gaussianBlur8u(o, noise(s, 40, 15, o.CV_8UC1, 2), s.add(new o.Mat()), 1)).toBe(false);
      const image = noise(s, 40, 40, o.CV_8UC3, 3);
      expect(gaussianBlur8u(o, image, image, 1.65)).toBe(false);
    }));
});

describe('unsharpMask8u', () => {
  // [sigma, channels, alpha, beta]: the filters' mask, the "Detalle" slider's ends, others.
  it.each([
    [2480 / 1500, 3, 1.8, -0.8],
    [1, 1, 1.8, -0.8],
    [1.3, 3, 1.015, -0.015],
    [2.2, 4, 2.5, -1.5],
    [1.1, 1, 0.5, 0.5],
  ])('gives GaussianBlur then addWeighted bytes at sigma %f, %i channels, weights %f and %f, into a new image and in place', (sigma, channels, alpha, beta) =>
    matScope((s) => {
      const o = cv();
      const type = [0, o.CV_8UC1, 0, o.CV_8UC3, o.CV_8UC4][channels];
      // Both shapes exceed the 15 taps of the largest sigma here, 2.2, so they need no enlarging.
      for (const [rows, cols] of [
        [45, 61],
        [33, 29],
      ]) {
        const image = noise(s, rows, cols, type, rows + cols * channels);
        const blurred = s.add(new o.Mat());
        o.GaussianBlur(image, blurred, new o.Size(0, 0), sigma, sigma, o.BORDER_DEFAULT);
        const expected = s.add(new o.Mat());
        o.addWeighted(image, alpha, blurred, beta, 0, expected);
        const out = s.add(new o.Mat());
        expect(unsharpMask8u(o, image, out, sigma, alpha, beta)).toBe(true);
        expect(differing(out, expected), `${rows} × ${cols}`).toBe(0);
        // In place goes last, since it replaces the image that the expected result and the first
        // run were made from.
        expect(unsharpMask8u(o, image, image, sigma, alpha, beta)).toBe(true);
        expect(differing(image, expected), `${rows} × ${cols} in place`).toBe(0);
      }
    }),
  );

  it('leaves a weight of 1 on the blur to OpenCV', () =>
    matScope((s) => {
      const o = cv();
      // The image is well over the 11 taps of this sigma, so the refusal comes from the weight
      // alone.
      expect(unsharpMask8u(o, noise(s, 40, 40, o.CV_8UC3, 5), s.add(new o.Mat()), 1.65, 0.5, 1)).toBe(false);
    }));
});

// Only where Debian's clang 14, wasm-ld 14 and wasm-dis are installed.
const tools = ['clang-14', 'wasm-ld-14', 'wasm-dis'].every((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0);

describe.skipIf(!tools)('the committed module', () => {
  it('is what build.sh makes from kernels.c', () => {
    const here = new URL('.', import.meta.url).pathname;
    const dir = mkdtempSync(join(tmpdir(), 'plivra-kernels-'));
    try {
      // The build writes to a temporary folder, so the module in the source folder stays untouched
      // and can be compared with the result.
      const r = spawnSync('sh', [join(here, 'build.sh'), join(dir, 'kernels_wasm.ts')], { encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      // The generated TypeScript is compared as text, so a kernels.c change that alters the output
      // fails here until build.sh has been run again.
      expect(readFileSync(join(dir, 'kernels_wasm.ts'), 'utf8')).toBe(readFileSync(join(here, 'kernels_wasm.ts'), 'utf8'));
    } finally {
      // In finally, so that a failed build or comparison still removes the folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
