// The scan engine as the app runs it: jobs on the browser's classic engine workers.
import { engineJobs, liveJobs } from '../jobs';
import type { ScanFilterName } from '../../../src/scan/scan_filter';

/**
 * Returns the result with the elapsed milliseconds, which include the wait for the worker and its
 * messages. A rejection passes straight through, without a time.
 */
async function time<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await fn();
  return [r, performance.now() - t];
}

async function fixture(name: string): Promise<Uint8Array> {
  const r = await fetch(`/__fixtures/${name}`);
  // `fetch` resolves on a 404 as well; without this check the error body would reach the engine as
  // if it were a photo.
  if (!r.ok) throw new Error(`sin fixture ${name}`);
  return new Uint8Array(await r.arrayBuffer());
}

window.plivra.engine = {
  fixture,
  async warm() {
    // Live frames run on `liveJobs` and the other jobs on `engineJobs`, so both are warmed, side
    // by side.
    await Promise.all([engineJobs.warmUp(), liveJobs.warmUp()]);
  },
  async detect(name: string, aspect: number | null = null) {
    const bytes = await fixture(name);
    // The photo is fetched before the clock starts, so `ms` leaves the download out.
    const [r, ms] = await time(() => engineJobs.detectDocument({ bytes, aspect }));
    return { width: r.width, height: r.height, quad: r.quad, detected: r.detected, ms };
  },
  async live(bytes: number[] | Uint8Array, width: number, height: number) {
    // Rows are packed, hence `bytesPerRow` equal to `width`. `corners` stays null when the job
    // finds nothing.
    const [r, ms] = await time(() => liveJobs.detectInLumaFrame({ frame: { bytes: new Uint8Array(bytes), width, height, bytesPerRow: width }, aspect: null }));
    return { corners: r, ms };
  },
  async render(name: string, quad: number[][], filter: string) {
    const bytes = await fixture(name);
    const [r, ms] = await time(() =>
      engineJobs.cropAndFilter({
        bytes,
        recipe: {
          quad: quad as [number, number][],
          filter: filter as ScanFilterName,
          adjustments: { contrast: 0, brightness: 0, detail: 0 },
          aspect: null,
          turns: 0,
        },
      }),
    );
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', r.jpeg as BufferSource));
    // Padding keeps two digits per byte, 10 becoming "0a"; otherwise the text could not match
    // Node's hex digest.
    const sha256 = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    return { width: r.width, height: r.height, size: r.jpeg.length, sha256, ms };
  },
  /** The live slider picture as the result screen runs it: pixels from the worker, adjusted on this page's thread. */
  async adjustOnPage(name: string, quad: number[][]) {
    const { LivePreviewBase } = await import('../../../src/scan/live_preview');
    const { PageAdjustments } = await import('../../../src/scan/page_adjustments');
    const bytes = await fixture(name);
    const pixels = await engineJobs.livePreviewPixels({
      bytes,
      recipe: { quad: quad as [number, number][], filter: 'clean', adjustments: { contrast: 0, brightness: 0, detail: 0 }, aspect: null, turns: 0 },
      maxSide: 1600,
    });
    const live = new LivePreviewBase(pixels);
    const canvas = new OffscreenCanvas(live.width, live.height);
    const ctx = canvas.getContext('2d')!;
    const times: number[] = [];
    const sums: number[] = [];
    // Only contrast moves; brightness and detail stay at 10 and 20, so differences between the
    // sums come from contrast.
    for (let c = -50; c <= 50; c += 10) {
      const t = performance.now();
      live.drawInto(ctx, new PageAdjustments(c, 10, 20));
      // Timed before `getImageData`, so the readback is not counted.
      times.push(performance.now() - t);
      const d = ctx.getImageData(0, 0, live.width, live.height).data;
      let sum = 0;
      // Pixels are four bytes, RGBA, so a stride of 388 reads the red value of every 97th pixel: a
      // cheap fingerprint of the picture.
      for (let i = 0; i < d.length; i += 4 * 97) sum += d[i];
      sums.push(sum);
    }
    return { width: live.width, height: live.height, times, sums };
  },
  async fail() {
    // Three bytes that form no image, with a well-formed quad and recipe, so decoding is what
    // fails. Both outcomes are handled in one `then`: success gives null, and an error is reduced
    // to two strings that cross to the test intact.
    return engineJobs
      .cropAndFilter({
        bytes: new Uint8Array([1, 2, 3]),
        recipe: {
          quad: [
            [0, 0],
            [1, 0],
            [1, 1],
            [0, 1],
          ],
          filter: 'clean',
          adjustments: { contrast: 0, brightness: 0, detail: 0 },
          aspect: null,
          turns: 0,
        },
      })
      .then(
        () => null,
        (e: Error) => ({ name: e.name, message: e.message }),
      );
  },
};
