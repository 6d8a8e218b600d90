import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser } from './support/browser';

type Check = { used: boolean[]; same: boolean[] };
type Kernels = { page(): Promise<Check>; worker(): Promise<Check> };

describe('pixel kernels in Chromium', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${baseUrl()}/e2e/harness/index.html`);
    await page.evaluate(() => window.plivraReady);
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Grey, the fused shadow division, the weighted sum, the darkest channel, the
  // unsharp blur and the whole unsharp mask: each made, each the same bytes as OpenCV's.
  it.each(['page', 'worker'] as const)('run and agree with OpenCV on the %s thread', async (where) => {
    const r = await page.evaluate((w) => (window.plivra.pixelKernels as Kernels)[w](), where);
    expect(r).toEqual({ used: Array(6).fill(true), same: Array(6).fill(true) });
  });
});
