// Phone figures: the engine steps on a Chromium page thread with the CPU throttled
// 4× through CDP (a mid-range phone; throttling does not reach workers), beside the
// same steps unthrottled. One JSON line per step and rate.
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { report } from './lib';
import { startTestServer } from '../e2e/support/test_server';
import { photo12Mp } from './support/photos';

const root = new URL('..', import.meta.url).pathname;
const rates = (process.env.PLIVRA_THROTTLE ?? '1,4').split(',').map(Number);

if (!process.env.PLIVRA_BENCH_NO_BUILD) execSync('npm run build:test', { cwd: root, stdio: 'ignore' });
// A free port: other checkouts on this machine run the same bench.
const server = await startTestServer();
const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();

type EnginePage = {
  load(): Promise<void>;
  time(step: string, name: string, quad: number[][], runs: number): Promise<number[]>;
  profile(name: string, quad: number[][], runs: number): Promise<Record<string, number[]>>;
};

try {
  const base = server.url;
  const photo = await photo12Mp();
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const page = await browser.newPage();
  await page.route('**/__fixtures/photo_12mp.jpg', (route) => route.fulfill({ body: Buffer.from(photo.bytes) }));
  await page.goto(`${base}/e2e/harness/index.html`);
  await page.evaluate(() => window.plivraReady);
  await page.evaluate(() => (window.plivra.enginePage as EnginePage).load());
  const cdp = await page.context().newCDPSession(page);
  // The bench photo's page outline (test2.png's sheet, scaled to 12 MP).
  const quad = [
    [260, 246],
    [2740, 262],
    [2728, 3754],
    [248, 3740],
  ];
  const steps: [string, string, number][] = [
    ['decode', 'decode 12 MP JPEG', 5],
    ['detect', 'detectDocument 12 MP', 5],
    ['render', 'cropAndFilter 12 MP clean', 3],
    ['thumbnails', 'filterThumbnails 12 MP', 5],
    ['encode', 'encodeJpeg q100 A4 page', 5],
    ['slider', 'slider picture 1600 px (20/10/detail), OpenCV', 15],
    ['sliderLive', 'slider picture 1600 px (20/10/detail), typed arrays', 15],
  ];
  for (const rate of rates) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const [step, label, runs] of steps) {
      const times = await page.evaluate(
        ([s, q, n]) => (window.plivra.enginePage as EnginePage).time(s as string, 'photo_12mp.jpg', q as number[][], n as number),
        [step, quad, runs] as const,
      );
      report(`page thread ${rate}x: ${label}`, times, { cpu_throttle: rate });
    }
    // Where the "Limpio" render's time goes.
    const profile = await page.evaluate(([q]) => (window.plivra.enginePage as EnginePage).profile('photo_12mp.jpg', q as number[][], 3), [quad] as const);
    for (const [step, times] of Object.entries(profile)) report(`page thread ${rate}x: "Limpio" render step ${step}`, times, { cpu_throttle: rate });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await browser.close();
} finally {
  server.stop();
}
