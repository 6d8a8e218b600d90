// WebP, GIF and AVIF reach the engine through Chromium's own decoders; those declaring
// more pixels than the engine takes are refused with the same Spanish message as a JPEG
// or PNG. Their header is read first, so the browser never decodes them (the time that
// saves is in bench/platform_images.bench.ts).
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  gifFrameDeclaring,
  gifScreenDeclaring,
  ispeDeclaring,
  vp8Declaring,
  vp8lDeclaring,
  vp8xDeclaring,
} from '../src/platform/codecs/testing/declared_sizes';
import { baseUrl, launchBrowser } from './support/browser';

const codec = (name: string) => new Uint8Array(readFileSync(new URL(`../test/fixtures/codecs/${name}`, import.meta.url)));
const tooLarge = (w: number, h: number, mp: string) => `La imagen es demasiado grande: ${w} × ${h} píxeles (${mp} megapíxeles; el máximo es 60)`;

describe('images only the browser decodes, in a Chromium engine worker', () => {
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

  /** The size detection saw, or the message it failed with. */
  const detect = (bytes: Uint8Array) =>
    page.evaluate(
      (b) => (window.plivra.platformImages as { detect(b: number[]): Promise<{ width: number; height: number } | { error: string }> }).detect(b),
      Array.from(bytes),
    );

  it.each<[string, () => Uint8Array, { width: number; height: number } | string]>([
    ['a lossy WebP', () => codec('vp8.webp'), { width: 6, height: 4 }],
    ['a lossless WebP', () => codec('vp8l.webp'), { width: 6, height: 4 }],
    ['an animated WebP', () => codec('vp8x_animada.webp'), { width: 6, height: 4 }],
    ['a GIF', () => codec('animada.gif'), { width: 6, height: 4 }],
    ['an AVIF', () => codec('foto.avif'), { width: 6, height: 4 }],
    ['a real 38-byte WebP of 10000 × 10000', () => codec('bomba_10000.webp'), tooLarge(10000, 10000, '100')],
    ['a VP8 declaring 16383 × 16383', () => vp8Declaring(codec('vp8.webp'), 16383, 16383), tooLarge(16383, 16383, '268,4')],
    ['a VP8L declaring 9000 × 9000', () => vp8lDeclaring(codec('vp8l.webp'), 9000, 9000), tooLarge(9000, 9000, '81')],
    ['a VP8X canvas of 8000 × 8000', () => vp8xDeclaring(codec('vp8x_animada.webp'), 8000, 8000), tooLarge(8000, 8000, '64')],
    ['a GIF screen of 65535 × 65535', () => gifScreenDeclaring(codec('animada.gif'), 65535, 65535), tooLarge(65535, 65535, '4294,8')],
    ['a GIF frame of 9000 × 9000', () => gifFrameDeclaring(codec('animada.gif'), 0, 9000, 9000), tooLarge(9000, 9000, '81')],
    ['an AVIF declaring 10000 × 10000', () => ispeDeclaring(codec('foto.avif'), 10000, 10000), tooLarge(10000, 10000, '100')],
  ])('%s', { timeout: 120_000 }, async (_, bytes, expected) => {
    const outcome = await detect(bytes());
    if (typeof expected === 'string') expect(outcome).toEqual({ error: expected });
    else expect(outcome).toMatchObject(expected);
  });
});
