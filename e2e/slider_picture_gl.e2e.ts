import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, onTop, openCaptureFlow, photo, screenshot, slow, videoFolder, waitVisible, type CaptureBrowser } from './capture_support';
import { baseUrl, launchBrowser } from './support/browser';
import { serveFixtures } from './support/fixtures';

type Result = { max: number; share: number; changed: number; ms: number; width: number; height: number };
type SliderGl = {
  compare(fixture: string, channels: 1 | 3 | 4, maxSide: number, cases: [number, number, number][]): Promise<Result[]>;
  fallback(): Promise<boolean>;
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

  it('gives no painter where the canvas cannot have WebGL2', async () => {
    expect(await page.evaluate(() => (window.plivra.sliderGl as SliderGl).fallback())).toBe(true);
  });
});

type LiveReading = { name: string; gpu: boolean; width: number; height: number };

let shots = 0;

/** Keeps a copy of the live picture in the page (its pixels stay there, they are large):
 * whether it is the GPU canvas and its size. */
function readLive(page: Page): Promise<LiveReading> {
  return onTop(page, 'vista-en-vivo').evaluate((c: HTMLCanvasElement, name) => {
    const gpu = c.getContext('webgl2') !== null;
    const copy = new OffscreenCanvas(c.width, c.height).getContext('2d')!;
    copy.drawImage(c, 0, 0);
    const w = window as unknown as { __shots?: Map<string, Uint8ClampedArray> };
    (w.__shots ??= new Map()).set(name, copy.getImageData(0, 0, c.width, c.height).data);
    return { name, gpu, width: c.width, height: c.height };
  }, `shot${++shots}`);
}

/** The largest difference (levels, over R, G and B) between two kept pictures of one size. */
function maxDifference(page: Page, a: LiveReading, b: LiveReading): Promise<number> {
  return page.evaluate(
    ([x, y]) => {
      const shotsOf = (window as unknown as { __shots: Map<string, Uint8ClampedArray> }).__shots;
      const p = shotsOf.get(x)!;
      const q = shotsOf.get(y)!;
      if (p.length !== q.length) return 256;
      let max = 0;
      for (let i = 0; i < p.length; i++) if ((i & 3) !== 3) max = Math.max(max, Math.abs(p[i] - q[i]));
      return max;
    },
    [a.name, b.name] as const,
  );
}

const videos = videoFolder();
afterAll(() => videos.remove());

describe.each([
  ['with WebGL2', [] as string[]],
  ['without WebGL', ['--disable-3d-apis']],
])('the result screen live picture %s', (_name, flags) => {
  let b: CaptureBrowser;
  beforeAll(async () => {
    const video = makeVideo(photo('test10.jpg'), join(videos.dir, `pagina${flags.length}.y4m`), { width: 1080, height: 1920 });
    b = await openCaptureFlow(video, { extraArgs: flags });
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
          return (await maxDifference(page, first, reading)) === 0 && (!before || (await maxDifference(page, before, reading)) > 0);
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
        // The GPU context goes away: the same value is drawn again on a 2D canvas, and
        // the two pictures agree within two levels.
        await onTop(page, 'vista-en-vivo').evaluate((c: HTMLCanvasElement) => c.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext());
        await expect.poll(async () => (await readLive(page)).gpu, slow).toBe(false);
        const redrawn = await readLive(page);
        expect([redrawn.width, redrawn.height]).toEqual([second.width, second.height]);
        expect(await maxDifference(page, redrawn, second)).toBeLessThanOrEqual(2);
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
