/*
 * Drives the page renderer from encoded photo to finished JPEG and checks sizes, pixels and
 * errors. Synthetic photos with known geometry go through warp, deskew, turns, filter and
 * encoding, and the result is decoded again or compared Mat to Mat; the last groups use a real
 * photo and stored reference images. The codecs have to be loaded before the describe bodies run,
 * because several of those encode their photos during collection. Mats live in a matScope per
 * test, so what is added to it is released even when an assertion throws.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../errors';
import { decodeImage, encodeJpeg, loadCodecs } from '../../platform/codecs';
import { cv, matScope, type Mat, type MatScope } from '../../platform/opencv';
import { ImagePoint, Quad } from '../geometry';
import { PageAdjustments } from '../page_adjustments';
import { ScanFilter } from '../scan_filter';
import { applyFilter } from './filters';
import {
  cropAndFilter,
  cropAndFilterMat,
  estimateSkewDegrees,
  INVALID_QUAD,
  ProcessedPage,
  rotate,
  rotateJpeg,
  straighten,
  turnQuarters,
  warpQuad,
} from './render';
import { difference, jpegComponents, jpegSize, readImage, repoRoot, textPage, turned } from '../testing/render_support';
import { PageRecipe } from '../page_recipe';

/**
 * Long side over short side, about 1.586. With a long side of 800 px the short side comes out as
 * 504, the figure the card rows below expect.
 */
const CARD = 85.6 / 53.98;

// Fixtures below are built while the tests are collected.
await loadCodecs();

/**
 * Takes eight numbers as x, y pairs in the order top-left, top-right, bottom-right, bottom-left.
 * With fewer, the remaining coordinates would be undefined and the quad would be rejected as not
 * finite.
 */
const q = (...xy: number[]) => new Quad(new ImagePoint(xy[0], xy[1]), new ImagePoint(xy[2], xy[3]), new ImagePoint(xy[4], xy[5]), new ImagePoint(xy[6], xy[7]));

/** A JPEG of a flat grey photo with a white sheet in it (no text: never deskewed). */
function plainPhoto(width: number, height: number): Uint8Array {
  return matScope((s) => {
    const o = cv();
    const m = s.add(new o.Mat(height, width, o.CV_8UC3, new o.Scalar(90, 100, 110, 255)));
    // Thickness -1 fills the rectangle. For 1000 × 1000 the sheet spans 100 to 900 on both axes,
    // so the outlines used below that start at 100 and end by 900 see only the sheet.
    o.rectangle(m, new o.Point(width * 0.1, height * 0.1), new o.Point(width * 0.9, height * 0.9), new o.Scalar(235, 235, 235, 255), -1);
    return encodeJpeg(m, 90)!;
  });
}

/**
 * The caller owns the returned Mat and has to add it to its scope.
 */
function grey(m: Mat): Mat {
  const out = new (cv().Mat)();
  cv().cvtColor(m, out, cv().COLOR_BGR2GRAY);
  return out;
}

describe('cropAndFilter sizes', () => {
  const photo = plainPhoto(1000, 1000);
  // The clamped row gives 999 rather than 1000 because corners are limited to pixel positions 0 to
  // 999, and the side is the distance between them. A 500 × 800 card outline is first warped to
  // 504 × 800 and then turned once because it is taller than wide, giving 800 × 504; the recipe's
  // own turn comes after that, giving 504 × 800. A turn of −1 becomes 3 modulo 4, which swaps the
  // sides just as 1 does.
  it.each([
    ['ordinary outline', q(100, 100, 600, 100, 600, 400, 100, 400), null, 0, [500, 300]],
    ['ordinary, one turn', q(100, 100, 600, 100, 600, 400, 100, 400), null, 1, [300, 500]],
    ['ordinary, −1 turns', q(100, 100, 600, 100, 600, 400, 100, 400), null, -1, [300, 500]],
    ['corners outside are clamped', q(-50, -30, 1100, -10, 1050, 1200, -20, 1300), null, 0, [999, 999]],
    ['card outline, portrait 500 × 800', q(100, 100, 600, 100, 600, 900, 100, 900), CARD, 0, [800, 504]],
    ['card outline, portrait, then one turn', q(100, 100, 600, 100, 600, 900, 100, 900), CARD, 1, [504, 800]],
    ['card outline, landscape 800 × 500', q(100, 100, 900, 100, 900, 600, 100, 600), CARD, 0, [800, 504]],
  ] as [string, Quad, number | null, number, [number, number]][])('%s', (_, quad, aspect, turns, [w, h]) => {
    const page = cropAndFilter(photo, PageRecipe.of({ quad, aspect, turns }));
    expect(page).toBeInstanceOf(ProcessedPage);
    // Compares the exact constructor, since jpegBytes has to rewrap a clamped array from the codec
    // as a plain Uint8Array.
    expect(page.jpeg.constructor).toBe(Uint8Array);
    expect([page.width, page.height]).toEqual([w, h]);
    // Reads the size out of the JPEG itself, so the width and height fields can't drift from the
    // encoded picture unnoticed.
    expect(jpegSize(page.jpeg)).toEqual({ width: w, height: h });
    expect(jpegComponents(page.jpeg)).toBe(3);
  });

  it('renders clamped corners exactly like the clamped quad', () =>
    matScope((s) => {
      // Each coordinate here lies beyond the photo, so clamping moves the corners to 0 or 999, for
      // example (1100, −10) to (999, 0). That is the full image, hence no pixel may differ.
      const outside = s.add(cropAndFilterMat(photo, q(-50, -30, 1100, -10, 1050, 1200, -20, 1300), ScanFilter.original));
      const full = s.add(cropAndFilterMat(photo, Quad.fullImage(1000, 1000), ScanFilter.original));
      expect(difference(outside, full).max).toBe(0);
    }));

  it.each(ScanFilter.values.map((f) => [f.name, f] as const))('%s gives the JPEG component count of its image', (_, filter) => {
    const page = cropAndFilter(photo, PageRecipe.of({ quad: q(100, 100, 600, 100, 600, 400, 100, 400), filter }));
    const single = filter === ScanFilter.grayscale || filter === ScanFilter.blackAndWhite;
    expect(jpegComponents(page.jpeg)).toBe(single ? 1 : 3);
    expect([page.width, page.height]).toEqual([500, 300]);
  });

  it('applies the adjustments after the filter', () =>
    matScope((s) => {
      const quad = q(100, 100, 600, 100, 600, 400, 100, 400);
      const plain = cropAndFilter(photo, PageRecipe.of({ quad, filter: ScanFilter.grayscale }));
      const brighter = cropAndFilter(photo, PageRecipe.of({ quad, filter: ScanFilter.grayscale, adjustments: new PageAdjustments(0, 50, 0) }));
      const a = s.add(decodeImage(plain.jpeg, 'grayscale'));
      const b = s.add(decodeImage(brighter.jpeg, 'grayscale'));
      // The crop lies entirely on the sheet of level 235, which leaves only about 20 levels before
      // white. A rise of more than 10 is still reachable, yet well beyond JPEG rounding.
      expect(cv().mean(b)[0] - cv().mean(a)[0]).toBeGreaterThan(10);
    }));
});

describe('cropAndFilter failures', () => {
  const photo = plainPhoto(400, 300);
  // The last two corners are swapped, so two edges cross.
  const bowTie = q(10, 10, 300, 10, 10, 250, 300, 250);
  // The infinite corner shows why finiteness is tested before clamping: it would be clamped to x =
  // 399 and form an ordinary convex quad. The quad wholly outside fails later, since its x values
  // of 500 and 600 both clamp to 399 and leave it no width.
  it.each([
    ['a bow-tie', bowTie],
    ['collinear corners', q(10, 10, 100, 10, 200, 10, 10, 200)],
    ['a NaN corner', q(10, 10, NaN, 10, 300, 250, 10, 250)],
    ['an infinite corner', q(10, 10, Infinity, 10, 300, 250, 10, 250)],
    ['all corners at −∞', q(-Infinity, -Infinity, -Infinity, -Infinity, -Infinity, -Infinity, -Infinity, -Infinity)],
    ['a quad wholly outside the photo', q(500, 10, 600, 10, 600, 100, 500, 100)],
  ])('%s is not a valid quadrilateral', (_, quad) => {
    for (const run of [
      () => cropAndFilter(photo, PageRecipe.of({ quad, filter: ScanFilter.clean })),
      () => cropAndFilterMat(photo, quad, ScanFilter.original, CARD),
    ]) {
      // Stays undefined if nothing is thrown, and then the instance check below fails.
      let error: unknown;
      try {
        run();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).message).toBe(INVALID_QUAD);
      // Pins the literal text as well, because the comparison with the constant would still pass
      // if the constant were changed.
      expect((error as ArgumentError).message).toBe('Las esquinas no forman un cuadrilátero válido');
      expect((error as ArgumentError).argName).toBe('quad');
      // Identity, not equality: the error has to carry the caller's own quad and not a clamped
      // copy.
      expect((error as ArgumentError).value).toBe(quad);
    }
  });

  // The quad is valid, because the corners are checked before the aspect is used and a bad quad
  // would raise its own error first.
  it('rejects an aspect below 1', () => {
    expect(() => cropAndFilter(photo, PageRecipe.of({ quad: q(10, 10, 300, 10, 300, 250, 10, 250), aspect: 0.99 }))).toThrow(
      expect.objectContaining({ argName: 'longOverShort', message: 'Debe ser lado largo / lado corto, es decir, al menos 1' }),
    );
  });

  it.each([
    ['empty bytes', new Uint8Array()],
    ['not an image', new TextEncoder().encode('hola')],
    ['a cut JPEG', plainPhoto(400, 300).subarray(0, 200)],
  ])('fails to decode %s', (_, bytes) => {
    // Decoding comes before any use of the quad, so these bytes fail there whatever the recipe
    // says.
    expect(() => cropAndFilter(bytes, PageRecipe.of({ quad: q(10, 10, 300, 10, 300, 250, 10, 250) }))).toThrow(FormatError);
    expect(() => cropAndFilter(bytes, PageRecipe.of({ quad: q(10, 10, 300, 10, 300, 250, 10, 250) }))).toThrow('No se pudo decodificar la imagen');
    expect(() => rotateJpeg(bytes, 1)).toThrow('No se pudo decodificar la imagen');
  });
});

describe('deskew', () => {
  // A page turned by +a (content counter-clockwise) needs −a to come back level.
  it.each([2, -2, -3, 5.5, 7.3, -9.8])('finds a %f° tilt within 0.1°', (angle) =>
    matScope((s) => {
      const page = s.add(turned(s.add(textPage(1000, 1400, 3)), angle));
      const g = s.add(grey(page));
      // The estimate is the correction, so it has the opposite sign to the tilt and the sum should
      // be near 0. For 7.3 the coarse pass only has steps of 0.5°, such as −7.5 and −7; the fine
      // pass around the winner, in steps of 0.1°, gets to about −7.3.
      expect(Math.abs(estimateSkewDegrees(g) + angle)).toBeLessThanOrEqual(0.1);
    }),
  );

  it.each([0, 0.2, -0.2])('leaves a %f° tilt unchanged', (angle) =>
    matScope((s) => {
      const page = s.add(turned(s.add(textPage(1000, 1400, 4)), angle));
      // Below 0.3° straighten returns its argument, so the very same Mat is expected and there is
      // no second one to release.
      expect(straighten(page)).toBe(page);
    }),
  );

  it('does not correct beyond the search range', () =>
    matScope((s) => {
      const g = s.add(grey(s.add(turned(s.add(textPage(1000, 1400, 3)), 14))));
      // The coarse pass ends at ±10° and the fine pass adds at most 0.5°, so a 14° tilt can't
      // yield more than 10.5°.
      expect(Math.abs(estimateSkewDegrees(g))).toBeLessThanOrEqual(10.5);
    }));

  it.each([
    ['blank', 0],
    ['nearly blank', 2],
  ])('never rotates a %s page', (_, dots) =>
    matScope((s) => {
      const o = cv();
      const page = s.add(new o.Mat(1400, 1000, o.CV_8UC3, new o.Scalar(245, 245, 245, 255)));
      // Two filled dots of radius 6 cover about 226 of 1,400,000 pixels, roughly 0.016 %, far
      // under the 0.4 % of ink below which the estimate is 0. They share a row, so without that
      // limit the 3° tilt could be taken for a text line.
      for (let i = 0; i < dots; i++) o.circle(page, new o.Point(300 + i * 200, 500), 6, new o.Scalar(20, 20, 20, 255), -1);
      const t = s.add(turned(page, 3));
      const g = s.add(grey(t));
      expect(estimateSkewDegrees(g)).toBe(0);
      expect(straighten(t)).toBe(t);
    }),
  );

  it('gives 0 for the reference images as native OpenCV does', () => {
    const reference = JSON.parse(readFileSync(join(repoRoot, 'test/reference/render/reference.json'), 'utf8'));
    for (const name of ['photo_300x400', 'shadow_360x480']) {
      matScope((s) => {
        const g = s.add(decodeImage(new Uint8Array(readFileSync(join(repoRoot, 'test/fixtures/render', `${name}.png`))), 'grayscale'));
        // The reference is keyed by the part of the name before the underscore, such as "photo".
        expect(estimateSkewDegrees(g)).toBe(reference.skew[name.split('_')[0]]);
      });
    }
  });

  // Both renders start from the same JPEG tilted by 2°. Without an aspect it has to be levelled;
  // with one, the result has to equal a bare warp plus one quarter turn, byte for byte, so any
  // deskewing would show up.
  it('levels an ordinary page but never an identity document', () =>
    matScope((s) => {
      const tilted = s.add(turned(s.add(textPage(1000, 1400, 6)), 2));
      const photo = encodeJpeg(tilted, 95)!;
      const quad = Quad.fullImage(1000, 1400);
      const ordinary = s.add(cropAndFilterMat(photo, quad, ScanFilter.original));
      expect(Math.abs(estimateSkewDegrees(s.add(grey(ordinary))))).toBeLessThan(0.3);

      const id = s.add(cropAndFilterMat(photo, quad, ScanFilter.original, 1.4));
      const decoded = s.add(decodeImage(photo));
      const { width, height } = quad.outputSizeWithAspect(1.4);
      // The full-image corners sit at 999 and 1399, so the sides are one pixel short of the
      // photo's. The height exceeds the width, which is what triggers the turn to 1399 × 999.
      expect([width, height]).toEqual([999, 1399]);
      const warped = s.add(warpQuad(s, decoded, quad, width, height, cv().INTER_CUBIC));
      const expected = s.add(turnQuarters(warped, 1));
      expect([id.cols, id.rows]).toEqual([1399, 999]);
      expect(difference(id, expected).max).toBe(0);
    }));

  it('rotates about the centre keeping the size', () =>
    matScope((s) => {
      const page = s.add(textPage(301, 199, 2));
      const r = s.add(rotate(page, 4));
      expect([r.cols, r.rows, r.channels()]).toEqual([301, 199, 3]);
      const back = s.add(rotate(r, -4));
      // Turning back can't restore the page exactly, as it is interpolated twice and loses its
      // corners. A difference of 0 would mean that rotate had done nothing.
      expect(difference(back, page).max).toBeGreaterThan(0);
    }));
});

describe('rotateJpeg', () => {
  // 1000 × 1400 page, a dark block in its top-left corner.
  const page = matScope((s) => {
    const o = cv();
    const m = s.add(new o.Mat(1400, 1000, o.CV_8UC3, new o.Scalar(240, 240, 240, 255)));
    o.rectangle(m, new o.Point(0, 0), new o.Point(199, 199), new o.Scalar(10, 10, 10, 255), -1);
    return encodeJpeg(m, 90)!;
  });
  // Where the block ends up: 'tl', 'tr', 'br', 'bl'.
  it.each([
    [0, [1000, 1400], 'tl'],
    [4, [1000, 1400], 'tl'],
    [1, [1400, 1000], 'tr'],
    [5, [1400, 1000], 'tr'],
    [2, [1000, 1400], 'br'],
    [3, [1400, 1000], 'bl'],
    [-1, [1400, 1000], 'bl'],
    [-2, [1000, 1400], 'br'],
  ] as [number, [number, number], string][])('%i turns', (turns, [w, h], corner) =>
    matScope((s) => {
      const out = rotateJpeg(page, turns);
      expect([out.width, out.height]).toEqual([w, h]);
      expect(jpegSize(out.jpeg)).toEqual({ width: w, height: h });
      // Holds for 0 and 4 turns too: the image is then returned unturned, but it is still
      // re-encoded, at quality 100 instead of the fixture's 90.
      expect(out.jpeg).not.toEqual(page);
      const m = s.add(decodeImage(out.jpeg, 'grayscale'));
      // Indexing by y * cols + x works only for one channel with gap-free rows, hence the
      // greyscale decode above.
      const at = (x: number, y: number) => m.data[y * m.cols + x];
      // Samples 50 px in from each corner, well inside the 200 px block, so blurring at its edges
      // has no effect.
      const dark = { tl: at(50, 50), tr: at(w - 50, 50), br: at(w - 50, h - 50), bl: at(50, h - 50) } as Record<string, number>;
      for (const [k, v] of Object.entries(dark)) {
        if (k === corner) expect(v).toBeLessThan(40);
        else expect(v).toBeGreaterThan(200);
      }
    }),
  );

  it('keeps a greyscale JPEG as a colour page', () =>
    matScope((s) => {
      // The Mat constructor takes rows before columns: this is 20 wide and 30 high, so one turn
      // makes it 30 × 20. rotateJpeg decodes as colour, which is why three components come back.
      const g = s.add(new (cv().Mat)(30, 20, cv().CV_8UC1, new (cv().Scalar)(128)));
      const out = rotateJpeg(encodeJpeg(g, 90)!, 1);
      expect([out.width, out.height, jpegComponents(out.jpeg)]).toEqual([30, 20, 3]);
    }));
});

describe('a real photo', () => {
  const truth = JSON.parse(readFileSync(join(repoRoot, 'test/fixtures/photos/ground-truth.json'), 'utf8')).images['test2.png'].corners;
  const quad = new Quad(
    new ImagePoint(truth.topLeft.x, truth.topLeft.y),
    new ImagePoint(truth.topRight.x, truth.topRight.y),
    new ImagePoint(truth.bottomRight.x, truth.bottomRight.y),
    new ImagePoint(truth.bottomLeft.x, truth.bottomLeft.y),
  );
  const photo = new Uint8Array(readFileSync(join(repoRoot, 'test/fixtures/photos/test2.png')));
  // Comes from the unclamped quad, so it matches the page only while the true corners lie inside
  // the photo. Deskewing doesn't disturb it, because rotate keeps the image size.
  const { width, height } = quad.outputSize;

  it.each(ScanFilter.values.map((f) => [f.name, f] as const))('renders with %s', (_, filter) =>
    matScope((s) => {
      const page = cropAndFilter(photo, PageRecipe.of({ quad, filter, adjustments: new PageAdjustments(10, 5, 20) }));
      expect([page.width, page.height]).toEqual([width, height]);
      const single = filter === ScanFilter.grayscale || filter === ScanFilter.blackAndWhite;
      expect(jpegComponents(page.jpeg)).toBe(single ? 1 : 3);
      const m = s.add(decodeImage(page.jpeg, 'grayscale'));
      const mean = cv().mean(m)[0];
      // A white sheet: the page is mostly light under every filter.
      expect(mean).toBeGreaterThan(filter === ScanFilter.original || filter === ScanFilter.sharpen ? 120 : 150);
      // These three filters flatten the lighting, so the paper has to come out close to white.
      if (filter === ScanFilter.noShadows || filter === ScanFilter.clean || filter === ScanFilter.blackAndWhite) {
        expect(mean).toBeGreaterThan(200);
      }
    }),
  );

  it('matches the filter applied to the unfiltered render', () =>
    matScope((s) => {
      // The filter is the last step of cropAndFilterMat, so applying it to the unfiltered render
      // has to give identical pixels. A step added after the filter would break this.
      const base = s.add(cropAndFilterMat(photo, quad, ScanFilter.original));
      const viaFilter = s.add(applyFilter(base, ScanFilter.enhanced));
      const direct = s.add(cropAndFilterMat(photo, quad, ScanFilter.enhanced));
      expect(difference(direct, viaFilter).max).toBe(0);
    }));
});

// The cubic warps run in our own vector kernel for 3-channel pages: the bytes must stay
// native OpenCV's (test/reference/warp_reference.py), borders included, and equal to the
// scalar path that single planes take.
describe('cubic warps', () => {
  // Some corners lie outside the 300 × 400 photo, such as x = −6.5 and x = 305. warpQuad doesn't
  // clamp, so the warp has to fill those areas by replicating the edges, and the comparison covers
  // the borders too.
  const corners = q(-6.5, 12.25, 291.75, -4.5, 305.0, 395.5, 8.0, 388.0);

  /** The warp of each plane on its own, merged back. */
  const perPlane = (s: MatScope, image: Mat, warp: (plane: Mat) => Mat): Mat => {
    const o = cv();
    const planes = s.add(new o.MatVector());
    o.split(image, planes);
    const out = s.add(new o.MatVector());
    // Each plane is warped as a single-channel Mat, which sends it down the scalar path, so the
    // merged result is an independent check on the 3-channel kernel.
    for (let c = 0; c < 3; c++) out.push_back(s.add(warp(s.add(planes.get(c)))));
    const merged = s.add(new o.Mat());
    o.merge(out, merged);
    return merged;
  };

  it('perspective warp equals native OpenCV and the per-plane warp', () =>
    matScope((s) => {
      const photo = s.add(readImage('test/fixtures/render/photo_300x400.png'));
      const warp = (m: Mat) => s.add(warpQuad(s, m, corners, 277, 371, cv().INTER_CUBIC));
      const page = warp(photo);
      expect(difference(page, s.add(readImage('test/reference/render/photo_warp_cubic.png')))).toEqual({ max: 0, share: 0 });
      // Reuses the same closure for both sides, so corners, size and interpolation can't differ
      // between the colour warp and the single planes.
      expect(difference(page, perPlane(s, photo, warp)).max).toBe(0);
    }));

  it('rotation equals native OpenCV and the per-plane rotation', () =>
    matScope((s) => {
      const photo = s.add(readImage('test/fixtures/render/photo_300x400.png'));
      const page = s.add(rotate(photo, 2.3));
      // Zero tolerance: one differing byte in the rotated page fails the test.
      expect(difference(page, s.add(readImage('test/reference/render/photo_rotate_cubic.png')))).toEqual({ max: 0, share: 0 });
      expect(
        difference(
          page,
          perPlane(s, photo, (m) => rotate(m, 2.3)),
        ).max,
      ).toBe(0);
    }));
});
