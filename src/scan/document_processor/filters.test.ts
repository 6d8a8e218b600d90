/*
 * Checks the page filters and manual adjustments against images and numbers from native OpenCV,
 * against fixed hashes of output bytes, and against plain properties such as white paper and dark
 * ink. OpenCV and the codecs are loaded once before the first test, since the filters run
 * synchronously. Tests that make Mats register them with a `matScope`, because opencv.js memory is
 * not garbage collected. A filter may hand back its own input, so ownership of a result has to be
 * settled before it is registered. Exact comparisons guard the steps that must agree to the byte,
 * and small tolerances cover those compared with native renderings.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { cv, loadOpenCv, matScope, type Mat } from '../../platform/opencv';
import { loadCodecs } from '../../platform/codecs';
import { PageAdjustments } from '../page_adjustments';
import { ScanFilter } from '../scan_filter';
import {
  applyAdjustments,
  applyFilter,
  blackAndWhite,
  blackAndWhiteThreshold,
  closeRect,
  scaleSaturateFast,
  estimatePaperLight,
  localContrast,
  removeShadows,
  unsharpMask,
} from './filters';
import { difference, meanWhere, readImage, repoRoot, rowOf, textPage } from '../testing/render_support';

/**
 * Holds the closing kernel and Otsu value for each fixture, and the `convertScaleAbs` tables keyed
 * by 'contrast/brightness'.
 */
const reference = JSON.parse(readFileSync(join(repoRoot, 'test/reference/render/reference.json'), 'utf8'));
const fixtures = { photo: 'test/fixtures/render/photo_300x400.png', shadow: 'test/fixtures/render/shadow_360x480.png' } as const;

// Test tables and `describe` bodies are evaluated before this hook runs, so they must hold plain
// values and make no `cv()` calls.
beforeAll(async () => {
  await loadOpenCv();
  await loadCodecs();
});

describe('applyFilter', () => {
  const channels: [ScanFilter, number][] = [
    [ScanFilter.original, 3],
    [ScanFilter.noShadows, 3],
    [ScanFilter.clean, 3],
    [ScanFilter.sharpen, 3],
    [ScanFilter.enhanced, 3],
    [ScanFilter.vivid, 3],
    [ScanFilter.grayscale, 1],
    [ScanFilter.blackAndWhite, 1],
  ];
  it.each(channels)('%s keeps the size, gives %i channel(s) and leaves the input alone', (filter, count) =>
    matScope((s) => {
      const photo = s.add(readImage(fixtures.photo));
      // A separate copy is needed for the last check: `clean` sharpens in place, and must do so on
      // the shadow-free page, not on the caller's photo.
      const before = s.add(photo.clone());
      const out = applyFilter(photo, filter);
      // Here the result is the photo, which the scope already owns, so it is not registered a
      // second time.
      if (filter === ScanFilter.original) expect(out).toBe(photo);
      else {
        s.add(out);
        expect(out).not.toBe(photo);
      }
      expect([out.cols, out.rows, out.channels(), out.depth()]).toEqual([300, 400, count, cv().CV_8U]);
      expect(difference(photo, before).max).toBe(0);
    }),
  );

  it('chains clean and vivid from their steps', () =>
    matScope((s) => {
      const photo = s.add(readImage(fixtures.photo));
      const clean = s.add(applyFilter(photo, ScanFilter.clean));
      // The filter sharpens over its intermediate while this call writes to a new Mat. Both use
      // the default amount 0.8 and must agree exactly.
      const expectedClean = s.add(unsharpMask(s.add(removeShadows(photo))));
      expect(difference(clean, expectedClean).max).toBe(0);
      const vivid = s.add(applyFilter(photo, ScanFilter.vivid));
      const enhanced = s.add(applyFilter(photo, ScanFilter.enhanced));
      // The boost raises saturation and leaves grey pixels grey.
      const hsv = (m: Mat) => {
        const h = s.add(new (cv().Mat)());
        cv().cvtColor(m, h, cv().COLOR_BGR2HSV);
        return h;
      };
      const sv = meanWhere(channelOf(s.add(hsv(vivid)), 1, s), () => true);
      const se = meanWhere(channelOf(s.add(hsv(enhanced)), 1, s), () => true);
      // The boost is 1.35, but the mean can rise by less because saturation stops at 255: 200
      // would become 270 and ends at 255, a gain of only 1.275.
      expect(sv).toBeGreaterThan(se * 1.2);
    }));
});

/**
 * The vector and the Mat taken from it are separate handles, so both go to the scope. Images are
 * BGR, so channel 0 is blue.
 */
function channelOf(m: Mat, c: number, s: { add<T extends { delete(): void }>(x: T): T }): Mat {
  const v = s.add(new (cv().MatVector)());
  cv().split(m, v);
  return s.add(v.get(c));
}

describe('against native OpenCV', () => {
  for (const name of ['photo', 'shadow'] as const) {
    const ref = reference[name];
    it(`${name}: closing with a zero border`, () =>
      matScope((s) => {
        const blue = channelOf(s.add(readImage(fixtures[name])), 0, s);
        const closed = s.add(closeRect(blue, ref.closeKernel));
        const expected = s.add(readImage(`test/reference/render/${name}_closed0.png`, 'grayscale'));
        expect(difference(closed, expected).max).toBe(0);
        // The width of the band that the zero border blackens. A short side of 300 gives 300 ×
        // 0.04 = 12, made odd as 13, and so a band of 6 pixels.
        const half = (ref.closeKernel - 1) / 2;
        const edge = meanWhere(closed, (x, y) => x < half || y < half || x >= closed.cols - half || y >= closed.rows - half);
        // Pixel values are unsigned, so a mean of exactly 0 proves that the whole band is 0.
        expect(edge).toBe(0);
      }));

    it(`${name}: paper light, shadow removal, black and white and CLAHE`, () =>
      matScope((s) => {
        const image = s.add(readImage(fixtures[name]));
        // The caller owns the three lights, which come in blue, green, red order; the index also
        // picks the reference file.
        const lights = estimatePaperLight(image).map((m) => s.add(m));
        lights.forEach((light, c) => {
          const expected = s.add(readImage(`test/reference/render/${name}_light${c}.png`, 'grayscale'));
          const d = difference(light, expected);
          expect(d.max).toBeLessThanOrEqual(1);
          expect(d.share).toBeLessThan(0.01);
        });
        const noShadows = s.add(removeShadows(image));
        const d1 = difference(noShadows, s.add(readImage(`test/reference/render/${name}_noshadows.png`)));
        // Wider than the limit for the light, as the division can magnify an error of one level:
        // 140 × 255 / 150 is 238, but with a light of 151 it is about 236.
        expect(d1.max).toBeLessThanOrEqual(2);
        expect(d1.share).toBeLessThan(0.01);

        // Otsu's value on the blurred darkest channel.
        const darkest = s.add(new (cv().Mat)());
        // Repeats the inner steps of `blackAndWhite`, which returns only the finished image and
        // not its Otsu value.
        cv().min(channelOf(noShadows, 0, s), channelOf(noShadows, 1, s), darkest);
        cv().min(darkest, channelOf(noShadows, 2, s), darkest);
        cv().GaussianBlur(darkest, darkest, new (cv().Size)(3, 3), 0, 0, cv().BORDER_DEFAULT);
        const scratch = s.add(new (cv().Mat)());
        // With the Otsu flag the given threshold 0 is ignored and the computed one is returned, so
        // the image in `scratch` is of no interest.
        expect(cv().threshold(darkest, scratch, 0, 255, cv().THRESH_BINARY + cv().THRESH_OTSU)).toBe(ref.otsu);

        const bw = s.add(blackAndWhite(image));
        const d2 = difference(bw, s.add(readImage(`test/reference/render/${name}_bw.png`, 'grayscale')));
        // Only the share is bounded: in a two-level image a single flipped pixel already differs
        // by 255.
        expect(d2.share).toBeLessThan(0.001);

        const clahe = s.add(localContrast(image));
        const d3 = difference(clahe, s.add(readImage(`test/reference/render/${name}_clahe.png`)));
        expect(d3.max).toBeLessThanOrEqual(1);
        const vivid = s.add(applyFilter(image, ScanFilter.vivid));
        const d4 = difference(vivid, s.add(readImage(`test/reference/render/${name}_vivid.png`)));
        expect(d4.max).toBeLessThanOrEqual(1);
        const clean = s.add(applyFilter(image, ScanFilter.clean));
        const d5 = difference(clean, s.add(readImage(`test/reference/render/${name}_clean.png`)));
        // Sharpening weights the page by 1.8, so a difference of one level left by shadow removal
        // can grow towards two.
        expect(d5.max).toBeLessThanOrEqual(3);
        expect(d5.share).toBeLessThan(0.01);
      }));
  }
});

describe('the filters give the same bytes as before their kernels', () => {
  // SHA-256 (first 16 hex digits) of each filter's output on a 1200 × 1600 photo and
  // on an odd-sized crop of it, taken with OpenCV's own resize, divide, addWeighted
  // and cvtColor: our kernels must not move one byte.
  const cases: [string, [number, number, number, number] | null, Record<string, string>][] = [
    [
      'whole',
      null,
      {
        noShadows: '936b96cd553c0838',
        clean: 'eef3f7ae2cc15490',
        sharpen: '873ae35cd54d3648',
        enhanced: '1f0085b77214105a',
        vivid: '1ad2e958e3396261',
        grayscale: '459a94e1f377a307',
        blackAndWhite: '819a9a038c7d2b50',
      },
    ],
    [
      '1001 × 1333 crop',
      [3, 5, 1001, 1333],
      {
        noShadows: '6537f1750907aeb6',
        clean: 'caa0cbc9b9ef2a47',
        sharpen: '0fd8208a00cf1236',
        enhanced: '289a7da3305faa05',
        vivid: 'f0e310e420dc7ed9',
        grayscale: '325b2b4ed9e412f6',
        blackAndWhite: '21e85c1872ca910e',
      },
    ],
  ];
  it.each(cases)('test2.png, %s', (_name, crop, expected) =>
    matScope((s) => {
      const o = cv();
      let image = s.add(readImage('test/fixtures/photos/test2.png'));
      // The crop is x, y, width, height. `roi` gives a view whose rows lie apart in the larger
      // image; the clone packs them together, as the kernels take whole images and the hash reads
      // one run of bytes.
      if (crop) image = s.add(image.roi(new o.Rect(...crop)).clone());
      const got: Record<string, string> = {};
      for (const filter of ScanFilter.values) {
        // `original` returns `image` itself, and dropping that below would delete the input of the
        // filters still to run.
        if (filter === ScanFilter.original) continue;
        const out = s.add(applyFilter(image, filter));
        got[filter.name] = createHash('sha256').update(out.data).digest('hex').slice(0, 16);
        // Released at once, so that one full-size result is alive at a time; a colour page of 1200
        // × 1600 takes 5.76 MB.
        s.drop(out);
      }
      // Compares the set of names too, so a filter added to `ScanFilter.values` fails here until
      // it has a hash in both cases.
      expect(got).toEqual(expected);
    }),
  );
});

describe('shadow removal', () => {
  it('divides all three channels at once exactly as one by one', () =>
    matScope((s) => {
      const o = cv();
      const image = s.add(readImage(fixtures.photo));
      const big = s.add(new o.Mat());
      // Enlarged past the 480 px at which the light is estimated, so the light really has to be
      // scaled up before the division.
      o.resize(image, big, new o.Size(700, 933), 0, 0, o.INTER_CUBIC);
      const lights = estimatePaperLight(big).map((m) => s.add(m));
      const divided = s.add(new o.MatVector());
      lights.forEach((light, c) => {
        const up = s.add(new o.Mat());
        // Size and interpolation must match those in `removeShadows`, or the exact comparison
        // below would fail.
        o.resize(light, up, new o.Size(700, 933), 0, 0, o.INTER_LINEAR);
        const out = s.add(new o.Mat());
        o.divide(channelOf(big, c, s), up, out, 255);
        divided.push_back(out);
      });
      const expected = s.add(new o.Mat());
      o.merge(divided, expected);
      expect(difference(s.add(removeShadows(big)), expected).max).toBe(0);
    }));

  it('turns evenly lit paper white and keeps the text dark', () =>
    matScope((s) => {
      const page = s.add(textPage(600, 800, 5, 200, 40));
      const out = s.add(removeShadows(page));
      const grey = s.add(new (cv().Mat)());
      cv().cvtColor(out, grey, cv().COLOR_BGR2GRAY);
      const src = s.add(new (cv().Mat)());
      cv().cvtColor(page, src, cv().COLOR_BGR2GRAY);
      // Chosen by the source values, so blended pixels at letter edges count as neither paper nor
      // ink. The 20 px margin clears the band where closing gives 0: at 360 × 480 the kernel is
      // 15, half is 7, or about 12 px at full size.
      const paper = meanWhere(grey, (x, y) => src.data[y * 600 + x] === 200 && x > 20 && y > 20 && x < 580 && y < 780);
      const ink = meanWhere(grey, (x, y) => src.data[y * 600 + x] === 40);
      expect(paper).toBeGreaterThan(250);
      // Dividing by a light near 200 also lifts the ink: 40 × 255 / 200 = 51, well under the
      // limit.
      expect(ink).toBeLessThan(80);
    }));

  it('evens out a diagonal shadow over half the page', () =>
    matScope((s) => {
      const image = s.add(readImage(fixtures.shadow));
      const out = s.add(removeShadows(image));
      const g = s.add(new (cv().Mat)());
      cv().cvtColor(out, g, cv().COLOR_BGR2GRAY);
      const g0 = s.add(new (cv().Mat)());
      cv().cvtColor(image, g0, cv().COLOR_BGR2GRAY);
      // Paper pixels away from the shadow's edge and the page border.
      const inShadow = (x: number, y: number) => y / 480 + (360 - x) / 360 > 1.15;
      // The sum runs from 0 at the top right to 2 at the bottom left and is 1 on the diagonal
      // between. Point (270, 120) gives 0.5 and is lit, (90, 360) gives 1.5 and is shaded; 0.85 to
      // 1.15 is left out.
      const inLight = (x: number, y: number) => y / 480 + (360 - x) / 360 < 0.85;
      // Judged on the page before the filter, where 100 parts ink from paper even in the shadow.
      const isPaper = (x: number, y: number) => x > 20 && y > 20 && x < 340 && y < 460 && g0.data[y * 360 + x] > 100;
      const beforeDark = meanWhere(g0, (x, y) => isPaper(x, y) && inShadow(x, y));
      const beforeLit = meanWhere(g0, (x, y) => isPaper(x, y) && inLight(x, y));
      // Makes sure the fixture has a strong shadow to begin with; otherwise the evenness check
      // below would prove nothing.
      expect(beforeLit - beforeDark).toBeGreaterThan(80);
      const dark = meanWhere(g, (x, y) => isPaper(x, y) && inShadow(x, y));
      const lit = meanWhere(g, (x, y) => isPaper(x, y) && inLight(x, y));
      expect(Math.abs(lit - dark)).toBeLessThan(6);
      // Evenness alone would also pass on a page turned uniformly grey, so both halves must be
      // near white too.
      expect(Math.min(lit, dark)).toBeGreaterThan(245);
    }));

  it('leaves an all-black image black', () =>
    matScope((s) => {
      const black = s.add(cv().Mat.zeros(120, 90, cv().CV_8UC3));
      const out = s.add(applyFilter(black, ScanFilter.noShadows));
      expect(cv().countNonZero(channelOf(out, 0, s)) + cv().countNonZero(channelOf(out, 2, s))).toBe(0);
      for (const light of estimatePaperLight(black)) {
        s.add(light);
        // The light is held at 1 or more so that the division never meets a zero; black then stays
        // black, as 0 × 255 / 1 = 0.
        expect(light.data.every((v) => v === 1)).toBe(true);
      }
    }));
});

describe('black and white', () => {
  // Covers values below, on and inside the range, and both on and above its upper end.
  it.each([
    [0, 150],
    [130, 150],
    [150, 150],
    [183, 183],
    [215, 215],
    [240, 215],
  ])('Otsu %i thresholds at %i', (otsu, t) => expect(blackAndWhiteThreshold(otsu)).toBe(t));

  it('uses the clamped threshold on a faint page (Otsu below 150)', () =>
    matScope((s) => {
      // Otsu of the shadow page is 130: values in (130, 150] must come out black.
      expect(reference.shadow.otsu).toBeLessThan(150);
      const bw = s.add(blackAndWhite(s.add(readImage(fixtures.shadow))));
      const ref = s.add(readImage('test/reference/render/shadow_bw.png', 'grayscale'));
      expect(difference(bw, ref).share).toBeLessThan(0.001);
      const values = new Set(bw.data);
      // The default sort compares as text, which still puts 0 before 255. Both levels must occur,
      // so an all-white page fails.
      expect([...values].sort()).toEqual([0, 255]);
    }));
});

describe('applyAdjustments', () => {
  // Each 8-bit value once, at the index equal to itself, so that position v of the result is the
  // mapping of v.
  const all = Array.from({ length: 256 }, (_, i) => i);
  // The first string is also the key into the reference tables. Contrast 100 gives alpha 2 and
  // beta −128, so 96 maps to 64 and 192 to 256, cut to 255. Contrast −100 gives 0.4 and 76.8, so 0
  // maps to 77.
  it.each([
    // Ink stays black under more contrast, dark tones go to black under less brightness.
    [
      '100/0',
      new PageAdjustments(100, 0, 0),
      [
        [0, 0],
        [63, 0],
        [64, 0],
        [65, 2],
        [96, 64],
        [192, 255],
        [128, 128],
      ],
    ],
    [
      '-100/0',
      new PageAdjustments(-100, 0, 0),
      [
        [0, 77],
        [255, 179],
        [128, 128],
      ],
    ],
    [
      '0/100',
      new PageAdjustments(0, 100, 0),
      [
        [0, 60],
        [100, 160],
        [195, 255],
        [255, 255],
      ],
    ],
    [
      '0/-100',
      new PageAdjustments(0, -100, 0),
      [
        [0, 0],
        [10, 0],
        [30, 0],
        [59, 0],
        [60, 0],
        [61, 1],
        [200, 140],
      ],
    ],
    ['37/-13', new PageAdjustments(37, -13, 0), [[0, 0]]],
    ['-55/71', new PageAdjustments(-55, 71, 0), []],
  ] as [string, PageAdjustments, [number, number][]][])('%s maps values to alpha·v + beta, saturated', (key, adj, cases) =>
    matScope((s) => {
      const x = adj.contrast / 100;
      // Restates the formula of `adjustWithBlur`; the two must change together. Negative contrast
      // is scaled by 0.6, so alpha never falls below 0.4 and the page never goes flat.
      const alpha = x >= 0 ? 1 + x : 1 + 0.6 * x;
      const beta = (1 - alpha) * 128 + (adj.brightness / 100) * 60;
      for (const channels of [1, 3] as const) {
        const row = s.add(rowOf(all, channels));
        const out = s.add(applyAdjustments(row, adj));
        expect(out.channels()).toBe(channels);
        // Reads the first channel of each pixel, hence the step of `channels`.
        const mapped = all.map((v) => out.data[v * channels]);
        for (const [v, expected] of cases) expect(mapped[v], `${v}`).toBe(expected);
        // Native convertScaleAbs where alpha·v + beta is not negative, and black where it is.
        expect(mapped).toEqual(all.map((v) => (alpha * v + beta < 0 ? 0 : reference.convertScaleAbs[key][v])));
      }
    }),
  );

  // Most pairs follow from slider values: contrast 37 with brightness −13 gives alpha 1.37 and
  // beta −0.37 × 128 − 7.8.
  it.each([
    [1.2, -25.6],
    [2, -128],
    [0.4, 76.8],
    [1.37, -47.36 - 7.8],
    [1, 60],
    [0.67, 42.24 + 42.6],
  ])('the table form of convertTo(%f, %f) equals the direct call on a real page', (alpha, beta) =>
    matScope((s) => {
      const photo = s.add(readImage(fixtures.photo));
      const grey = s.add(new (cv().Mat)());
      cv().cvtColor(photo, grey, cv().COLOR_BGR2GRAY);
      // Colour and grey both matter, as one single-channel table has to serve every channel of the
      // image.
      for (const image of [photo, grey]) {
        const direct = s.add(new (cv().Mat)());
        image.convertTo(direct, cv().CV_8U, alpha, beta);
        const fast = s.add(scaleSaturateFast(image, alpha, beta));
        expect(difference(fast, direct).max).toBe(0);
      }
    }),
  );

  it('returns the very image for (0, 0, 0) and only sharpens for detail alone', () =>
    matScope((s) => {
      const photo = s.add(readImage(fixtures.photo));
      // Identity, not equality: a caller that deletes the result must first check that it is not
      // its own input.
      expect(applyAdjustments(photo, PageAdjustments.neutral)).toBe(photo);
      expect(applyAdjustments(photo, new PageAdjustments(0, 0, 0))).toBe(photo);
      // Detail 1 is the smallest step that sharpens: 1 / 100 × 1.5 = 0.015.
      const detail = s.add(applyAdjustments(photo, new PageAdjustments(0, 0, 1)));
      expect(difference(detail, s.add(unsharpMask(photo, 0.015))).max).toBe(0);
      const strong = s.add(applyAdjustments(photo, new PageAdjustments(0, 0, 100)));
      expect(difference(strong, s.add(unsharpMask(photo, 1.5))).max).toBe(0);
      // Contrast 20 gives alpha 1.2 and beta −25.6, brightness 10 adds 6, and detail 50 gives an
      // amount of 0.75.
      const both = s.add(applyAdjustments(photo, new PageAdjustments(20, 10, 50)));
      // Sharpening comes first and is rounded to 8 bits before the tones are mapped; the other
      // order would saturate and round differently.
      const sharp = s.add(unsharpMask(photo, 0.75));
      const manual = s.add(new (cv().Mat)());
      sharp.convertTo(manual, cv().CV_8U, 1.2, (1 - 1.2) * 128 + 6);
      expect(difference(both, manual).max).toBe(0);
    }));
});
