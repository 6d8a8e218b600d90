// The engine steps the thread benchmark times, shared by its Node and Chromium worker
// runners so that both run exactly the same code on the same photo.
import { decodeImage, loadCodecs } from '../../src/platform/codecs';
import { cv, loadOpenCv, matScope } from '../../src/platform/opencv';
import { ImagePoint, Quad } from '../../src/scan/geometry';
import { ScanFilter } from '../../src/scan/scan_filter';
import { applyFilter, removeShadows, unsharpBlur } from '../../src/scan/document_processor/filters';
import { cropAndFilter, estimateSkewDegrees, warpQuad } from '../../src/scan/document_processor/render';
import { detectDocument } from '../../src/scan/document_processor/detect';
import { PageRecipe } from '../../src/scan/page_recipe';

/** The bench photo's page outline (test2.png's sheet, scaled to 12 MP). */
const benchCorners: [number, number][] = [
  [260, 246],
  [2740, 262],
  [2728, 3754],
  [248, 3740],
];

/**
 * Has to resolve before timeSteps is called: that function is synchronous and asks for cv() on its
 * first line. Loading stays outside every measured time.
 */
export async function loadEngine(): Promise<void> {
  await Promise.all([loadCodecs(), loadOpenCv()]);
}

/** Each step `runs` times after one warm-up run, in milliseconds. */
export function timeSteps(bytes: Uint8Array, runs: number): Record<string, number[]> {
  const o = cv();
  const quad = new Quad(...(benchCorners.map(([x, y]) => new ImagePoint(x, y)) as [ImagePoint, ImagePoint, ImagePoint, ImagePoint]));
  const { width: w, height: h } = quad.outputSize;
  // The steps below are closures over these shared Mats, so they have to run inside this callback.
  // Only plain numbers leave it.
  return matScope((s) => {
    // Decoded once, outside the clock, for the steps that work on pixels. The first two steps take
    // the encoded bytes instead, so their times are not comparable with a bare kernel's.
    const decoded = s.add(decodeImage(bytes, 'color'));
    const page = s.add(warpQuad(s, decoded, quad, w, h, o.INTER_CUBIC));
    const grey = s.add(new o.Mat());
    o.cvtColor(page, grey, o.COLOR_RGB2GRAY);
    const photoGrey = s.add(new o.Mat());
    o.cvtColor(decoded, photoGrey, o.COLOR_RGB2GRAY);
    // OpenCV.js Mats live on the WASM heap, which the garbage collector does not free. A step
    // therefore deletes its result or adds it to a scope of its own; on the outer scope, results
    // would pile up with every run. That cleanup is part of the measured time.
    const steps: Record<string, () => void> = {
      'render clean 12 MP -> page': () => void cropAndFilter(bytes, PageRecipe.of({ quad, filter: ScanFilter.clean })),
      'still detection 12 MP': () => void detectDocument(bytes),
      'warpPerspective cubic 12 MP -> page': () => matScope((t) => void t.add(warpQuad(t, decoded, quad, w, h, o.INTER_CUBIC))),
      'estimateSkewDegrees (page)': () => void estimateSkewDegrees(grey),
      'removeShadows (page)': () => removeShadows(page).delete(),
      'resize INTER_AREA 12 MP -> 1200x1600': () => matScope((t) => void o.resize(decoded, t.add(new o.Mat()), new o.Size(1200, 1600), 0, 0, o.INTER_AREA)),
      'GaussianBlur unsharp sigma (page)': () => unsharpBlur(page).delete(),
      'GaussianBlur 5x5 12 MP grey': () => matScope((t) => void o.GaussianBlur(photoGrey, t.add(new o.Mat()), new o.Size(5, 5), 0, 0, o.BORDER_DEFAULT)),
    };
    for (const filter of ScanFilter.values) {
      if (filter !== ScanFilter.original) steps[`applyFilter ${filter.name} (page)`] = () => applyFilter(page, filter).delete();
    }
    const times: Record<string, number[]> = {};
    // With runs = 3 each step executes four times and records three values. A step that throws
    // ends the whole call, and the times already taken are lost.
    for (const [name, fn] of Object.entries(steps)) {
      fn();
      times[name] = [];
      for (let i = 0; i < runs; i++) {
        // The clock stops when fn returns, so a step must do its work synchronously; a promise
        // would not be awaited.
        const t = performance.now();
        fn();
        times[name].push(performance.now() - t);
      }
    }
    return times;
  });
}
