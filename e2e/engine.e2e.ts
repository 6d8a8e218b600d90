/*
 * Runs scan jobs through the harness page in Chromium and holds the answers against the same calls
 * made directly in Node. Each parity test takes one input, sends it through
 * `window.plivra.engine`, repeats the work in this process and demands exact equality, with no
 * tolerance. Those tests share one browser page, which must be loaded, ready and warmed before the
 * first of them. The last suite launches its own browser, because its listeners have to be in
 * place before the page loads, and checks drawing on the page thread.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCodecs } from '../src/platform/codecs';
import { detectDocument } from '../src/scan/document_processor/detect';
import { cropAndFilter } from '../src/scan/document_processor/render';
import { detectInLumaFrame } from '../src/scan/live_detector';
import { quadToJson } from '../src/scan/geometry';
import { PageRecipe } from '../src/scan/page_recipe';
import { ScanFilter } from '../src/scan/scan_filter';
import { baseUrl, launchBrowser } from './support/browser';
import { serveFixtures } from './support/fixtures';

/**
 * The harness object as these tests use it. Arguments and results cross `page.evaluate` as plain
 * data, so a frame travels as `number[]` and a rendered JPEG comes back as its SHA-256. The
 * harness also returns timings, which are left undeclared here.
 */
type Engine = {
  warm(): Promise<void>;
  detect(name: string, aspect?: number | null): Promise<{ width: number; height: number; quad: number[][]; detected: boolean }>;
  live(bytes: number[], w: number, h: number): Promise<{ corners: { dx: number; dy: number }[] | null }>;
  render(name: string, quad: number[][], filter: string): Promise<{ width: number; height: number; sha256: string }>;
  fail(): Promise<{ name: string; message: string } | null>;
};

const photos = ['test.png', 'test2.png', 'test10.jpg', 'test10-exif6.jpg', '0123.jpg', '25_2.jpg', '1023-receipt.jpg', 'card_in_hand.jpg'];
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../test/fixtures/photos/${name}`, import.meta.url)));

// The engine in Chromium's classic workers must give exactly what it gives in Node.
describe('scan engine in a Chromium worker', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // The Node half calls the engine synchronously in this process, so its codecs must be loaded
    // here, whatever the browser loads for itself.
    await loadCodecs();
    browser = await launchBrowser();
    page = await browser.newPage();
    await serveFixtures(page);
    await page.goto(`${baseUrl()}/e2e/harness/index.html`);
    // `evaluate` waits for the promise it returns, so `plivra.engine` is not touched before the
    // harness reports ready.
    await page.evaluate(() => window.plivraReady);
    await page.evaluate(() => (window.plivra.engine as Engine).warm());
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed; the `?.` keeps that first error from
    // being joined by a second one here.
    await browser?.close();
  });

  it.each(photos)('finds the same quad for %s as Node', async (name) => {
    const inBrowser = await page.evaluate((n) => (window.plivra.engine as Engine).detect(`photos/${n}`), name);
    const inNode = detectDocument(fixture(name));
    expect(inBrowser.detected).toBe(inNode.detected);
    expect([inBrowser.width, inBrowser.height]).toEqual([inNode.width, inNode.height]);
    expect(inBrowser.quad).toEqual(quadToJson(inNode.quad));
  });

  it('finds the same card quad with the identity aspect', async () => {
    const aspect = 85.6 / 53.98;
    const inBrowser = await page.evaluate((a) => (window.plivra.engine as Engine).detect('photos/card_in_hand.jpg', a), aspect);
    expect(inBrowser.quad).toEqual(quadToJson(detectDocument(fixture('card_in_hand.jpg'), aspect).quad));
  });

  it('detects in a live frame as Node does', async () => {
    const w = 320;
    const h = 240;
    const bytes = new Uint8Array(w * h).fill(40);
    // Draws a bright sheet on a dark ground with slanted sides: row 40 is lit from x = 75 to 257,
    // row 199 from x = 94 to 247. The shifts move each edge in whole pixels, so both sides get
    // identical input.
    for (let y = 40; y < 200; y++) for (let x = 70 + (y >> 3); x < 260 - (y >> 4); x++) bytes[y * w + x] = 230;
    const inBrowser = await page.evaluate(([b, ww, hh]) => (window.plivra.engine as Engine).live(b as number[], ww as number, hh as number), [
      Array.from(bytes),
      w,
      h,
    ] as const);
    // Checked first because two nulls would pass the comparison below without any detection having
    // happened.
    expect(inBrowser.corners).not.toBeNull();
    expect(inBrowser.corners).toEqual(detectInLumaFrame({ bytes, width: w, height: h, bytesPerRow: w }));
  });

  // The filters' pixel kernels load in the engine's workers too: every page as Node makes it, to the byte.
  it.each(ScanFilter.values.map((f) => f.name))('renders test2.png with the %s filter to the same JPEG as Node', async (filter) => {
    const photo = fixture('test2.png');
    // Detected once in Node and given to both renderers, so a mismatch below comes from rendering
    // and not from a different quad.
    const { quad } = detectDocument(photo);
    const inBrowser = await page.evaluate(([q, f]) => (window.plivra.engine as Engine).render('photos/test2.png', q, f), [quadToJson(quad), filter] as const);
    // The recipe names just the quad and filter; its defaults have to match the zero adjustments,
    // null aspect and zero turns that the harness spells out, or the hashes part.
    const inNode = cropAndFilter(photo, PageRecipe.of({ quad, filter: ScanFilter.byName(filter) }));
    expect([inBrowser.width, inBrowser.height]).toEqual([inNode.width, inNode.height]);
    expect(inBrowser.sha256).toBe(createHash('sha256').update(inNode.jpeg).digest('hex'));
  });

  it('re-raises a worker failure with its kind and Spanish message', async () => {
    // The harness turns the rejection into a value inside the page, so name and message can be
    // compared exactly; a job that succeeded would give null and fail here.
    const error = await page.evaluate(() => (window.plivra.engine as Engine).fail());
    expect(error).toEqual({ name: 'FormatError', message: 'No se pudo decodificar la imagen' });
  });
});

describe("live slider picture on the page thread, under the app's policy", () => {
  it("combines the worker's pixels on the page with no blocked code", async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // Init scripts run before the page's own scripts, so violations during loading are recorded
      // too. The list lives on `window` and is read at the end.
      await page.addInitScript(() => {
        const w = window as unknown as { __csp: string[] };
        w.__csp = [];
        document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
      });
      await serveFixtures(page);
      await page.goto(`${baseUrl()}/e2e/harness/index.html`);
      await page.evaluate(() => window.plivraReady);
      // The harness page carries the app's policy: no eval, as on the app page.
      expect(await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'))).toMatch(
        /^(?!.*'unsafe-eval').*script-src 'self' 'wasm-unsafe-eval'/,
      );
      // Corners in photo pixels, clockwise from the top left.
      const quad = [
        [207, 187],
        [962, 196],
        [1143, 1352],
        [61, 1376],
      ];
      const r = await page.evaluate(
        (q) =>
          (
            window.plivra.engine as { adjustOnPage(n: string, q: number[][]): Promise<{ width: number; height: number; times: number[]; sums: number[] }> }
          ).adjustOnPage('photos/test2.png', q),
        quad,
      );
      expect(Math.max(r.width, r.height)).toBeGreaterThan(500);
      // 1600 is the `maxSide` the harness asks the worker for.
      expect(Math.max(r.width, r.height)).toBeLessThanOrEqual(1600);
      // One entry for each contrast step from -50 to 50 in tens.
      expect(r.times).toHaveLength(11);
      // More contrast spreads the values: the picture really changes with the slider.
      expect(new Set(r.sums).size).toBe(11);
      expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
