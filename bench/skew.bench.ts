// The skew search: its time on an A4 page with and without turned images, and the
// proof that both choose the same angle on every fixture photo, on the synthetic
// scenes of ../shared/fixtures/synthetic (when present) and on text pages tilted
// 0–10.5° (both ways) in 0.1° steps. One JSON line per measurement.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadCodecs, decodeImage } from '../src/platform/codecs';
import { cv, matScope, type Mat } from '../src/platform/opencv';
import { ImagePoint, Quad } from '../src/scan/geometry';
import { estimateSkewDegrees, warpQuad } from '../src/scan/document_processor/render';
import { rowSumsByRotation, textPage, turned } from '../src/scan/testing/render_support';
import { measure } from './lib';

// Times both variants of the estimator on one tilted page, then sends each fixture photo,
// synthetic scene and tilted text page through check, which compares the two angles and adds to
// shared counters. Each picture is a grey Mat that leaves its matScope through s.keep, and check
// deletes it, so the caller must not touch it afterwards. The counters are printed once at the
// end; a difference goes to stderr and does not stop the run.
await loadCodecs();
const o = cv();
const root = join(import.meta.dirname, '..');

function grey(m: Mat): Mat {
  const out = new o.Mat();
  o.cvtColor(m, out, o.COLOR_BGR2GRAY);
  return out;
}

function flattened(bytes: Uint8Array, corners: number[][]): Mat {
  return matScope((s) => {
    const photo = s.add(decodeImage(bytes, 'color'));
    const quad = new Quad(...(corners.map(([x, y]) => new ImagePoint(x, y)) as [ImagePoint, ImagePoint, ImagePoint, ImagePoint])).clampTo(
      photo.cols,
      photo.rows,
    );
    const { width, height } = quad.outputSize;
    return s.keep(grey(s.add(warpQuad(s, photo, quad, width, height, o.INTER_CUBIC))));
  });
}

const page = matScope((s) => s.keep(grey(s.add(turned(s.add(textPage(2480, 3508, 5)), 2.3)))));
/**
 * This angle comes from a call outside the timed runs, so it adds nothing to either measurement.
 */
const extra = { page: '2480x3508', tilt: 2.3, angle: estimateSkewDegrees(page) };
await measure('estimateSkewDegrees A4 (turned images)', () => estimateSkewDegrees(page, rowSumsByRotation), { extra, runs: 5 });
await measure('estimateSkewDegrees A4 (row sums only)', () => estimateSkewDegrees(page), { extra, runs: 5 });
page.delete();

let cases = 0;
let differing = 0;
let zeroCases = 0;
const check = (name: string, g: Mat) => {
  const a = estimateSkewDegrees(g);
  const b = estimateSkewDegrees(g, rowSumsByRotation);
  cases++;
  if (b === 0) zeroCases++;
  // Equality is exact, with no tolerance: 2.3 against 2.31 counts as differing.
  if (a !== b) {
    differing++;
    process.stderr.write(`distinto: ${name}: ${a} frente a ${b}\n`);
  }
  g.delete();
};

const photos = JSON.parse(readFileSync(join(root, 'test/fixtures/photos/ground-truth.json'), 'utf8')).images;
for (const [name, v] of Object.entries(photos) as [string, { corners: Record<string, { x: number; y: number }> }][]) {
  // The order runs clockwise from the top left, because flattened passes the points to Quad by
  // position.
  const c = ['topLeft', 'topRight', 'bottomRight', 'bottomLeft'].map((k) => [v.corners[k].x, v.corners[k].y]);
  check(name, flattened(new Uint8Array(readFileSync(join(root, 'test/fixtures/photos', name))), c));
}
const synthetic = join(root, '../shared/fixtures/synthetic');
/**
 * The fallback folder is not tested here; if it has no ground truth either, the scenes are skipped
 * and reported as 0.
 */
const syntheticDir = existsSync(synthetic) ? synthetic : join(root, '../../shared/fixtures/synthetic');
let scenes = 0;
if (existsSync(join(syntheticDir, 'ground-truth.json'))) {
  const truth = JSON.parse(readFileSync(join(syntheticDir, 'ground-truth.json'), 'utf8')).images as Record<string, { quad: number[][] }>;
  for (const [name, v] of Object.entries(truth)) {
    check(name, flattened(new Uint8Array(readFileSync(join(syntheticDir, name))), v.quad));
    scenes++;
  }
}
const base = textPage(1240, 1754, 21);
// Whole tenths avoid accumulated rounding: -105 gives -10.5 and 105 gives 10.5, 211 cases in all.
// The tilts figure printed below is a literal, so it must change with this range.
for (let i = -105; i <= 105; i++) {
  const tilt = i / 10;
  check(
    `${tilt}°`,
    matScope((s) => s.keep(grey(s.add(turned(base, tilt))))),
  );
}
base.delete();
process.stdout.write(
  JSON.stringify({ step: 'skew search: same angle as with turned images', cases, differing, zero_decisions: zeroCases, synthetic_scenes: scenes, tilts: 211 }) +
    '\n',
);
