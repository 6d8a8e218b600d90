// PDF export in Chromium as the app runs it: 20 A4 pages at each size (re-encoding on
// the engine workers, then the PDF), a searchable PDF of 5 A4 text pages with the warm
// recogniser and again from the OCR cache, and automatic capture's bookkeeping per
// analysed frame on the page thread, plain and with the CPU throttled 4× (phone proxy).
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { decodeImage, encodeJpeg, loadCodecs } from '../src/platform/codecs';
import { cv, matScope } from '../src/platform/opencv';
import { detectDocument } from '../src/scan/document_processor/detect';
import { cropAndFilter } from '../src/scan/document_processor/render';
import { PageRecipe } from '../src/scan/page_recipe';
import { ScanFilter } from '../src/scan/scan_filter';
import { report } from './lib';
import { startTestServer } from '../e2e/support/test_server';
import { photo12Mp } from './support/photos';

const port = 4191;
const root = new URL('..', import.meta.url).pathname;

/** Bytes at A4, 300 dpi, quality 100, as the engine stores a page. */
function a4(bytes: Uint8Array): Uint8Array {
  // Mats live in OpenCV's own heap, so both are registered with the scope, and the JPEG is made
  // before the callback returns. The resize takes the target size alone and ignores the source's
  // proportions: a page of another shape comes out stretched to 2480 × 3508.
  return matScope((s) => {
    const src = s.add(decodeImage(bytes));
    const page = s.add(new (cv().Mat)());
    cv().resize(src, page, new (cv().Size)(2480, 3508), 0, 0, cv().INTER_CUBIC);
    return encodeJpeg(page, 100)!;
  });
}

await loadCodecs();
const photo = await photo12Mp();
/**
 * The photo goes through detection, crop and filter first, so the exported page is a rendered scan
 * and not the raw camera picture.
 */
const rendered = cropAndFilter(photo.bytes, PageRecipe.of({ quad: detectDocument(photo.bytes).quad, filter: ScanFilter.clean }));
/**
 * Keys are the paths that follow /__fixtures/ in a request; the route handler below looks here
 * before it turns to the disk.
 */
const served = new Map<string, Uint8Array>([['bench/pagina.jpg', a4(rendered.jpeg)]]);
const texts = ['carta', 'factura', 'aviso', 'ticket', 'tarjeta'];
for (const t of texts) served.set(`bench/${t}.jpg`, a4(new Uint8Array(readFileSync(new URL(`../test/fixtures/ocr/${t}.jpg`, import.meta.url)))));

// Blocks until the build ends and throws if it fails, so neither the server nor the browser starts
// after a failed build.
execSync('npm run build:test', { cwd: root, stdio: 'ignore' });
const server = await startTestServer(port);
const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();
/**
 * The part of the harness this bench calls. It is only a cast, with no check at run time, and
 * results cross from the page to Node as plain serialised data.
 */
type E = {
  warm(): Promise<void>;
  exportPages(n: string, w: number, h: number, c: number, s: string): Promise<{ ms: number; bytes: number }>;
  searchable(n: string[], w: number, h: number): Promise<{ msPerPage: number; bytes: number; words: number }>;
  autoCapture(frames: number): number;
};
try {
  const base = server.url;
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const page = await browser.newPage();
  // A request for /__fixtures/bench/carta.jpg becomes the name bench/carta.jpg and is answered
  // from memory; a name the map lacks is read from test/fixtures.
  await page.route('**/__fixtures/**', (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.replace(/^\/__fixtures\//, ''));
    const body = served.get(name) ?? readFileSync(new URL(`../test/fixtures/${name}`, import.meta.url));
    return route.fulfill({ body: Buffer.from(body) });
  });
  await page.goto(`${base}/e2e/harness/index.html`);
  // evaluate waits for the promise it gets back, so window.plivra is not touched before the
  // harness reports ready.
  await page.evaluate(() => window.plivraReady);
  // Done before any timing, so that the start-up cost stays out of the figures.
  await page.evaluate(() => (window.plivra.export as E).warm());

  const stored = served.get('bench/pagina.jpg')!.length;
  const sizes: Record<string, number> = {};
  for (const size of ['original', 'balanced', 'small']) {
    const times: number[] = [];
    // The first of the four runs is left out of the times, which leaves three samples; the byte
    // count is that of the last run.
    for (let i = 0; i < 4; i++) {
      // The callback runs inside the page and cannot see Node's variables, so the size has to
      // travel as an argument.
      const r = await page.evaluate(([s]) => (window.plivra.export as E).exportPages('bench/pagina.jpg', 2480, 3508, 20, s), [size] as const);
      if (i > 0) times.push(r.ms);
      sizes[size] = r.bytes;
    }
    // The original size must come first in the list, because each share divides by its bytes. For
    // pdf_mb, 12,345,678 bytes become 1235 and then 12.35. The limits are printed beside the
    // results and not compared here.
    report(`chromium export 20xA4 ${size}`, times, {
      stored_page_bytes: stored,
      pdf_mb: Math.round(sizes[size] / 1e4) / 100,
      share_of_original: Math.round((sizes[size] / sizes.original) * 1000) / 1000,
      ...(size === 'balanced' ? { limit_ms: 3000, limit_share: 0.15 } : {}),
      load_average: loadavg()[0],
    });
  }

  const names = texts.map((t) => `bench/${t}.jpg`);
  // Has to run before the cached loop and gives one sample only: a repeat would find these pages
  // already in the OCR cache.
  const first = await page.evaluate(([n]) => (window.plivra.export as E).searchable(n as string[], 2480, 3508), [names] as const);
  report('chromium searchable 5xA4 read (warm recogniser), per page', [first.msPerPage], { words: first.words, limit_ms: 3000, load_average: loadavg()[0] });
  const cachedTimes: number[] = [];
  for (let i = 0; i < 5; i++)
    cachedTimes.push((await page.evaluate(([n]) => (window.plivra.export as E).searchable(n as string[], 2480, 3508), [names] as const)).msPerPage);
  report('chromium searchable 5xA4 cached, per page', cachedTimes, { limit_ms: 300 });

  const cdp = await page.context().newCDPSession(page);
  // Rate 1 leaves the CPU at full speed and 4 makes it four times slower. The setting stays on the
  // page until the next send.
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const per: number[] = [];
    for (let i = 0; i < 7; i++) per.push(await page.evaluate(() => (window.plivra.export as E).autoCapture(20_000)));
    // The figures are microseconds per frame, in the fields named _ms.
    report(`chromium autoCapture.observe µs per frame${rate > 1 ? ' (CPU 4x)' : ''}`, per, { unit: 'µs', limit_us: 1000 });
  }
  await browser.close();
} finally {
  server.stop();
}
