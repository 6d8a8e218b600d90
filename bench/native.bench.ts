// Our engine beside native OpenCV on one thread (Debian's python3-opencv running
// bench/support/native_engine.py, the same steps): each step is timed in turn here and
// natively, so both see the same machine load; every line carries native_ms and ratio.
// The whole page render is also timed in a Chromium classic worker for every filter,
// with the threaded and the single-thread OpenCV. `ours_threads`: OpenCV's threads here
// (PLIVRA_OPENCV_THREADS=1 for the single-thread build).
// Skipped (one line saying so) where no Python with OpenCV is found.
// PLIVRA_NATIVE_ONLY=filters times only the shadow light, shadow removal and the
// filters on the page; PLIVRA_NATIVE_ONLY=worker only the Chromium worker renders
// (interleaved before/after runs of a few minutes).
import { execSync, spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { decodeImage, encodeJpeg, loadCodecs } from '../src/platform/codecs';
import { cv, matScope, openCvThreadCount } from '../src/platform/opencv';
import { ImagePoint, Quad } from '../src/scan/geometry';
import { ScanFilter } from '../src/scan/scan_filter';
import { applyFilter, estimatePaperLight, removeShadows } from '../src/scan/document_processor/filters';
import { filterThumbnails } from '../src/scan/document_processor/previews';
import { cropAndFilter, estimateSkewDegrees, rotate, warpQuad } from '../src/scan/document_processor/render';
import { PageRecipe } from '../src/scan/page_recipe';
import { report } from './lib';
import { photo12Mp } from './support/photos';
import { startTestServer } from '../e2e/support/test_server';
import { engineTabs, openHarness } from './support/isolation';

/**
 * Clockwise from the top left, in photo pixels. The same list feeds the quad here, the Python
 * process and the browser worker, so all three crop the same area.
 */
const corners: [number, number][] = [
  [260, 246],
  [2740, 262],
  [2728, 3754],
  [248, 3740],
];

/** The first Python that imports cv2: $PLIVRA_PYTHON, python3, Debian's own. */
function nativePython(): string | null {
  // An unset variable is skipped. A program that can't be started has a null status, so it fails
  // the test just like one whose import fails.
  for (const python of [process.env.PLIVRA_PYTHON, 'python3', '/usr/bin/python3']) {
    if (python && spawnSync(python, ['-c', 'import cv2, numpy'], { stdio: 'ignore' }).status === 0) return python;
  }
  return null;
}

const python = nativePython();
if (!python) {
  process.stdout.write(JSON.stringify({ step: 'native OpenCV', skipped: 'no python3 with cv2 (Debian: python3-opencv)' }) + '\n');
  // Exit code 0 makes a missing Python count as a skip, not a failure, and nothing heavy has been
  // loaded yet.
  process.exit(0);
}

await loadCodecs();
const o = cv();
const photo = await photo12Mp();
const quad = new Quad(...(corners.map(([x, y]) => new ImagePoint(x, y)) as [ImagePoint, ImagePoint, ImagePoint, ImagePoint]));
const { width: w, height: h } = quad.outputSize;

/**
 * The corners go over as one flat list, 260,246,2740,262 and so on. Standard error is inherited,
 * so Python's own messages reach the terminal.
 */
const child = spawn(python, [new URL('./support/native_engine.py', import.meta.url).pathname, photo.path, corners.flat().join(',')], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
/**
 * One iterator is kept for the whole run, and each call to nextLine takes one line from it.
 * Replies carry no request id here, so they are matched to requests purely by order.
 */
const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
async function nextLine(): Promise<Record<string, unknown>> {
  const r = await lines.next();
  if (r.done) throw new Error('native_engine.py terminó antes de tiempo');
  return JSON.parse(r.value) as Record<string, unknown>;
}
/**
 * The greeting must be read before the first request, or each later reply would be taken for the
 * one before it. Its version and thread count go into every report.
 */
const ready = await nextLine();

/**
 * Sends one line such as "warp 5" and waits for its reply. Calls must not overlap, since replies
 * are told apart only by their order.
 */
async function native(step: string, runs: number): Promise<number[]> {
  child.stdin.write(`${step} ${runs}\n`);
  return (await nextLine()).times as number[];
}

/**
 * report returns its median only after printing, but the ratio has to be in the printed line, so
 * the median is worked out here beforehand.
 */
function median(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  const n = s.length;
  return n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

/**
 * The first call is an untimed warm-up. Nothing is awaited, so fn must be synchronous: a promise
 * would be timed only up to its creation.
 */
function timesOf(fn: () => unknown, runs: number): number[] {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return times;
}

const extra = { photo: '3000x4000', page: `${w}x${h}`, native_opencv: ready.opencv, native_threads: ready.threads, ours_threads: openCvThreadCount() };

/** Ours and native, one after the other, as one line. */
async function beside(label: string, step: string, ours: () => unknown, runs: number, where = 'node'): Promise<void> {
  // Our runs finish before the native ones are requested, so the two never compete for the
  // processor. A ratio of 1.5, say 120 ms against 80 ms, means ours takes half as long again.
  const mine = timesOf(ours, runs);
  const theirs = await native(step, runs);
  const n = median(theirs);
  report(`${where} vs native: ${label}`, mine, {
    ...extra,
    native_ms: Math.round(n * 100) / 100,
    ratio: Math.round((median(mine) / n) * 100) / 100,
    load: Math.round(loadavg()[0] * 10) / 10,
  });
}

const decoded = decodeImage(photo.bytes);
/**
 * The page is used by the steps below, long after this scope ends, so it is kept and then deleted
 * by hand once they are done.
 */
const page = matScope((s) => s.keep(s.add(warpQuad(s, decoded, quad, w, h, o.INTER_CUBIC))));
const grey = new o.Mat();
o.cvtColor(page, grey, o.COLOR_BGR2GRAY);

const filtersOnly = process.env.PLIVRA_NATIVE_ONLY === 'filters';
const workerOnly = process.env.PLIVRA_NATIVE_ONLY === 'worker';
if (!filtersOnly && !workerOnly) {
  await beside('decode 12 MP JPEG', 'decode', () => decodeImage(photo.bytes).delete(), 5);
  await beside('warpPerspective cubic 12 MP -> page', 'warp', () => matScope((s) => void s.add(warpQuad(s, decoded, quad, w, h, o.INTER_CUBIC))), 5);
  await beside('estimateSkewDegrees (page)', 'skew', () => estimateSkewDegrees(grey), 5);
  await beside('rotate 1 degree cubic (page)', 'rotate', () => rotate(page, 1).delete(), 5);
}
if (!workerOnly) {
  await beside('estimatePaperLight (page)', 'paperLight', () => estimatePaperLight(page).forEach((m) => m.delete()), 5);
  await beside('removeShadows (page)', 'removeShadows', () => removeShadows(page).delete(), 5);
  for (const filter of ScanFilter.values) {
    if (filter === ScanFilter.original) continue;
    await beside(`applyFilter ${filter.name} (page)`, `filter:${filter.name}`, () => applyFilter(page, filter).delete(), 5);
  }
}
if (!filtersOnly && !workerOnly) {
  await beside('encodeJpeg q100 (page, colour)', 'encode', () => encodeJpeg(page, 100), 5);
  await beside('encodeJpeg q100 (page, grey)', 'encodeGrey', () => encodeJpeg(grey, 100), 5);
  await beside('filterThumbnails 12 MP', 'thumbnails', () => filterThumbnails(photo.bytes, quad), 5);
  for (const filter of ScanFilter.values) {
    await beside(`cropAndFilter ${filter.name} 12 MP -> page`, `render:${filter.name}`, () => cropAndFilter(photo.bytes, PageRecipe.of({ quad, filter })), 3);
  }
}
decoded.delete();
page.delete();
grey.delete();
if (filtersOnly) {
  child.stdin.end();
  process.exit(0);
}

// The same page renders in a Chromium classic worker, as the result screen runs them.
const root = new URL('..', import.meta.url).pathname;
if (!process.env.PLIVRA_BENCH_NO_BUILD) execSync('npm run build:test', { cwd: root, stdio: 'ignore' });
const server = await startTestServer();
const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();
type E = { warm(): Promise<void>; render(n: string, q: number[][], f: string): Promise<{ ms: number }> };
try {
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  // Threaded and single-thread builds in turn (bench/support/isolation.ts), then native.
  const tabs = await engineTabs(browser);
  for (const tab of tabs) {
    await tab.page.route('**/__fixtures/photo_12mp.jpg', (route) => route.fulfill({ body: Buffer.from(photo.bytes) }));
    await openHarness(tab, server.url);
    await tab.page.evaluate(() => (window.plivra.engine as E).warm());
  }
  for (const filter of ScanFilter.values) {
    const times = tabs.map((): number[] => []);
    for (let i = 0; i < 4; i++) {
      for (const [k, tab] of tabs.entries()) {
        const r = await tab.page.evaluate(([q, f]) => (window.plivra.engine as E).render('photo_12mp.jpg', q as number[][], f as string), [
          corners,
          filter.name,
        ] as const);
        if (i > 0) times[k].push(r.ms);
      }
    }
    const theirs = await native(`render:${filter.name}`, 3);
    const n = median(theirs);
    for (const [k, tab] of tabs.entries()) {
      report(`chromium worker vs native: cropAndFilter ${filter.name} 12 MP -> page, ${tab.build} build`, times[k], {
        ...extra,
        native_ms: Math.round(n * 100) / 100,
        ratio: Math.round((median(times[k]) / n) * 100) / 100,
        load: Math.round(loadavg()[0] * 10) / 10,
      });
    }
  }
  await browser.close();
} finally {
  server.stop();
  child.stdin.end();
}
