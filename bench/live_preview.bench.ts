// The result screen's live slider picture as the interface thread computes it: the
// 1600-px "Limpio" base of a 12 MP photo, one slider value after another. Beside it,
// the OpenCV path the screen used before (which the page's policy no longer lets run there).
import { loadCodecs } from '../src/platform/codecs';
import { cv } from '../src/platform/opencv';
import { ImagePoint, Quad } from '../src/scan/geometry';
import { adjustWithBlur, unsharpBlur } from '../src/scan/document_processor/filters';
import { livePreviewPixels, matFromRaw } from '../src/scan/document_processor/previews';
import { LivePreviewBase } from '../src/scan/live_preview';
import { PageAdjustments } from '../src/scan/page_adjustments';
import { PageRecipe } from '../src/scan/page_recipe';
import { ScanFilter } from '../src/scan/scan_filter';
import { measure } from './lib';
import { photo12Mp } from './support/photos';

await loadCodecs();
const photo = await photo12Mp();
const quad = new Quad(new ImagePoint(520, 470), new ImagePoint(2410, 490), new ImagePoint(2860, 3380), new ImagePoint(150, 3440));
const pixels = livePreviewPixels(photo.bytes, PageRecipe.of({ quad, filter: ScanFilter.clean }), 1600);
const live = new LivePreviewBase(pixels);
const extra = { base: `${live.width}x${live.height}`, target_ms: 16 };

for (const [label, field] of [
  ['contraste', 'contrast'],
  ['brillo', 'brightness'],
  ['detalle', 'detail'],
] as const) {
  let v = 0;
  // A new value every run, as a moving finger gives.
  await measure(`livePreview.rgba.${label}.1600px`, () => live.rgba(PageAdjustments.neutral.copyWith({ [field]: (v = (v % 99) + 1) })), { runs: 21, extra });
}

const o = cv();
const base = matFromRaw(pixels.base);
const blur = unsharpBlur(base);
let d = 0;
await measure(
  'livePreview.opencv_before.detalle.1600px',
  () => {
    const out = adjustWithBlur(base, new PageAdjustments(0, 0, (d = (d % 99) + 1)), () => blur, false);
    const rgba = new o.Mat();
    o.cvtColor(out, rgba, o.COLOR_BGR2RGBA);
    rgba.delete();
    if (out !== base) out.delete();
  },
  { runs: 21, extra },
);
base.delete();
blur.delete();
