// Still detection of a 12 MP photo in a Chromium engine worker, the way the app runs it:
// one photo the chain finds (the second look takes its fast path) and one where the chain
// gives up (the candidates run). The path each took is reported beside the times.
import { execSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { report } from './lib';
import { engineTabs, openHarness } from './support/isolation';
import { startTestServer } from '../e2e/support/test_server';
import { fixturePhoto, photo12Mp } from './support/photos';
import { loadCodecs, decodeImage, encodeJpeg } from '../src/platform/codecs';
import { cv } from '../src/platform/opencv';
import { detectWithPath } from '../src/scan/document_processor/detect';

const root = new URL('..', import.meta.url).pathname;

/** 25_2.jpg (640 × 640, a sheet the chain misses) upscaled to 4000 × 3000, JPEG quality 95. */
async function fallback12Mp(): Promise<Uint8Array> {
  const path = new URL('out/fallback_12mp.jpg', import.meta.url);
  if (!existsSync(path)) {
    await loadCodecs();
    mkdirSync(new URL('out/', import.meta.url), { recursive: true });
    const src = decodeImage(fixturePhoto('25_2.jpg'));
    const big = new (cv().Mat)();
    cv().resize(src, big, new (cv().Size)(4000, 3000), 0, 0, cv().INTER_CUBIC);
    writeFileSync(path, encodeJpeg(big, 95)!);
    src.delete();
    big.delete();
  }
  return new Uint8Array(readFileSync(path));
}

execSync('npm run build:test', { cwd: root, stdio: 'ignore' });
// A free port: a fixed one may answer with another checkout's server.
const server = await startTestServer();
const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();

try {
  const base = server.url;
  const photos: Record<string, Uint8Array> = { 'fast_12mp.jpg': (await photo12Mp()).bytes, 'fallback_12mp.jpg': await fallback12Mp() };
  await loadCodecs();
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  // Threaded and single-thread builds, one detection each in turn.
  const tabs = await engineTabs(browser);
  type E = { warm(): Promise<void>; detect(n: string): Promise<{ quad: number[][]; ms: number }> };
  for (const tab of tabs) {
    await tab.page.route('**/__fixtures/**', (route) => route.fulfill({ body: Buffer.from(photos[new URL(route.request().url()).pathname.slice(12)]) }));
    await openHarness(tab, base);
    await tab.page.evaluate(() => (window.plivra.engine as E).warm());
  }
  const page = tabs[0].page;
  for (const [name, bytes] of Object.entries(photos)) {
    const times = tabs.map((): number[] => []);
    const loads: number[] = [];
    for (let i = 0; i < 8; i++) {
      for (const [k, tab] of tabs.entries()) {
        const r = await tab.page.evaluate((n) => (window.plivra.engine as E).detect(n), name);
        if (i > 0) times[k].push(r.ms);
      }
      loads.push(loadavg()[0]);
    }
    const path = detectWithPath(bytes, null, false).path;
    const single = median(times[1]);
    for (const [k, tab] of tabs.entries()) {
      report(`chromium detectDocument 12 MP, ${name.startsWith('fast') ? 'chain finds the sheet' : 'chain gives up'}, ${tab.build} build`, times[k], {
        path,
        vs_single_thread_build: Math.round((median(times[k]) / single) * 100) / 100,
        load: Math.round(median(loads) * 10) / 10,
      });
    }
  }
  // Where the time goes: each step alone, on the page's thread (the same engine code).
  type S = { profile(n: string, runs: number): Promise<Record<string, number>> };
  for (const name of Object.keys(photos)) {
    const steps = await page.evaluate(
      async ([n, r]) => {
        await window.plivraReady;
        return (window.plivra.detectSteps as S).profile(n as string, r as number);
      },
      [name, 7] as const,
    );
    for (const [step, ms] of Object.entries(steps))
      report(`chromium page-thread detection step ${step}, ${name.startsWith('fast') ? 'chain finds the sheet' : 'chain gives up'}`, [ms], {
        load: loadavg()[0],
      });
  }
  await browser.close();
} finally {
  server.stop();
}

function median(t: number[]): number {
  const s = [...t].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
