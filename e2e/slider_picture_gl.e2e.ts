import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, onTop, openCaptureFlow, photo, screenshot, slow, videoFolder, waitVisible, type CaptureBrowser } from './capture_support';
import { baseUrl, launchBrowser } from './support/browser';
import { serveFixtures } from './support/fixtures';
import { isSoftwareRenderer } from '../src/scan/slider_picture_gl';

type Shown = { width: number; height: number; mean: number; max: number };
type Result = { max: number; share: number; changed: number; ms: number; width: number; height: number; shown: Shown | null };
type SliderGl = {
  compare(fixture: string, channels: 1 | 3 | 4, maxSide: number, cases: [number, number, number][], shownScale?: number): Promise<Result[]>;
  fallback(): Promise<boolean>;
  drawers(): Promise<{ renderer: string | null; plain: string; switched: string }>;
};

// Neutral, each slider alone at its ends, and mixtures; negative contrast with low
// brightness drives values below 0, which saturate.
const cases: [number, number, number][] = [
  [0, 0, 0],
  [100, 0, 0],
  [-100, 0, 0],
  [0, 100, 0],
  [0, -100, 0],
  [0, 0, 1],
  [0, 0, 100],
  [20, 10, 30],
  [-60, -100, 45],
  [75, -30, 100],
];

describe('slider picture on the GPU', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await serveFixtures(page);
    await page.goto(`${baseUrl()}/e2e/harness/index.html`);
    await page.evaluate(() => window.plivraReady);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([1, 3, 4] as const)('stays within 2 levels of the engine with %i channels', async (channels) => {
    const results = await page.evaluate(
      ([ch, cs]) => (window.plivra.sliderGl as SliderGl).compare('photos/test2.png', ch as 1 | 3 | 4, 640, cs as [number, number, number][]),
      [channels, cases] as const,
    );
    // Without this check an empty result list would skip the loop below and its limits.
    expect(results).toHaveLength(cases.length);
    for (const [i, r] of results.entries()) {
      expect(r.max, `${cases[i].join('/')}`).toBeLessThanOrEqual(2);
      // Rounding may differ now and then, never broadly.
      expect(r.share, `${cases[i].join('/')}`).toBeLessThan(0.01);
      // Every adjustment but the neutral one changes the picture.
      if (i > 0) expect(r.changed, `${cases[i].join('/')}`).toBeGreaterThan(0);
    }
    // No adjustment: the base itself, exactly.
    expect(results[0]).toMatchObject({ max: 0, changed: 0 });
  });

  it('draws the same picture at a smaller shown size, box-filtered like a reduction of the engine picture', async () => {
    const results = await page.evaluate(
      ([cs]) => (window.plivra.sliderGl as SliderGl).compare('photos/test2.png', 3, 640, cs as [number, number, number][], 0.45),
      [cases] as const,
    );
    for (const [i, r] of results.entries()) {
      // The picture itself is still made at the base's size, exactly.
      expect(r.max, `${cases[i].join('/')}`).toBeLessThanOrEqual(2);
      // Both sides round separately: a side of 640 at 0.45 must come out as 288.
      expect(r.shown).toMatchObject({ width: Math.round(r.width * 0.45), height: Math.round(r.height * 0.45) });
      // Filters differ (four taps against an area average), never the picture.
      expect(r.shown!.mean, `${cases[i].join('/')}`).toBeLessThan(2);
    }
  });

  it('gives no painter where the canvas cannot have WebGL2', async () => {
    expect(await page.evaluate(() => (window.plivra.sliderGl as SliderGl).fallback())).toBe(true);
  });

  it('leaves a software renderer to the canvas path unless the test switch lets it through', async () => {
    const r = await page.evaluate(() => (window.plivra.sliderGl as SliderGl).drawers());
    expect(r.renderer).not.toBeNull();
    // Paced at 33 ms: the typed-array canvas; every frame: the GPU picture.
    expect(r.plain).toBe(isSoftwareRenderer(r.renderer!) ? 'interval' : 'frame');
    expect(r.switched).toBe('frame');
  });
});

type LiveReading = { name: string; gpu: boolean; width: number; height: number };

/**
 * Never reset, so no two readings share a name, even across the two live runs.
 */
let shots = 0;

/** Keeps a copy of the live picture in the page (its pixels stay there, they are large),
 * box-averaged to 80 px wide so that pictures drawn at different sizes compare: whether
 * it is the GPU canvas, and its own size. */
function readLive(page: Page): Promise<LiveReading> {
  return onTop(page, 'vista-en-vivo').evaluate((c: HTMLCanvasElement, name) => {
    // A canvas keeps the kind of context it first got, so asking a 2D canvas for WebGL2 gives
    // null, while a GPU canvas returns its existing context.
    const gpu = c.getContext('webgl2') !== null;
    const copy = new OffscreenCanvas(c.width, c.height).getContext('2d')!;
    copy.drawImage(c, 0, 0);
    const full = copy.getImageData(0, 0, c.width, c.height).data;
    const width = 80;
    // Keeps the proportions: a 1080 × 1920 canvas becomes 80 × 142 (142.2 rounded).
    const height = Math.round((c.height * width) / c.width);
    const sums = new Float64Array(width * height * 4);
    for (let y = 0; y < c.height; y++) {
      // Maps a source row to its target row, times the row width: with 1920 rows onto 142, row
      // 1919 gives 141.9, so 141, the last one.
      const row = Math.min(height - 1, Math.floor((y * height) / c.height)) * width;
      for (let x = 0; x < c.width; x++) {
        const o = (row + Math.floor((x * width) / c.width)) * 4;
        const i = (y * c.width + x) * 4;
        sums[o] += full[i];
        sums[o + 1] += full[i + 1];
        sums[o + 2] += full[i + 2];
        // The fourth slot counts the source pixels that fell into the cell instead of summing
        // alpha. It is the divisor for the averages below.
        sums[o + 3]++;
      }
    }
    const small = new Uint8ClampedArray(sums.length);
    // Only R, G and B are filled; the fourth byte stays 0. The clamped array rounds each average
    // to a whole level.
    for (let o = 0; o < sums.length; o += 4) for (let k = 0; k < 3; k++) small[o + k] = sums[o + k] / sums[o + 3];
    const w = window as unknown as { __shots?: Map<string, Uint8ClampedArray> };
    (w.__shots ??= new Map()).set(name, small);
    return { name, gpu, width: c.width, height: c.height };
  }, `shot${++shots}`);
}

/** The mean and the largest difference (levels, over R, G and B) between two kept pictures. */
function difference(page: Page, a: LiveReading, b: LiveReading): Promise<{ mean: number; max: number }> {
  return page.evaluate(
    ([x, y]) => {
      const shotsOf = (window as unknown as { __shots: Map<string, Uint8ClampedArray> }).__shots;
      const p = shotsOf.get(x)!;
      const q = shotsOf.get(y)!;
      // Lengths differ when the reduced heights do. 256 is more than two bytes can differ by, so
      // such a pair fails every "same picture" check and counts as changed.
      if (p.length !== q.length) return { mean: 256, max: 256 };
      let max = 0;
      let sum = 0;
      for (let i = 0; i < p.length; i++) {
        // Skips the unused fourth byte, which would otherwise add zeros.
        if ((i & 3) === 3) continue;
        const d = Math.abs(p[i] - q[i]);
        sum += d;
        if (d > max) max = d;
      }
      // Three of every four bytes were summed: 80 × 142 pixels hold 45440 bytes, so the divisor is
      // 34080.
      return { mean: sum / ((p.length / 4) * 3), max };
    },
    [a.name, b.name] as const,
  );
}

const videos = videoFolder();
afterAll(() => videos.remove());

// This machine's WebGL2 is SwiftShader, which the app leaves to the canvas path: the
// GPU run sets the test switch that lets it through.
describe.each([
  ['with WebGL2', [] as string[]],
  ['without WebGL', ['--disable-3d-apis']],
])('the result screen live picture %s', (_name, flags) => {
  let b: CaptureBrowser;
  beforeAll(async () => {
    const video = makeVideo(photo('test10.jpg'), join(videos.dir, `pagina${flags.length}.y4m`), { width: 1080, height: 1920 });
    b = await openCaptureFlow(video, { extraArgs: flags, initScript: 'globalThis.plivraSoftwareGpu = true;' });
  });
  afterAll(async () => {
    await b?.browser.close();
  });

  it('follows the finger, and keeps following it on the canvas when the GPU goes away', { timeout: 300_000 }, async () => {
    const { page, context } = b;
    await onTop(page, 'dock-escanear').click();
    await waitVisible(page.locator('[data-route]:not([aria-hidden]) [data-testid=obturador]:not([disabled])'));
    await onTop(page, 'obturador').click();
    await waitVisible(onTop(page, 'esquina-0'));
    await onTop(page, 'recortar').click();
    await waitVisible(onTop(page, 'pagina-resultado'));
    await onTop(page, 'ajustes').click();
    await waitVisible(onTop(page, 'panel-ajustes'));

    const sb = (await onTop(page, 'deslizador-contrast').boundingBox())!;
    const y = sb.y + sb.height / 2;
    const cdp = await context.newCDPSession(page);
    const move = (share: number) => cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: sb.x + sb.width * share, y }] });
    /** Moves the finger and waits until the picture rests on the value shown beside the slider. */
    const settleAt = async (share: number, before: LiveReading | null) => {
      let reading: LiveReading | null = null;
      await expect
        .poll(async () => {
          await move(share);
          await waitVisible(onTop(page, 'vista-en-vivo'));
          const first = await readLive(page);
          await page.waitForTimeout(150);
          reading = await readLive(page);
          return (await difference(page, first, reading)).max === 0 && (!before || (await difference(page, before, reading)).max > 0);
        }, slow)
        .toBe(true);
      return reading!;
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: sb.x + sb.width / 2, y }] });
    try {
      const first = await settleAt(0.7, null);
      expect(first.gpu).toBe(flags.length === 0);
      await screenshot(page, `resultado-en-vivo-${first.gpu ? 'gpu' : 'lienzo'}`);
      const second = await settleAt(0.85, first);
      expect(second.gpu).toBe(first.gpu);

      if (first.gpu) {
        // The GPU canvas is drawn at the size it is shown, never above the base.
        const base = await onTop(page, 'vista-en-vivo').evaluate((c: HTMLCanvasElement) => [
          c.clientWidth * devicePixelRatio,
          c.clientHeight * devicePixelRatio,
        ]);
        expect(second.width).toBeLessThanOrEqual(Math.ceil(base[0]));
        expect(second.height).toBeLessThanOrEqual(Math.ceil(base[1]));
        // The GPU context goes away: the same value is drawn again on a 2D canvas (at
        // the base's size), and the two pictures agree.
        await onTop(page, 'vista-en-vivo').evaluate((c: HTMLCanvasElement) => c.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext());
        await expect.poll(async () => (await readLive(page)).gpu, slow).toBe(false);
        const redrawn = await readLive(page);
        expect(redrawn.width).toBeGreaterThanOrEqual(second.width);
        expect(Math.abs(redrawn.width / redrawn.height - second.width / second.height)).toBeLessThan(0.01);
        expect((await difference(page, redrawn, second)).mean).toBeLessThan(2);
        const later = await settleAt(0.6, redrawn);
        expect(later.gpu).toBe(false);
      }
    } finally {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    }
    await expect.poll(() => onTop(page, 'ajustes').textContent(), slow).toBe('Ajustes (activos)');
    await waitVisible(onTop(page, 'pagina-resultado'));
  });
});
