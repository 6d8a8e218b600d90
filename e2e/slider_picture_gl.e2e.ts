import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
