// Detection accuracy: IoU of the chain alone and of the full detection against the
// ground truth of the real photos, the identity card and the synthetic scenes, with
// the time each took and which path the second look took. Reads ../shared/fixtures
// when it is there, the repository's own fixtures otherwise. DETECT_SCENES=<folder> adds
// generated scenes (bench/support/hard_scenes.py), DETECT_ONLY=<set or name> narrows the
// run, DETECT_VERBOSE=1 prints every case.
import { existsSync, readFileSync } from 'node:fs';
import { loadCodecs } from '../src/platform/codecs';
import { ImagePoint, Quad } from '../src/scan/geometry';
import { detectWithPath } from '../src/scan/document_processor/detect';
import { quadIoU } from '../src/scan/testing/quad_iou';

await loadCodecs();
const CARD = 85.6 / 53.98;
/**
 * The trailing slash matters here and below: without it, new URL(name, dir) would replace the last
 * folder instead of adding to it.
 */
const shared = new URL('../../shared/fixtures/', import.meta.url);
const own = new URL('../test/fixtures/', import.meta.url);
const extra = process.env.DETECT_SCENES; // more generated scenes, same format

type Case = { set: string; name: string; bytes: Uint8Array; truth: Quad; aspect: number | null };
/**
 * Takes exactly four points, clockwise from the top left; the cast restores the tuple length that
 * map loses.
 */
const q = (pts: number[][]) => new Quad(...(pts.map(([x, y]) => new ImagePoint(x, y)) as [ImagePoint, ImagePoint, ImagePoint, ImagePoint]));
const cases: Case[] = [];

/**
 * Corners are stored by name here, so they are put into the order q expects. A listed photo that
 * is absent from the folder makes readFileSync throw and ends the run.
 */
function addPhotos(dir: URL) {
  const gt = JSON.parse(readFileSync(new URL('ground-truth.json', dir), 'utf8')).images;
  for (const [name, v] of Object.entries<any>(gt)) {
    const c = v.corners;
    cases.push({
      set: 'photos',
      name,
      bytes: new Uint8Array(readFileSync(new URL(name, dir))),
      truth: q([c.topLeft, c.topRight, c.bottomRight, c.bottomLeft].map((p: any) => [p.x, p.y])),
      aspect: null,
    });
  }
}
/**
 * Unlike addPhotos, this reads each outline as a ready list of four points and skips entries whose
 * image file is absent.
 */
function addScenes(set: string, dir: URL, gtName = 'ground-truth.json') {
  const gt = JSON.parse(readFileSync(new URL(gtName, dir), 'utf8')).images;
  for (const [name, v] of Object.entries<any>(gt)) {
    if (!existsSync(new URL(name, dir))) continue;
    const aspect = set === 'id' || v.meta?.doc === 'card' ? CARD : null; // cards are scanned in identity mode
    cases.push({ set, name, bytes: new Uint8Array(readFileSync(new URL(name, dir))), truth: q(v.quad), aspect });
  }
}
if (existsSync(shared)) {
  addPhotos(new URL('photos/', shared));
  addScenes('id', new URL('id/', shared));
  addScenes('synthetic', new URL('synthetic/', shared));
} else {
  addPhotos(new URL('photos/', own));
  addScenes('id', new URL('photos/', own), 'id-ground-truth.json');
}
// The regex ends the folder in exactly one slash: /tmp/s and /tmp/s/ both become /tmp/s/. The path
// must be absolute, since the first part of a relative one would be read as the host of the file
// URL.
if (extra) addScenes('extra', new URL(`file://${extra.replace(/\/?$/, '/')}`));
const only = process.env.DETECT_ONLY;

const rows: Record<string, { chain: number[]; full: number[]; paths: Record<string, number>; tChain: number[]; tFull: number[] }> = {};
for (const k of cases) {
  // The filter matches part of a file name or a whole set name, so DETECT_ONLY=id keeps the id set
  // and also any file with "id" in its name.
  if (only && !k.name.includes(only) && k.set !== only) continue;
  let t = performance.now();
  // The last argument picks the chain alone (true) or the full detection (false). Both start from
  // the encoded bytes, and each case is timed once, chain first.
  const chain = detectWithPath(k.bytes, k.aspect, true).result;
  const tChain = performance.now() - t;
  t = performance.now();
  const full = detectWithPath(k.bytes, k.aspect, false);
  const tFull = performance.now() - t;
  const a = quadIoU(chain.quad, k.truth);
  const b = quadIoU(full.result.quad, k.truth);
  // A set gets its row with its first case, so no row is empty and the means and medians below
  // always have a value to work on.
  const r = (rows[k.set] ??= { chain: [], full: [], paths: {}, tChain: [], tFull: [] });
  r.chain.push(a);
  r.full.push(b);
  r.paths[full.path] = (r.paths[full.path] ?? 0) + 1;
  r.tChain.push(tChain);
  r.tFull.push(tFull);
  // Synthetic cases are printed only when they need a look: from 0.97 to 0.96 is a drop of more
  // than 0.005 and prints, from 0.97 to 0.968 stays quiet. An IoU under 0.9 prints even without a
  // drop.
  if (process.env.DETECT_VERBOSE || k.set !== 'synthetic' || b < a - 0.005 || b < 0.9)
    process.stdout.write(
      JSON.stringify({
        step: 'detect accuracy case',
        set: k.set,
        file: k.name,
        aspect: k.aspect ? 'card' : null,
        chain_iou: +a.toFixed(3),
        iou: +b.toFixed(3),
        path: full.path,
        chain_score: +(full.scores?.chain ?? -1).toFixed(3),
        best_score: +(full.scores?.best ?? -1).toFixed(3),
        ms: +tFull.toFixed(1),
      }) + '\n',
    );
}
const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
for (const [set, r] of Object.entries(rows)) {
  // Chain and full results share an index per case. Drops of 0.02 and -0.3 give 0.02; a negative
  // result means the full detection beat the chain on every case.
  const worstDrop = Math.max(...r.chain.map((c, i) => c - r.full[i]));
  // The medians sort a copy and take index length >> 1, which for four times is the third
  // smallest, not an average of the middle two.
  process.stdout.write(
    JSON.stringify({
      step: `detect accuracy ${set}`,
      runs: r.full.length,
      chain_mean_iou: +mean(r.chain).toFixed(3),
      mean_iou: +mean(r.full).toFixed(3),
      chain_worst_iou: +Math.min(...r.chain).toFixed(3),
      worst_iou: +Math.min(...r.full).toFixed(3),
      worst_drop_vs_chain: +worstDrop.toFixed(3),
      paths: r.paths,
      median_ms_chain: +[...r.tChain].sort((x, y) => x - y)[r.tChain.length >> 1].toFixed(1),
      median_ms: +[...r.tFull].sort((x, y) => x - y)[r.tFull.length >> 1].toFixed(1),
    }) + '\n',
  );
}
