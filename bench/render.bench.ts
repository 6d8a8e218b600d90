// Page rendering, filters and previews on a 12 MP photo (test2.png upscaled to
// 3000 × 4000 and encoded once as JPEG), page ≈ A4 at 300 dpi.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeImage, encodeJpeg, loadCodecs } from '../src/platform/codecs';
import { cv, matScope } from '../src/platform/opencv';
import { ImagePoint, Quad } from '../src/scan/geometry';
import { PageAdjustments } from '../src/scan/page_adjustments';
import { ScanFilter } from '../src/scan/scan_filter';
import { applyFilter, estimatePaperLight, removeShadows } from '../src/scan/document_processor/filters';
import { AdjustedPreview, filterPreview, filterThumbnails, matFromRaw, renderAdjustedPreview } from '../src/scan/document_processor/previews';
import { cropAndFilter, cropAndFilterMat, estimateSkewDegrees, straighten, warpQuad } from '../src/scan/document_processor/render';
import { measure } from './lib';
import { PageRecipe } from '../src/scan/page_recipe';

// Must finish before the first decodeImage and encodeJpeg, which run at module level just below.
await loadCodecs();
const o = cv();
const here = import.meta.dirname;

/**
 * Only the JPEG bytes leave the scope; both mats belong to it. OpenCV mats live outside the
 * JavaScript garbage collector, so everything made outside a scope in this bench needs its own
 * delete().
 */
const photo = matScope((s) => {
  const small = s.add(decodeImage(new Uint8Array(readFileSync(join(here, '../test/fixtures/photos/test2.png')))));
  const big = s.add(new o.Mat());
  o.resize(small, big, new o.Size(3000, 4000), 0, 0, o.INTER_CUBIC);
  return encodeJpeg(big, 95)!;
});
// A slightly perspective outline whose flattened size is about 2480 × 3508.
const quad = new Quad(new ImagePoint(260, 246), new ImagePoint(2740, 262), new ImagePoint(2728, 3754), new ImagePoint(248, 3740));
const size = quad.outputSize;
const extra = { photo: '3000x4000', page: `${size.width}x${size.height}`, jpegBytes: photo.length };

// The delete is part of the timed call: without it each run would leave a decoded 12 MP picture in
// OpenCV's memory.
await measure('decode 12 MP JPEG', () => decodeImage(photo).delete(), { extra });

/**
 * One decode shared by the warps, so that their figure leaves decoding out.
 */
const decoded = decodeImage(photo);
await measure('warpPerspective cubic 12 MP -> page', () => matScope((s) => void s.add(warpQuad(s, decoded, quad, size.width, size.height, o.INTER_CUBIC))), {
  extra,
});
/**
 * The same warp once more, untimed. keep takes the result out of the scope, because the steps
 * below work on this page; it is freed at the end.
 */
const page = matScope((s) => s.keep(s.add(warpQuad(s, decoded, quad, size.width, size.height, o.INTER_CUBIC))));
decoded.delete();
const grey = new o.Mat();
o.cvtColor(page, grey, o.COLOR_BGR2GRAY);
// The angle in the extra data comes from a separate call, made while the arguments are evaluated
// and so outside the timing.
await measure('estimateSkewDegrees (page)', () => estimateSkewDegrees(grey), { extra: { ...extra, angle: estimateSkewDegrees(grey) } });
await measure(
  'straighten (page)',
  () => {
    const r = straighten(page);
    // straighten can hand back its input. Deleting that would destroy the page which the later
    // steps still read, so only a new mat is freed.
    if (r !== page) r.delete();
  },
  { extra },
);
// The estimate comes back as several mats, and each one has to be freed.
await measure('estimatePaperLight (page)', () => estimatePaperLight(page).forEach((m) => m.delete()), { extra });
await measure('removeShadows (page)', () => removeShadows(page).delete(), { extra });
for (const filter of ScanFilter.values) {
  await measure(
    `applyFilter ${filter.name} (page)`,
    () => {
      // A filter may also return the page itself, so the same identity check applies before
      // deleting.
      const r = applyFilter(page, filter);
      if (r !== page) r.delete();
    },
    { extra, runs: 3 },
  );
}
await measure('encodeJpeg q100 (page, colour)', () => encodeJpeg(page, 100), { extra });

// These start from the JPEG bytes instead of the flattened page, so they cover the whole path,
// where the loop above times the filter alone. Only the clean filter carries a target.
for (const filter of ScanFilter.values) {
  await measure(`cropAndFilter ${filter.name} 12 MP -> page`, () => cropAndFilter(photo, PageRecipe.of({ quad, filter })), {
    extra: { ...extra, target_ms: filter === ScanFilter.clean ? 2000 : undefined },
    runs: 3,
  });
}
// This variant returns a mat instead of finished bytes, hence the delete.
await measure('cropAndFilterMat clean 12 MP -> page', () => cropAndFilterMat(photo, quad, ScanFilter.clean).delete(), { extra, runs: 3 });
await measure('filterThumbnails 12 MP', () => filterThumbnails(photo, quad), { extra: { ...extra, target_ms: 300 } });
await measure('filterPreview clean 12 MP', () => filterPreview(photo, PageRecipe.of({ quad, filter: ScanFilter.clean })), { extra, runs: 3 });

/**
 * The preview is made once, outside the timings, and shared by all the slider steps below. Its
 * real size is read from the mat for the report.
 */
const base = matFromRaw(filterPreview(photo, PageRecipe.of({ quad, filter: ScanFilter.clean })));
const baseExtra = { base: `${base.cols}x${base.rows}`, target_ms: 33 };
// The first two adjustments stay at 20 and 10 here and in the next step while the third goes from
// 0 to 30, so the difference between the two figures is the cost of that third one. The 0/0/100
// step then times it alone.
await measure('renderAdjustedPreview 1600 px (20/10/0)', () => renderAdjustedPreview(base, new PageAdjustments(20, 10, 0)), { extra: baseExtra, runs: 15 });
await measure('renderAdjustedPreview 1600 px (20/10/30)', () => renderAdjustedPreview(base, new PageAdjustments(20, 10, 30)), { extra: baseExtra, runs: 15 });
await measure('renderAdjustedPreview 1600 px (0/0/100)', () => renderAdjustedPreview(base, new PageAdjustments(0, 0, 100)), { extra: baseExtra, runs: 15 });
await measure('renderAdjustedPreview 1600 px neutral', () => renderAdjustedPreview(base, PageAdjustments.neutral), { extra: baseExtra, runs: 15 });
const kept = new AdjustedPreview(base);
// An untimed render with a third adjustment above zero prepares the blur, so the runs below
// measure only renders that reuse it.
kept.render(new PageAdjustments(0, 0, 1));
await measure('AdjustedPreview.render 1600 px (20/10/30), blur kept', () => kept.render(new PageAdjustments(20, 10, 30)), { extra: baseExtra, runs: 15 });
// Freed before base, the mat it was built on.
kept.delete();
base.delete();
page.delete();
grey.delete();
