// Runs in its own process (one test file per fork), so the heap figures are this
// file's alone: opencv.js's heap only grows, up to 1 GiB.
import { describe, expect, it } from 'vitest';
import { encodeJpeg, loadCodecs } from '../../platform/codecs';
import { cv, matScope } from '../../platform/opencv';
import { roundSize } from '../../rounding';
import { ImagePoint, Quad } from '../geometry';
import { PageAdjustments } from '../page_adjustments';
import { ScanFilter } from '../scan_filter';
import { filterPreview, filterThumbnails } from './previews';
import { cropAndFilter } from './render';
import { textPage, turned } from '../testing/render_support';
import { PageRecipe } from '../page_recipe';

// Loaded at the top level because the describe body below encodes its photo while tests are still
// being collected, before a beforeAll hook would run.
await loadCodecs();

/**
 * Reads HEAPU8 afresh on each call: growing the WebAssembly memory replaces its buffer, so a kept
 * reference would report the old size.
 */
const heapBytes = () => (cv() as unknown as { HEAPU8: Uint8Array }).HEAPU8.buffer.byteLength;

describe('an 8000 × 6000 photo', () => {
  const photo = matScope((s) => encodeJpeg(s.add(turned(s.add(textPage(8000, 6000, 11, 235, 40)), 1.5)), 90)!);
  const quad = new Quad(new ImagePoint(150, 120), new ImagePoint(7850, 100), new ImagePoint(7900, 5880), new ImagePoint(90, 5900));

  it('renders within the heap, and rendering again does not grow it', { timeout: 300_000 }, () => {
    const pass = () => {
      const page = cropAndFilter(photo, PageRecipe.of({ quad, filter: ScanFilter.clean, adjustments: new PageAdjustments(10, 10, 30) }));
      expect([page.width, page.height]).toEqual([quad.outputSize.width, quad.outputSize.height]);
      const preview = filterPreview(photo, PageRecipe.of({ quad, filter: ScanFilter.blackAndWhite }));
      const { width, height } = quad.outputSize;
      // The preview's long side is 1600 pixels. This quad flattens to 7810 × 5780, so p is about
      // 0.2049 and the preview comes out at 1600 × 1184.
      const p = 1600 / Math.max(width, height);
      expect([preview.width, preview.height, preview.channels]).toEqual([roundSize(width * p), roundSize(height * p), 1]);
      expect(filterThumbnails(photo, quad).size).toBe(8);
    };
    // The first pass takes the heap to its working size. The second must fit in that same space,
    // so Mats left undeleted by a pass would show up as growth.
    pass();
    const after = heapBytes();
    expect(after).toBeLessThanOrEqual(1024 ** 3);
    pass();
    expect(heapBytes()).toBe(after);
  });
});
