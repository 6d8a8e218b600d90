/*
 * Checks that the fast row sums equal, value for value, those from really rotating the image and
 * reducing its rows. The first group compares the sums themselves, on random images and on the ink
 * of a tilted text page. The second compares only the angle the skew search picks with each way of
 * summing, on synthetic pages and on flattened photos. Mats are registered with a matScope, which
 * frees them when its callback ends.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCodecs } from '../../platform/codecs';
import { cv, matScope, type Mat } from '../../platform/opencv';
import { ImagePoint, Quad } from '../geometry';
import { estimateSkewDegrees, turnedRowSumsOf, warpQuad } from './render';
import { prng, readImage, repoRoot, rowSumsByRotation, textPage, turned } from '../testing/render_support';

beforeAll(async () => {
  await loadCodecs();
});

/**
 * The caller owns the returned Mat and has to add it to its scope.
 */
function grey(m: Mat): Mat {
  const out = new (cv().Mat)();
  cv().cvtColor(m, out, cv().COLOR_BGR2GRAY);
  return out;
}

/** A w × h image: ink (255) with the given density on 0, or random grey levels. */
function noise(w: number, h: number, seed: number, density: number | 'grey'): Mat {
  const o = cv();
  const m = new o.Mat(h, w, o.CV_8UC1);
  const r = prng(seed);
  // A view on the Mat's own memory, so the loop fills the image in place. One random draw per
  // pixel makes a seed reproduce the same image.
  const d = m.data;
  for (let i = 0; i < w * h; i++) d[i] = density === 'grey' ? Math.floor(r() * 256) : r() < density ? 255 : 0;
  return m;
}

describe('turned row sums', () => {
  // Sizes down to one pixel (every tap in the border), sparse and dense ink, grey
  // levels (cubic overshoot saturates), angles across and beyond the skew range.
  it.each([
    [1, 1, 0.3, 1],
    [3, 2, 0.5, 2],
    [4, 4, 0.5, 3],
    [17, 5, 0.05, 4],
    [123, 77, 0.01, 5],
    [300, 410, 0.2, 6],
    [251, 199, 'grey', 7],
    [64, 64, 1, 8],
  ] as const)('equal rotate + reduce on %i × %i (ink %s)', (w, h, density, seed) =>
    matScope((s) => {
      const ink = s.add(noise(w, h, seed, density));
      const fast = turnedRowSumsOf(ink);
      const plain = rowSumsByRotation(ink);
      // 0.30000000000000004 is what 0.1 + 0.2 gives in doubles, an angle that summed steps can
      // produce.
      for (const a of [-10.5, -10, -3.7, -0.5, -0.1, 0.1, 0.30000000000000004, 2, 9.5, 10.4, 45, 90, 180]) {
        expect(Array.from(fast(a)), `${a}°`).toEqual(Array.from(plain(a)));
      }
    }),
  );

  it('equal rotate + reduce on the ink of a tilted text page', () =>
    matScope((s) => {
      const ink = s.add(new (cv().Mat)());
      const g = s.add(grey(s.add(turned(s.add(textPage(500, 700, 9)), 3.3))));
      // The inverse threshold turns dark text into 255 on 0. Such a two-valued image is the kind
      // RotatedRowSums handles with bit masks instead of grey levels.
      cv().adaptiveThreshold(g, ink, 255, cv().ADAPTIVE_THRESH_GAUSSIAN_C, cv().THRESH_BINARY_INV, 31, 12);
      const fast = turnedRowSumsOf(ink);
      const plain = rowSumsByRotation(ink);
      // Steps of 0.5 are exact in binary, so the loop hits 0 and both ends: 41 angles.
      for (let a = -10; a <= 10; a += 0.5) expect(Array.from(fast(a)), `${a}°`).toEqual(Array.from(plain(a)));
    }));
});

describe('skew search without turned images', () => {
  it.each([-10.4, -7.7, -3.1, -1.2, -0.3, 0, 0.2, 0.9, 2.5, 4.4, 6.1, 8.8, 10.5])('chooses the same angle for a page tilted %f°', (angle) =>
    matScope((s) => {
      const g = s.add(grey(s.add(turned(s.add(textPage(1000, 1400, 11)), angle))));
      // Without a second argument the search uses its default row sums. toBe demands the identical
      // double, since equal sums must lead to equal scores and the same choice.
      expect(estimateSkewDegrees(g)).toBe(estimateSkewDegrees(g, rowSumsByRotation));
    }),
  );

  // Read while tests are collected, because it.each needs the photo names then.
  const truth = JSON.parse(readFileSync(join(repoRoot, 'test/fixtures/photos/ground-truth.json'), 'utf8')).images as Record<
    string,
    { corners: Record<'topLeft' | 'topRight' | 'bottomRight' | 'bottomLeft', { x: number; y: number }> }
  >;
  it.each(Object.keys(truth))('chooses the same angle on the flattened photo %s', (name) =>
    matScope((s) => {
      const photo = s.add(readImage(`test/fixtures/photos/${name}`));
      const c = truth[name].corners;
      const quad = new Quad(
        ...((['topLeft', 'topRight', 'bottomRight', 'bottomLeft'] as const).map((k) => new ImagePoint(c[k].x, c[k].y)) as [
          ImagePoint,
          ImagePoint,
          ImagePoint,
          ImagePoint,
        ]),
      ).clampTo(photo.cols, photo.rows);
      // Flattens at the quad's own output size, so the search sees the page at full resolution.
      const { width, height } = quad.outputSize;
      const g = s.add(grey(s.add(warpQuad(s, photo, quad, width, height, cv().INTER_CUBIC))));
      expect(estimateSkewDegrees(g)).toBe(estimateSkewDegrees(g, rowSumsByRotation));
    }),
  );
});
