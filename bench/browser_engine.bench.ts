// The three headline engine steps in a Chromium classic worker, beside the Node figures:
// detection of a 12 MP photo, a 640 × 480 live frame, and the "Limpio" render to an A4 page.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { report } from './lib';
import { startTestServer } from '../e2e/support/test_server';
import { photo12Mp } from './support/photos';

const root = new URL('..', import.meta.url).pathname;

// execSync blocks until the build ends and throws on a failing exit code, so a broken build stops
// the run before a server or browser has started.
execSync('npm run build:test', { cwd: root, stdio: 'ignore' });
// A free port: other checkouts on this machine run the same bench.
const server = await startTestServer();
/**
 * The fallback applies only when CHROME_PATH is unset. The output of which ends in a newline that
 * would become part of the path without trim.
 */
const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();

try {
  const base = server.url;
  const photo = await photo12Mp();
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const page = await browser.newPage();
  // The big photo is answered from memory, other fixtures from disk. slice(12) drops the 12
  // characters of /__fixtures/, so /__fixtures/photos/a.jpg is read from
  // test/fixtures/photos/a.jpg.
  await page.route('**/__fixtures/**', (route) =>
    route.fulfill({
      body: Buffer.from(
        route.request().url().endsWith('photo_12mp.jpg')
          ? photo.bytes
          : readFileSync(new URL(`../test/fixtures/${new URL(route.request().url()).pathname.slice(12)}`, import.meta.url)),
      ),
    }),
  );
  await page.goto(`${base}/e2e/harness/index.html`);
  await page.evaluate(() => window.plivraReady);
  type E = {
    warm(): Promise<void>;
    detect(n: string): Promise<{ quad: number[][]; ms: number }>;
    live(b: number[], w: number, h: number): Promise<{ ms: number }>;
    render(n: string, q: number[][], f: string): Promise<{ ms: number; width: number; height: number }>;
  };
  await page.evaluate(() => (window.plivra.engine as E).warm());

  const runs = 7;
  const detectTimes: number[] = [];
  let quad: number[][] = [];
  // Eight calls give seven timings, as the first is dropped. quad keeps the corners from the last
  // call and the render below crops with them, so detection has to come first.
  for (let i = 0; i < runs + 1; i++) {
    const r = await page.evaluate(() => (window.plivra.engine as E).detect('photo_12mp.jpg'));
    quad = r.quad;
    if (i > 0) detectTimes.push(r.ms);
  }
  report('chromium detectDocument 12 MP', detectTimes);

  // A 640 × 480 frame of the same scene.
  const { loadCodecs, decodeImage } = await import('../src/platform/codecs');
  const { cv } = await import('../src/platform/opencv');
  await loadCodecs();
  const grey = decodeImage(photo.bytes, 'grayscale');
  const small = new (cv().Mat)();
  // Size takes the width first, so this is an upright frame, 480 wide and 640 high.
  cv().resize(grey, small, new (cv().Size)(480, 640), 0, 0, cv().INTER_AREA);
  // page.evaluate serialises its arguments, so the 480 × 640 = 307,200 grey bytes go over as a
  // plain number array. The figure kept is the ms the page returns, which leaves out that transfer
  // from Node.
  const frame = Array.from(small.data as Uint8Array);
  const liveTimes: number[] = [];
  for (let i = 0; i < 31; i++) {
    const r = await page.evaluate(([b]) => (window.plivra.engine as E).live(b as number[], 480, 640), [frame] as const);
    if (i > 0) liveTimes.push(r.ms);
  }
  report('chromium detectInLumaFrame 480x640', liveTimes);

  const renderTimes: number[] = [];
  let size = '';
  for (let i = 0; i < 4; i++) {
    const r = await page.evaluate(([q]) => (window.plivra.engine as E).render('photo_12mp.jpg', q as number[][], 'clean'), [quad] as const);
    size = `${r.width}x${r.height}`;
    if (i > 0) renderTimes.push(r.ms);
  }
  report('chromium cropAndFilter 12 MP clean', renderTimes, { output: size });
  grey.delete();
  small.delete();
  await browser.close();
} finally {
  server.stop();
}
