/*
 * Exercises the preview layer end to end: synthetic pages are encoded to JPEG, pushed through
 * thumbnails, page previews and adjusted previews, and the results are checked by size, channel
 * count and often exact bytes. Expected values come from running the filter and render functions
 * directly on the same input, so the previews are held to the pixels of the full pipeline. Mats
 * live in a matScope that releases them, while fixtures shared between tests are kept as encoded
 * or raw bytes. The codecs must be loaded before the describe bodies run, because those already
 * encode images.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../errors';
import { decodeImage, encodeJpeg, loadCodecs } from '../../platform/codecs';
import { cv, matScope } from '../../platform/opencv';
import { ImagePoint, Quad } from '../geometry';
import { PageAdjustments } from '../page_adjustments';
import { ScanFilter } from '../scan_filter';
import { applyAdjustments, applyFilter } from './filters';
import { AdjustedPreview, filterPreview, filterThumbnails, matFromRaw, rawFromMat, renderAdjustedPreview, type RawImage } from './previews';
import { cropAndFilterMat, jpegBytes, warpQuad } from './render';
import { difference, jpegComponents, jpegSize, textPage } from '../testing/render_support';
import { PageRecipe } from '../page_recipe';

// Awaited at module level because describe bodies call photoOf during collection, before a
// beforeAll hook would have run.
await loadCodecs();

/**
 * Long side over short side, about 1.586; a 240 px wide card thumbnail is therefore 240 / 1.586 =
 * 151 px high.
 */
const CARD = 85.6 / 53.98;
/**
 * Corners run clockwise from the top left, with y pointing down; the bow-tie case breaks this
 * order by swapping the last two.
 */
const rect = (x: number, y: number, w: number, h: number) =>
  new Quad(new ImagePoint(x, y), new ImagePoint(x + w, y), new ImagePoint(x + w, y + h), new ImagePoint(x, y + h));
/**
 * These two filters yield one plane, so their JPEGs have one component and their raw previews one
 * byte per pixel.
 */
const isSingle = (f: ScanFilter) => f === ScanFilter.grayscale || f === ScanFilter.blackAndWhite;

/** A JPEG photo of a text page on a darker table. */
function photoOf(width: number, height: number): Uint8Array {
  return matScope((s) => {
    const o = cv();
    const m = s.add(new o.Mat(height, width, o.CV_8UC3, new o.Scalar(70, 80, 90, 255)));
    const page = s.add(textPage(Math.round(width * 0.9), Math.round(height * 0.9), 9));
    // The roi is a view into m, so copying into it paints the page onto the table. Its size is
    // taken from the page itself, since copyTo would reallocate a destination of another size and
    // leave m untouched. For 2400 × 3200 the page is 2160 × 2880 at (120, 160).
    page.copyTo(s.add(m.roi(new o.Rect(Math.round(width * 0.05), Math.round(height * 0.05), page.cols, page.rows))));
    return encodeJpeg(m, 90)!;
  });
}

describe('filterThumbnails', () => {
  const photo = photoOf(2400, 3200);
  it.each([
    ['an A4-like outline 2100 × 2970', rect(100, 100, 2100, 2970), null, 0, [170, 240]],
    ['the same, one turn', rect(100, 100, 2100, 2970), null, 1, [240, 170]],
    ['a portrait card outline, turned landscape', rect(100, 100, 1000, 1600), CARD, 0, [240, 151]],
    ['a landscape outline', rect(100, 100, 2200, 1000), null, 0, [240, 109]],
  ] as [string, Quad, number | null, number, [number, number]][])('%s', (_, quad, aspect, turns, [w, h]) => {
    const thumbs = filterThumbnails(photo, quad, aspect, turns);
    // Comparing arrays checks the order of the map as well as its keys.
    expect([...thumbs.keys()]).toEqual(ScanFilter.values);
    for (const [filter, jpeg] of thumbs) {
      expect(jpegSize(jpeg)).toEqual({ width: w, height: h });
      expect(jpegComponents(jpeg)).toBe(isSingle(filter) ? 1 : 3);
    }
  });

  it('gives each filter exactly as applyFilter renders the thumbnail', () =>
    matScope((s) => {
      // In coordinates of the full 2400 × 3200 photo; the scale of 0.375 used below takes the
      // corner at 100 to 37.5, matching the 900 × 1200 reduction.
      const quad = rect(100, 100, 2100, 2970);
      const thumbs = filterThumbnails(photo, quad);
      // The same warp as the thumbnails: reduce by 1200 / 3200, then straight to 170 × 240.
      const decoded = s.add(decodeImage(photo));
      const reduced = s.add(new (cv().Mat)());
      cv().resize(decoded, reduced, new (cv().Size)(900, 1200), 0, 0, cv().INTER_AREA);
      const thumb = s.add(warpQuad(s, reduced, quad.scale(1200 / 3200), 170, 240, cv().INTER_LINEAR));
      for (const filter of ScanFilter.values) {
        const filtered = applyFilter(thumb, filter);
        // The original filter returns thumb itself, which the scope already holds; a different Mat
        // is new and has to be registered for release.
        if (filtered !== thumb) s.add(filtered);
        expect(Buffer.compare(thumbs.get(filter)!, jpegBytes(filtered, 80)!), filter.name).toBe(0);
      }
    }));

  it('works on a photo under 1200 px without reducing it', () => {
    // The long side is 800, and the 540 × 720 outline shrinks by a third to 180 × 240.
    const thumbs = filterThumbnails(photoOf(600, 800), rect(30, 40, 540, 720));
    expect(thumbs.size).toBe(8);
    expect(jpegSize(thumbs.get(ScanFilter.original)!)).toEqual({ width: 180, height: 240 });
  });

  it.each([
    ['a bow-tie', new Quad(new ImagePoint(10, 10), new ImagePoint(900, 10), new ImagePoint(10, 900), new ImagePoint(900, 900))],
    ['a NaN corner', rect(10, 10, NaN, 500)],
  ])('rejects %s with its own message', (_, quad) => {
    // Caught by hand so that class, message, argument name and value can all be checked on one
    // error; if nothing is thrown it stays undefined and the first expectation fails.
    let error: unknown;
    try {
      filterThumbnails(photo, quad);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: 'Esquinas no válidas', argName: 'quad' });
    expect((error as ArgumentError).value).toBe(quad);
  });

  it('fails on undecodable bytes', () => {
    expect(() => filterThumbnails(new Uint8Array([1, 2, 3]), rect(0, 0, 10, 10))).toThrow('No se pudo decodificar la imagen');
  });
});

describe('filterPreview', () => {
  it.each([
    ['a page under 1600 px stays whole', [1500, 1900], rect(50, 50, 1200, 1600), 1600, [1200, 1600], [1200, 1600]],
    ['a 2000 × 2800 page at maxSide 1400', [2200, 3000], rect(100, 100, 2000, 2800), 1400, [2000, 2800], [1000, 1400]],
    ['a 2000 × 2800 page at the default 1600', [2200, 3000], rect(100, 100, 2000, 2800), 1600, [2000, 2800], [1143, 1600]],
  ] as [string, [number, number], Quad, number, [number, number], [number, number]][])('%s', (_, [pw, ph], quad, maxSide, full, [w, h]) => {
    // Plain sheet: nothing to deskew, so the page has the outline's size.
    const photo = matScope((s) => {
      const o = cv();
      const m = s.add(new o.Mat(ph, pw, o.CV_8UC3, new o.Scalar(200, 210, 220, 255)));
      return encodeJpeg(m, 90)!;
    });
    // Guards the fixture: the expected preview sizes follow from this size, e.g. 2000 × 1600 /
    // 2800 = 1142.9, rounded to 1143.
    expect([quad.outputSize.width, quad.outputSize.height]).toEqual(full);
    for (const filter of [ScanFilter.original, ScanFilter.grayscale]) {
      const raw = filterPreview(photo, PageRecipe.of({ quad, filter }), maxSide);
      const channels = isSingle(filter) ? 1 : 3;
      // The byte count also shows that rows are packed without padding.
      expect([raw.width, raw.height, raw.channels, raw.bytes.length]).toEqual([w, h, channels, w * h * channels]);
    }
  });

  it('is the stored render itself when it fits', () =>
    matScope((s) => {
      const photo = photoOf(900, 1200);
      const quad = rect(45, 60, 810, 1080);
      // The 1080 px long side is below 1600, so no resampling takes place and a difference of
      // exactly 0 can be demanded, even after three turns.
      const raw = filterPreview(photo, PageRecipe.of({ quad, filter: ScanFilter.clean, turns: 3 }), 1600);
      const page = s.add(cropAndFilterMat(photo, quad, ScanFilter.clean, null, 3));
      expect(difference(s.add(matFromRaw(raw)), page).max).toBe(0);
      expect([raw.width, raw.height]).toEqual([page.cols, page.rows]);
    }));
});

describe('matFromRaw', () => {
  it.each([1, 3] as const)('round-trips %i channel(s)', (channels) =>
    matScope((s) => {
      // 37 is coprime to 256, so the values repeat only after 256 entries; all 35 or 105 bytes
      // differ and a misplaced pixel or channel shows up.
      const bytes = Uint8Array.from({ length: 7 * 5 * channels }, (_, i) => (i * 37) % 256);
      const m = s.add(matFromRaw({ bytes, width: 7, height: 5, channels }));
      expect([m.cols, m.rows, m.channels(), m.type()]).toEqual([7, 5, channels, channels === 1 ? cv().CV_8UC1 : cv().CV_8UC3]);
      expect(rawFromMat(m)).toEqual({ bytes, width: 7, height: 5, channels });
    }),
  );

  it('rejects too few bytes', () => {
    // A 7 × 5 single-channel image needs 35 bytes.
    expect(() => matFromRaw({ bytes: new Uint8Array(10), width: 7, height: 5, channels: 1 })).toThrow(ArgumentError);
  });
});

describe('renderAdjustedPreview', () => {
  const base: RawImage = matScope((s) => rawFromMat(s.add(textPage(400, 600, 2))));
  it.each([
    ['neutral', PageAdjustments.neutral],
    ['contrast and brightness', new PageAdjustments(40, -20, 0)],
    ['all three', new PageAdjustments(-30, 10, 60)],
  ])('encodes the adjusted base (%s) at quality 88', (_, adjustments) =>
    matScope((s) => {
      const m = s.add(matFromRaw(base));
      const jpeg = renderAdjustedPreview(m, adjustments);
      expect(jpegSize(jpeg)).toEqual({ width: 400, height: 600 });
      const expected = s.add(applyAdjustments(m, adjustments));
      const got = s.add(decodeImage(jpeg));
      // JPEG at 88 is close to the adjusted pixels, and the base is left alone.
      expect(Math.abs(cv().mean(got)[0] - cv().mean(expected)[0])).toBeLessThan(1.5);
      // Both calls above read m, so this catches an adjustment that writes into its input.
      expect(Buffer.compare(rawFromMat(m).bytes, base.bytes)).toBe(0);
    }),
  );

  it('gives the same bytes through AdjustedPreview, which keeps the blur', () =>
    matScope((s) => {
      const m = s.add(matFromRaw(base));
      const preview = new AdjustedPreview(m);
      try {
        // The order matters: the first render needs the blur, the second can reuse it at another
        // strength, and the last two have no detail and need none.
        for (const adj of [new PageAdjustments(0, 0, 40), new PageAdjustments(-30, 10, 60), PageAdjustments.neutral, new PageAdjustments(5, 5, 0)]) {
          expect(Buffer.compare(preview.render(adj), renderAdjustedPreview(m, adj))).toBe(0);
        }
      } finally {
        preview.delete();
      }
      // Rendering after delete must still work and match, so delete may release the kept blur but
      // not the base, which belongs to the scope.
      expect(Buffer.compare(preview.render(new PageAdjustments(0, 0, 10)), renderAdjustedPreview(m, new PageAdjustments(0, 0, 10)))).toBe(0);
      // The render above may have kept a new blur, hence a second delete.
      preview.delete();
    }));

  it('keeps grey bases grey', () =>
    matScope((s) => {
      const g = s.add(new (cv().Mat)(50, 40, cv().CV_8UC1, new (cv().Scalar)(100)));
      expect(jpegComponents(renderAdjustedPreview(g, new PageAdjustments(10, 0, 0)))).toBe(1);
    }));

  it('fails with its own message when the image cannot be encoded', () =>
    matScope((s) => {
      const twoChannels = s.add(new (cv().Mat)(10, 10, cv().CV_8UC2));
      // Neutral hands the image to the encoder unchanged, while the next case maps it through the
      // contrast table first; both must end in the same error.
      expect(() => renderAdjustedPreview(twoChannels, PageAdjustments.neutral)).toThrow(StateError);
      expect(() => renderAdjustedPreview(twoChannels, new PageAdjustments(5, 0, 0))).toThrow('No se pudo codificar la vista previa');
    }));
});
