import { readdirSync, statSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/app/pwa_plugin';
import { baseUrl, launchBrowser } from './support/browser';

// The app's pages allow WebAssembly but no eval: OpenCV must start and work there,
// on the page itself and in a classic worker, as the engine loads it.
const assets = new URL('../dist/assets/', import.meta.url);
// The module itself is the big one among the files named after it.
const built = readdirSync(assets)
  .filter((f) => /^opencv-.*\.js$/.test(f))
  .sort((a, b) => statSync(new URL(b, assets)).size - statSync(new URL(a, assets)).size)[0];

const page = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}">
</head><body><script src="/__csp/check.js"></script></body></html>`;

// Runs in the page and in a worker: load the module, make a Mat, blur it.
const check = () => `
const ready = (m) => m instanceof Promise ? m : new Promise((r) => { m.onRuntimeInitialized = () => r(m); });
async function run() {
  const cv = await ready(self.cv);
  const m = new cv.Mat(4, 4, cv.CV_8UC1, new cv.Scalar(0));
  m.data[5] = 255;
  const out = new cv.Mat();
  cv.GaussianBlur(m, out, new cv.Size(3, 3), 0, 0, cv.BORDER_DEFAULT);
  const v = out.data[5];
  m.delete(); out.delete();
  return v;
}
`;

describe('OpenCV under the app\u2019s Content-Security-Policy', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('finds our build in the e2e build', () => {
    expect(built).toBeDefined();
  });

  it('starts and computes on the page and in a classic worker, without eval', async () => {
    const tab = await browser.newPage();
    const violations: string[] = [];
    tab.on('console', (m) => {
      if (/Content Security Policy|unsafe-eval/i.test(m.text())) violations.push(m.text());
    });
    const opencv = `/assets/${built}`;
    await tab.route('**/__csp/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path.endsWith('index.html')) return route.fulfill({ body: page, contentType: 'text/html' });
      const worker = path.endsWith('worker.js');
      const body = worker
        ? `importScripts(${JSON.stringify(opencv)});${check()}run().then((v) => postMessage(v), (e) => postMessage('fallo: ' + e));`
        : `${check()}
const s = document.createElement('script');
s.src = ${JSON.stringify(opencv)};
window.result = new Promise((resolve) => { s.onload = () => run().then(resolve, (e) => resolve('fallo: ' + e)); s.onerror = () => resolve('sin cargar'); });
document.head.append(s);`;
      return route.fulfill({ body, contentType: 'text/javascript' });
    });
    await tab.goto(`${baseUrl()}/__csp/index.html`);
    // The 255 at the centre of a 3 × 3 Gaussian (1/4 · 1/4 weights) is 64.
    expect(await tab.evaluate(() => (window as unknown as { result: Promise<unknown> }).result)).toBe(64);
    const inWorker = await tab.evaluate(
      () =>
        new Promise((resolve) => {
          const w = new Worker('/__csp/worker.js');
          w.onmessage = (e) => resolve(e.data);
          w.onerror = (e) => resolve('error: ' + e.message);
        }),
    );
    expect(inWorker).toBe(64);
    expect(violations).toEqual([]);
    await tab.close();
  });
});
