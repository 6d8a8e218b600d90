/*
 * Holds the live slider arithmetic to OpenCV's results byte by byte. The first tests sweep the
 * slider ranges, comparing scaleSaturateTable with convertTo and sharpenInto with addWeighted. A
 * later one takes a photo through livePreviewPixels and LivePreviewBase and compares it with
 * applyAdjustments on the same base. The codecs are loaded once beforehand, and the Mats are
 * registered with the matScope callback that uses them.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCodecs } from '../platform/codecs';
import { cv, matScope } from '../platform/opencv';
import { applyAdjustments } from './document_processor/filters';
import { livePreviewPixels, matFromRaw } from './document_processor/previews';
import { ImagePoint, Quad } from './geometry';
import { LivePreviewBase, scaleSaturateTable, sharpenInto } from './live_preview';
import { PageAdjustments } from './page_adjustments';
import { ScanFilter } from './scan_filter';
import { PageRecipe } from './page_recipe';

const photo = new Uint8Array(readFileSync(new URL('../../test/fixtures/photos/test10.jpg', import.meta.url)));
// The page of test10.jpg, roughly (the exact corners do not matter here).
const quad = new Quad(new ImagePoint(60, 150), new ImagePoint(700, 60), new ImagePoint(740, 960), new ImagePoint(90, 980));

describe('live slider arithmetic against OpenCV', () => {
  beforeAll(async () => {
    await loadCodecs();
  });

  it('gives convertTo, saturated, for every contrast and brightness the sliders can take', () => {
    const o = cv();
    matScope((s) => {
      const ramp = s.add(new o.Mat(1, 256, o.CV_8UC1));
      // Pixel v holds v, so byte v of the converted row lines up with entry v of the table.
      for (let v = 0; v < 256; v++) ramp.data[v] = v;
      const want = s.add(new o.Mat());
      let mismatches = 0;
      for (let c = -100; c <= 100; c++) {
        for (let b = -100; b <= 100; b++) {
          // Repeats the formulas of LivePreviewBase's #mapFor, so a change there has to be made
          // here too or the sweep covers the wrong values. With c = -50 and b = 0, alpha is 0.7
          // and beta 38.4, and 128 maps to 89.6 + 38.4 = 128.
          const x = c / 100;
          const alpha = x >= 0 ? 1 + x : 1 + 0.6 * x;
          const beta = (1 - alpha) * 128 + (b / 100) * 60;
          ramp.convertTo(want, o.CV_8U, alpha, beta);
          if (Buffer.compare(Buffer.from(want.data), Buffer.from(scaleSaturateTable(alpha, beta))) !== 0) mismatches++;
        }
      }
      expect(mismatches).toBe(0);
    });
  });

  it('keeps ink black under more contrast and dark tones dark under less brightness', () => {
    const more = scaleSaturateTable(2, -128);
    // Contrast 100 gives alpha 2 and beta -128: 64 lands on 0, 96 on 64, and 192 on 256, which is
    // clamped to 255. Ink at 0 lands on -128, where an absolute value would give 128.
    expect([more[0], more[64], more[96], more[192]]).toEqual([0, 0, 64, 255]);
    const darker = scaleSaturateTable(1, -60);
    expect([darker[0], darker[30], darker[60], darker[61]]).toEqual([0, 0, 0, 1]);
  });

  it('gives addWeighted for every pair of values at every detail amount', () => {
    const o = cv();
    matScope((s) => {
      // All 65 536 (value, blurred) pairs.
      const a = s.add(new o.Mat(256, 256, o.CV_8UC1));
      const b = s.add(new o.Mat(256, 256, o.CV_8UC1));
      for (let i = 0; i < 65536; i++) {
        a.data[i] = i >> 8;
        b.data[i] = i & 255;
      }
      const want = s.add(new o.Mat());
      const got = new Uint8Array(65536);
      // Collects the failing detail amounts, so a failure names them.
      const bad: number[] = [];
      for (let d = 1; d <= 100; d++) {
        const amount = (d / 100) * 1.5;
        o.addWeighted(a, 1 + amount, b, -amount, 0, want);
        sharpenInto(a.data, b.data, amount, got);
        if (Buffer.compare(Buffer.from(want.data), Buffer.from(got)) !== 0) bad.push(d);
      }
      expect(bad).toEqual([]);
    });
  });

  it.each([
    ['clean', ScanFilter.clean],
    ['blackAndWhite (one channel)', ScanFilter.blackAndWhite],
  ])('draws the same pixels as the adjustments applied from scratch on a %s base', (_name, filter) => {
    const pixels = livePreviewPixels(photo, PageRecipe.of({ quad, filter }), 1600);
    // One instance serves every state in the loop, so a stale map or sharpening table would show
    // up as a difference.
    const live = new LivePreviewBase(pixels);
    matScope((s) => {
      const reference = s.add(matFromRaw(pixels.base));
      for (const a of [
        new PageAdjustments(0, 0, 0),
        new PageAdjustments(40, 0, 0),
        new PageAdjustments(-70, 25, 0),
        new PageAdjustments(0, 0, 60),
        new PageAdjustments(15, -30, 100),
        // Back to an earlier value after the sharpened buffer and table were reused.
        new PageAdjustments(40, 0, 0),
      ]) {
        // The result can be the reference itself, which the scope already holds, so only a new Mat
        // is added.
        const want = applyAdjustments(reference, a);
        if (want !== reference) s.add(want);
        expect(Buffer.from(live.adjusted(a)).equals(Buffer.from(want.data))).toBe(true);
        // The returned data is a buffer that the next rgba call overwrites, so it is checked
        // within this pass.
        const px = live.rgba(a);
        expect([px.width, px.height, px.data.length]).toEqual([want.cols, want.rows, want.cols * want.rows * 4]);
        const d = want.data;
        const n = want.cols * want.rows;
        // RGBA of the first and last pixels matches the BGR (or grey) ones.
        for (const i of [0, n - 1]) {
          const expected = want.channels() === 1 ? [d[i], d[i], d[i], 255] : [d[3 * i + 2], d[3 * i + 1], d[3 * i], 255];
          expect(Array.from(px.data.subarray(4 * i, 4 * i + 4))).toEqual(expected);
        }
      }
    });
  });

  it('refuses a blur that does not match the base', () => {
    const base = { bytes: new Uint8Array(12), width: 2, height: 2, channels: 3 as const };
    // The base needs 2 × 2 × 3 = 12 bytes and has them. The first blur fails on its channel count
    // alone, the second on its 3 bytes.
    expect(() => new LivePreviewBase({ base, blurred: { ...base, channels: 1 } })).toThrow('Los píxeles no corresponden');
    expect(() => new LivePreviewBase({ base, blurred: { ...base, bytes: new Uint8Array(3) } })).toThrow('Los píxeles no corresponden');
  });
});
