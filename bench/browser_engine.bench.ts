// The three headline engine steps in a Chromium classic worker, beside the Node figures:
// detection of a 12 MP photo, a 640 × 480 live frame, and the "Limpio" render to an A4 page,
// with the threaded and the single-thread OpenCV.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { report } from './lib';
import { engineTabs, openHarness, type EngineTab } from './support/isolation';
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
  // Threaded and single-thread builds (bench/support/isolation.ts), each run in turn.
  const tabs = await engineTabs(browser);
  type E = {
    warm(): Promise<void>;
    detect(n: string): Promise<{ quad: number[][]; ms: number }>;
    live(b: number[], w: number, h: number): Promise<{ ms: number }>;
    render(n: string, q: number[][], f: string): Promise<{ ms: number; width: number; height: number }>;
  };
  for (const tab of tabs) {
    await tab.page.route('**/__fixtures/**', (route) =>
      route.fulfill({
        body: Buffer.from(
          route.request().url().endsWith('photo_12mp.jpg')
            ? photo.bytes
            : readFileSync(new URL(`../test/fixtures/${new URL(route.request().url()).pathname.slice(12)}`, import.meta.url)),
        ),
      }),
    );
    await openHarness(tab, base);
    await tab.page.evaluate(() => (window.plivra.engine as E).warm());
  }
  /** `runs` rounds after a warm-up one, each tab in turn; one line per build. */
  async function interleaved<R extends { ms: number }>(step: string, runs: number, run: (tab: EngineTab) => Promise<R>, extra: (r: R) => object = () => ({})) {
    const times = tabs.map((): number[] => []);
    const loads: number[] = [];
    let last: R | undefined;
    for (let i = 0; i < runs + 1; i++) {
      for (const [k, tab] of tabs.entries()) {
        last = await run(tab);
        if (i > 0) times[k].push(last.ms);
      }
      loads.push(loadavg()[0]);
    }
    const single = median(times[1]);
    for (const [k, tab] of tabs.entries()) {
      report(`${step}, ${tab.build} build`, times[k], {
        ...extra(last!),
        vs_single_thread_build: Math.round((median(times[k]) / single) * 100) / 100,
        load: Math.round(median(loads) * 10) / 10,
      });
    }
    return last!;
  }

  const { quad } = await interleaved('chromium detectDocument 12 MP', 7, (tab) =>
    tab.page.evaluate(() => (window.plivra.engine as E).detect('photo_12mp.jpg')),
  );

  // A 640 × 480 frame of the same scene.
  const { loadCodecs, decodeImage } = await import('../src/platform/codecs');
  const { cv } = await import('../src/platform/opencv');
  await loadCodecs();
  const grey = decodeImage(photo.bytes, 'grayscale');
  const small = new (cv().Mat)();
  cv().resize(grey, small, new (cv().Size)(480, 640), 0, 0, cv().INTER_AREA);
  const frame = Array.from(small.data as Uint8Array);
  await interleaved('chromium detectInLumaFrame 480x640', 30, (tab) =>
    tab.page.evaluate(([b]) => (window.plivra.engine as E).live(b as number[], 480, 640), [frame] as const),
  );

  await interleaved(
    'chromium cropAndFilter 12 MP clean',
    3,
    (tab) => tab.page.evaluate(([q]) => (window.plivra.engine as E).render('photo_12mp.jpg', q as number[][], 'clean'), [quad] as const),
    (r) => ({ output: `${r.width}x${r.height}` }),
  );
  // Start-up: the page opened again, then its engine and live workers until they have
  // OpenCV and the codecs loaded (the threaded build also starts its pthreads).
  await interleaved('chromium engine and live workers ready, page reloaded', 5, async (tab) => {
    await tab.page.reload();
    await tab.page.evaluate(() => window.plivraReady);
    return tab.page.evaluate(async () => {
      const t = performance.now();
      await (window.plivra.engine as E).warm();
      return { ms: performance.now() - t };
    });
  });
  grey.delete();
  small.delete();
  await browser.close();
} finally {
  server.stop();
}

function median(t: number[]): number {
  const s = [...t].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
