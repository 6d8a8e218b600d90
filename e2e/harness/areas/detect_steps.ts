// Still detection of one photo taken apart step by step on this page's thread, for the
// detection benchmark's profile: decode, working copy, chain, feature copy, features,
// refinement, candidates, preview resize and preview JPEG, each timed alone.
import type { Corners } from '../../../src/scan/document_processor/detect_fallback';

async function fixture(name: string): Promise<Uint8Array> {
  const r = await fetch(`/__fixtures/${name}`);
  // fetch does not reject on an HTTP error status, so without this check the body of an error page
  // would be decoded as if it were the photo.
  if (!r.ok) throw new Error(`sin fixture ${name}`);
  return new Uint8Array(await r.arrayBuffer());
}

window.plivra.detectSteps = {
  /** Median milliseconds of each step over `runs` runs (one warm-up run first). */
  async profile(name: string, runs: number) {
    const { loadCodecs, decodeImageRgb, encodeJpegFilled } = await import('../../../src/platform/codecs');
    const { cv, matScope } = await import('../../../src/platform/opencv');
    const { fitLongSide } = await import('../../../src/platform/opencv/fit_long_side');
    const { findQuadInGray } = await import('../../../src/scan/document_processor/detect');
    const fb = await import('../../../src/scan/document_processor/detect_fallback');
    await loadCodecs();
    const bytes = await fixture(name);
    const times: Record<string, number[]> = {};
    // Counts from 0 up to and including runs: pass 0 is the warm-up, whose times step() drops.
    for (let i = 0; i <= runs; i++)
      matScope((s) => {
        const c = cv();
        let t = performance.now();
        // Books the time since the previous mark under the given name and restarts the clock. The
        // name is therefore given after the work, and all code between two calls counts towards
        // the second one.
        const step = (k: string) => {
          const now = performance.now();
          if (i > 0) (times[k] ??= []).push(now - t);
          t = now;
        };
        const photo = s.add(decodeImageRgb(bytes));
        step('decode');
        const { image: small } = fitLongSide(s, photo, 1000);
        step('working copy 1000 px');
        const gray = s.add(new c.Mat());
        c.cvtColor(small, gray, c.COLOR_RGB2GRAY);
        const quad = findQuadInGray(gray);
        step('chain');
        const { image: rgb, factor: k } = fb.featureCopy(s, small);
        const bgr = s.add(new c.Mat());
        c.cvtColor(rgb, bgr, c.COLOR_RGB2BGR);
        step('feature copy 640 px');
        const f = fb.edgeFeatures(bgr);
        step('features');
        // The quad was found on the working copy, so its corners are scaled to the feature copy
        // first: with a factor of 0.64, (500, 250) becomes (320, 160). If no quad was found, this
        // step records almost nothing.
        if (quad) fb.scoreCorners(f, fb.refineCorners(f, quad.corners.map((p) => [p.x * k, p.y * k]) as Corners));
        step('refine and score');
        // Runs whether or not the chain found a quad, so the cost of the candidates is measured
        // for each photo.
        for (const q of fb.candidateCorners(bgr)) fb.scoreCorners(f, q);
        step('candidates');
        const { image: preview } = fitLongSide(s, photo, 1600);
        step('preview 1600 px');
        encodeJpegFilled(preview.cols, preview.rows, 3, 90, (target) => target.set(preview.data));
        step('preview JPEG');
      });
    const out: Record<string, number> = {};
    // Sorts a copy and takes the middle entry: index 2 of five values. With an even count it is
    // the upper of the two middle ones, such as 3 for 1, 2, 3, 4.
    for (const [k, v] of Object.entries(times)) out[k] = [...v].sort((a, b) => a - b)[v.length >> 1];
    return out;
  },
};
export {};
