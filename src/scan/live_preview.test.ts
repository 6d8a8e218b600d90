import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCodecs } from '../platform/codecs';
import { applyAdjustments } from './document_processor/filters';
import { filterPreview, matFromRaw } from './document_processor/previews';
import { ImagePoint, Quad } from './geometry';
import { LivePreviewBase } from './live_preview';
import { PageAdjustments } from './page_adjustments';
import { ScanFilter } from './scan_filter';

const photo = new Uint8Array(readFileSync(new URL('../../test/fixtures/photos/test10.jpg', import.meta.url)));
// The page of test10.jpg, roughly (the exact corners do not matter here).
const quad = new Quad(new ImagePoint(60, 150), new ImagePoint(700, 60), new ImagePoint(740, 960), new ImagePoint(90, 980));

describe('LivePreviewBase', () => {
  beforeAll(async () => {
    await loadCodecs();
  });

  it.each([
    ['clean', ScanFilter.clean],
    ['blackAndWhite (one channel)', ScanFilter.blackAndWhite],
  ])('gives the same pixels as the adjustments applied from scratch on a %s base', (_name, filter) => {
    const raw = filterPreview(photo, quad, filter, null, 1600, 0);
    const reference = matFromRaw(raw);
    const live = new LivePreviewBase(matFromRaw(raw));
    try {
      for (const a of [
        new PageAdjustments(0, 0, 0),
        new PageAdjustments(40, 0, 0),
        new PageAdjustments(-70, 25, 0),
        new PageAdjustments(0, 0, 60),
        new PageAdjustments(15, -30, 100),
        // Back to an earlier value after the blur and buffers were reused.
        new PageAdjustments(40, 0, 0),
      ]) {
        const want = applyAdjustments(reference, a);
        const got = live.adjustedMat(a);
        try {
          expect([got.cols, got.rows, got.channels()]).toEqual([want.cols, want.rows, want.channels()]);
          expect(Buffer.from(got.data).equals(Buffer.from(want.data))).toBe(true);
          const px = live.pixels(a);
          expect([px.width, px.height, px.data.length]).toEqual([want.cols, want.rows, want.cols * want.rows * 4]);
          // RGBA of the first pixel matches the BGR (or grey) one.
          const d = want.data;
          const first = want.channels() === 1 ? [d[0], d[0], d[0], 255] : [d[2], d[1], d[0], 255];
          expect(Array.from(px.data.subarray(0, 4))).toEqual(first);
        } finally {
          got.delete();
          if (want !== reference) want.delete();
        }
      }
    } finally {
      live.delete();
      reference.delete();
    }
  });
});
