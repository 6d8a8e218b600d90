// Whole detection on synthetic scenes with exact corners: the hard ones kept in the
// repository, and the shared set of 60 when it sits beside the repository.
import { existsSync, readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCodecs } from '../../platform/codecs';
import { ImagePoint, Quad } from '../geometry';
import { detectDocument, detectDocumentChain } from './detect';
import { quadIoU } from '../testing/quad_iou';

/**
 * Resolved from this module's own address, so the working directory does not matter. The trailing
 * slash counts: without it, a file name resolved against this URL would replace `detect` instead
 * of going inside it.
 */
const SCENES = new URL('../../../test/fixtures/detect/', import.meta.url);
const SHARED_SCENES = new URL('../../../../shared/fixtures/synthetic/', import.meta.url);
/**
 * About 1.586, long side over short. Only scenes whose `doc` is 'card' pass it on; the rest pass
 * null, which gives the detector no proportion to expect.
 */
const CARD = 85.6 / 53.98;

interface Scene {
  width: number;
  height: number;
  quad: [number, number][];
  meta: { doc: string };
}
/**
 * Corners keep the order of the truth file. The cast only tells the compiler that there are four
 * points; nothing checks that at run time.
 */
const quadOf = (p: [number, number][]) => new Quad(...(p.map(([x, y]) => new ImagePoint(x, y)) as [ImagePoint, ImagePoint, ImagePoint, ImagePoint]));

beforeAll(async () => {
  await loadCodecs();
});

describe('scenes where the chain gives up or a printed panel competes', () => {
  // Read while the tests are being collected, so a missing or broken truth file stops the whole
  // suite before a scene runs.
  const truth = JSON.parse(readFileSync(new URL('ground-truth.json', SCENES), 'utf8')).images as Record<string, Scene>;
  const bytes = (name: string) => new Uint8Array(readFileSync(new URL(name, SCENES)));
  // What each scene shows, and the least IoU it must keep.
  it.each([
    ['s010.jpg', 'a card half over a green bar: the chain outline scores under 0.5 and the faint look finds the card', 0.95],
    ['s023.jpg', 'a hand-like blob over the left side', 0.92],
    ['s029.jpg', 'a pale card whose printed panels have sharper edges than the card', 0.97],
    ['s032.jpg', 'a page with its bottom under a hand and a corner under a blob', 0.9],
    ['s046.jpg', 'a card that the chain misses entirely', 0.95],
    ['h002.jpg', 'a receipt on coloured cloth', 0.97],
    ['h007.jpg', 'a receipt with a thumb over a corner', 0.95],
    ['h012.jpg', 'a white sheet on a white desk', 0.97],
    ['w99-009.jpg', 'a pale sheet on a white desk, edges too weak for all but the faint look', 0.95],
    ['w41-012.jpg', 'a pale sheet on a white desk, found by the faint look', 0.95],
    ['w58-015.jpg', 'a pale receipt on a white desk, found by the faint look', 0.95],
    ['w123-009.jpg', 'a pale sheet on a white desk: the chain outline sits on no edges, the faint look finds the sheet', 0.95],
    ['w123-018.jpg', 'a pale sheet on a white desk whose edges only the faint look counts', 0.95],
    ['k123-001.jpg', 'a card held in two hands on cloth: the hull of card and hands runs round a thumb', 0.95],
    ['k2718-007.jpg', 'fingers over two sides of a page: scored without the samples under the hand', 0.95],
    ['p41-025.jpg', 'a page running off the bottom of the photo on cloth: judged by the three sides it shows', 0.95],
    ['e58-003.jpg', 'the chain outlines the text block; the sheet around it scores a little higher and wins', 0.95],
  ])('%s (%s)', (name, _what, least) => {
    const t = truth[name];
    const aspect = t.meta.doc === 'card' ? CARD : null;
    const full = detectDocument(bytes(name), aspect);
    // Same bytes and same aspect as the full detection, so the two scores can be compared
    // directly.
    const chain = detectDocumentChain(bytes(name), aspect);
    const iou = quadIoU(full.quad, quadOf(t.quad));
    expect(iou).toBeGreaterThanOrEqual(least);
    // A second floor that moves with the chain: if the chain alone reaches 0.99, the full
    // detection needs 0.97, even where the scene's fixed floor is 0.95.
    expect(iou).toBeGreaterThanOrEqual(quadIoU(chain.quad, quadOf(t.quad)) - 0.02);
  });

  // The whole shared set of 60 scenes, when the shared fixtures sit beside the repository.
  it.runIf(existsSync(SHARED_SCENES))(
    'the 60 shared synthetic scenes: mean IoU at least 0.95, none more than 0.02 below the chain alone',
    () => {
      // Loaded inside the test body, unlike the truth above, because a skipped test must not touch
      // a folder that may be absent.
      const all = JSON.parse(readFileSync(new URL('ground-truth.json', SHARED_SCENES), 'utf8')).images as Record<string, Scene>;
      const rows = Object.entries(all).map(([name, t]) => {
        const b = new Uint8Array(readFileSync(new URL(name, SHARED_SCENES)));
        const aspect = t.meta.doc === 'card' ? CARD : null;
        const truthQuad = quadOf(t.quad);
        return { name, full: quadIoU(detectDocument(b, aspect).quad, truthQuad), chain: quadIoU(detectDocumentChain(b, aspect).quad, truthQuad) };
      });
      // A partial copy of the set fails here instead of passing on the mean of fewer scenes.
      expect(rows).toHaveLength(60);
      const mean = rows.reduce((s, r) => s + r.full, 0) / rows.length;
      expect(mean).toBeGreaterThanOrEqual(0.95);
      // Comparing names with an empty list makes a failure print the scenes that lost. With a
      // chain score of 0.96, a full score of 0.93 is listed and 0.95 is not.
      expect(rows.filter((r) => r.full < r.chain - 0.02).map((r) => r.name)).toEqual([]);
    },
    600_000,
  );
});
