/*
 * Guards the rendered pages against drift by comparing them with stored reference JPEGs. One photo
 * and its known corners are read when the module loads, then rendered through cropAndFilter and
 * filterThumbnails. Each result is decoded next to its reference and must reach a PSNR of 40 dB,
 * which allows rounding differences but no visible change.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeImage, loadCodecs } from '../../platform/codecs';
import { matScope } from '../../platform/opencv';
import { ImagePoint, Quad } from '../geometry';
import { PageRecipe } from '../page_recipe';
import { ScanFilter } from '../scan_filter';
import { filterThumbnails } from './previews';
import { cropAndFilter } from './render';
import { repoRoot } from '../testing/render_support';

const before = (name: string) => new Uint8Array(readFileSync(join(repoRoot, 'test/reference/opencv_412', name)));
const photo = new Uint8Array(readFileSync(join(repoRoot, 'test/fixtures/photos/test10.jpg')));
const corners = JSON.parse(readFileSync(join(repoRoot, 'test/fixtures/photos/ground-truth.json'), 'utf8')).images['test10.jpg'].corners;
/**
 * The key order must match the Quad constructor: top-left, top-right, bottom-right, bottom-left.
 */
const quad = new Quad(
  ...((['topLeft', 'topRight', 'bottomRight', 'bottomLeft'] as const).map((k) => new ImagePoint(corners[k].x, corners[k].y)) as [
    ImagePoint,
    ImagePoint,
    ImagePoint,
    ImagePoint,
  ]),
);

/** PSNR (dB) of two JPEGs of the same size and channels. */
function psnr(a: Uint8Array, b: Uint8Array): number {
  return matScope((s) => {
    const x = s.add(decodeImage(a, 'unchanged'));
    const y = s.add(decodeImage(b, 'unchanged'));
    // Checked before the loop, which indexes both buffers by the length of the first and would
    // give a meaningless figure for different shapes.
    expect([y.cols, y.rows, y.channels()]).toEqual([x.cols, x.rows, x.channels()]);
    const p = x.data;
    const q = y.data;
    let se = 0;
    for (let i = 0; i < p.length; i++) se += (p[i] - q[i]) ** 2;
    // Identical images would divide by zero, so they count as infinitely close. The 40 dB limit
    // corresponds to a mean squared error of 65025 / 10^4, about 6.5, or roughly 2.5 levels per
    // sample.
    return se === 0 ? Infinity : 10 * Math.log10((255 * 255 * p.length) / se);
  });
}

beforeAll(async () => {
  await loadCodecs();
});

// The SIMD build may round a value differently from the scalar one; the pages stay
// what they were.
describe('pages on the SIMD build against the previous opencv.js', () => {
  it.each(['original', 'clean', 'vivid'])('%s page within 40 dB', (name) => {
    const page = cropAndFilter(photo, PageRecipe.of({ quad, filter: ScanFilter.byName(name) }));
    expect(psnr(page.jpeg, before(`page_${name}.jpg`))).toBeGreaterThanOrEqual(40);
  });

  it('every thumbnail within 40 dB', () => {
    const thumbs = filterThumbnails(photo, quad);
    // Comparing the keys first catches a missing filter, which the loop below would silently skip.
    expect([...thumbs.keys()]).toEqual(ScanFilter.values);
    for (const [filter, jpeg] of thumbs) expect(psnr(jpeg, before(`thumb_${filter.name}.jpg`)), filter.name).toBeGreaterThanOrEqual(40);
  });
});
