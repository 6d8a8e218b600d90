// The app's start-up figures in Chromium on a phone viewport: the JavaScript
// downloaded before the splash shows (gzipped), and how soon a library of 200
// documents is on screen and idle after the splash hands over, then scrolling.
import { execSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { report } from './lib';
import { startTestServer } from '../e2e/support/test_server';

/**
 * Builds and serves the app, seeds the library once, then opens a new page per run in the same
 * browser context, so every run shows the same stored documents. Each run adds its figures to
 * arrays that are reported together after the last one. Inside a run the order matters: script
 * sizes are summed when the splash appears, then come the tap, the cards, the thumbnails, a pause
 * that lets late long tasks be recorded, and two flings. Start-up times use the page's own clock
 * and are counted from the moment the library route is mounted.
 */
const port = 4193;
const root = new URL('..', import.meta.url).pathname;
const count = 200;
const runs = Number(process.env.BENCH_RUNS ?? 5);

execSync('npm run build:test', { cwd: root, stdio: 'ignore' });
const server = await startTestServer(port);
const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();
const base = server.url;

try {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu'] });
  // With service workers blocked, scripts come over the network and show up in the page's response
  // events, which the size count depends on.
  const ctx = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });

  // 200 one-page documents with A4 pages as the engine writes them (2480 × 3508).
  const seedPage = await ctx.newPage();
  await seedPage.goto(`${base}/e2e/harness/index.html`);
  await seedPage.evaluate(() => window.plivraReady);
  const invoice = readFileSync(new URL('../test/fixtures/ocr/factura.jpg', import.meta.url)).toString('base64');
  await seedPage.evaluate(
    async ([b64, n]) => {
      const img = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(2480, 3508);
      canvas.getContext('2d')!.drawImage(img, 0, 0, 2480, 3508);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      let bin = '';
      // Spreading a whole photo into one call could exceed the engine's argument limit, so the
      // bytes go in chunks of 32,768. A 100,000-byte image takes three full chunks and one of
      // 1,696.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      const page = { jpeg: btoa(bin), width: 2480, height: 3508 };
      // Every document gets the same page object, so the picture is encoded only once. Indexes
      // divisible by 5 become identity documents, 40 of the 200.
      const docs = Array.from({ length: n }, (_, i) => ({ title: `Documento ${i + 1}`, idType: i % 5 === 0 ? 'cedula' : undefined, pages: [page] }));
      await (window.plivra.appLibrary as { seed(d: unknown): Promise<string[]> }).seed(docs);
    },
    [invoice, count] as const,
  );
  await seedPage.close();

  const initialJs: number[] = [];
  const toCards: number[] = [];
  const toIdle: number[] = [];
  const toThumbs: number[] = [];
  const longestFrame: number[] = [];
  const slowFrames: number[] = [];
  const longestFrameWarm: number[] = [];
  const slowFramesWarm: number[] = [];
  const framesSeen: number[] = [];
  const scrolledTo: number[] = [];
  for (let run = 0; run < runs; run++) {
    const page = await ctx.newPage();
    const scripts = new Map<string, number>();
    let splashShown = false;
    page.on('response', async (r) => {
      if (splashShown || r.request().resourceType() !== 'script') return;
      const url = r.url();
      try {
        // The body arrives already decompressed, so it is gzipped again here to get a transfer
        // size. Keying by URL counts a script once even if it is fetched twice.
        scripts.set(url, gzipSync(await r.body()).length);
      } catch {
        /* body gone */
      }
    });
    // Init scripts run before the page's own, so both observers are in place before the app
    // starts.
    await page.addInitScript(() => {
      const w = window as unknown as { __longTasks: { start: number; end: number }[]; __handover: number };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
      }).observe({ type: 'longtask', buffered: true });
      // The moment the library's route is mounted is the splash's hand-over.
      new MutationObserver((_m, obs) => {
        if (document.querySelector('[data-route="/"]')) {
          // Recorded once: disconnecting keeps later DOM changes from moving the zero point of the
          // timings.
          w.__handover = performance.now();
          obs.disconnect();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(`${base}/`);
    await page.getByTestId('splash').waitFor();
    splashShown = true;
    initialJs.push([...scripts.values()].reduce((a, b) => a + b, 0) / 1024);
    await page.getByTestId('splash').tap();
    // Needs exactly 200 cards in the DOM at once, so a list that rendered only the visible ones
    // would time out here.
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="tarjeta-documento"]').length === n, count, { polling: 'raf' });
    const cardsAt = await page.evaluate(() => performance.now());
    await page
      .waitForFunction(
        () => {
          const thumbs = [...document.querySelectorAll('[data-testid="miniatura"]')].slice(0, 8);
          return thumbs.every((t) => t.getAttribute('data-state') === 'ready');
        },
        undefined,
        { polling: 'raf', timeout: 60_000 },
      )
      .catch(async (e) => {
        // Prints the thumbnail states to show which ones were stuck, then rethrows, so the run
        // still fails.
        console.error(
          await page.evaluate(() =>
            [...document.querySelectorAll('[data-testid="miniatura"]')]
              .slice(0, 10)
              .map((t) => t.getAttribute('data-state'))
              .join(),
          ),
        );
        throw e;
      });
    const thumbsAt = await page.evaluate(() => performance.now());
    // Idle: the end of the last long task after the hand-over, or the cards' arrival.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    const timing = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: { start: number; end: number }[]; __handover: number };
      // Filtering by end time keeps a task that began before the hand-over but was still blocking
      // the thread after it.
      const after = w.__longTasks.filter((t) => t.end > w.__handover);
      return { handover: w.__handover, lastLong: after.length ? Math.max(...after.map((t) => t.end)) : 0 };
    });
    toCards.push(cardsAt - timing.handover);
    toThumbs.push(thumbsAt - timing.handover);
    // With the hand-over at 1000 ms, cards at 1200 and the last long task ending at 1350, this
    // gives 350 ms; without long tasks it gives 200.
    toIdle.push(Math.max(cardsAt, timing.lastLong) - timing.handover);
    // Scroll the whole list in 1.5 s and time every frame.
    // A touch fling down the list (3000 px/s, as a quick thumb flick), frames timed
    // by requestAnimationFrame meanwhile. A string: tsx would wrap the named inner
    // function with a helper the page lacks.
    const cdp = await page.context().newCDPSession(page);
    const fling = async () => {
      await page.evaluate(`(() => {
        window.__frames = [];
        let last = 0;
        window.__framing = true;
        requestAnimationFrame(function tick(now) {
          if (last) window.__frames.push(now - last);
          last = now;
          if (window.__framing) requestAnimationFrame(tick);
        });
      })()`);
      // 6000 px at 3000 px/s lasts about two seconds. The negative distance moves the content up,
      // towards the end of the list.
      await cdp.send('Input.synthesizeScrollGesture', { x: 200, y: 600, yDistance: -6000, speed: 3000, gestureSourceType: 'default' });
      // Runs on both flings, so this array holds two entries per run, first pass then second,
      // while the frame arrays hold one.
      scrolledTo.push((await page.evaluate(`document.querySelector('[data-testid="lista-documentos"]').scrollTop`)) as number);
      // Clearing the flag ends the animation loop at its next tick; the comma expression then
      // returns the gaps gathered so far.
      return (await page.evaluate(`(window.__framing = false, window.__frames)`)) as number[];
    };
    // Only the first fling is profiled. Sampling has a cost of its own, so frame times from such a
    // run don't compare with ordinary ones.
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const frames = await fling();
    if (process.env.BENCH_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as {
        profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] };
      };
      const self = new Map<number, number>();
      // Each sample charges its time delta, in microseconds, to the node that was running. Samples
      // 5, 5, 7 with deltas 100, 200, 300 give 300 to node 5 and 300 to node 7.
      profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
      const byName = new Map<string, number>();
      for (const n of profile.nodes) {
        const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        // The profile has one node per call path, so a function reached from several callers is
        // added up here under one name, in milliseconds.
        byName.set(k, (byName.get(k) ?? 0) + (self.get(n.id) ?? 0) / 1000);
      }
      console.error(
        [...byName]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 15)
          .map(([k, v]) => `${v.toFixed(1)} ms ${k}`)
          .join('\n'),
      );
    }
    // Back to the top, so the second fling covers the same cards after the first has already
    // passed over them.
    await page.evaluate(`document.querySelector('[data-testid="lista-documentos"]').scrollTop = 0`);
    const again = await fling();
    longestFrameWarm.push(Math.max(...again));
    // At 60 Hz a normal gap is about 16.7 ms and one missed frame makes it 33.3, so only the
    // latter counts.
    slowFramesWarm.push(again.filter((f) => f > 25).length);
    framesSeen.push(frames.length);
    longestFrame.push(Math.max(...frames));
    slowFrames.push(frames.filter((f) => f > 25).length);
    await page.close();
  }
  report('ui: initial JS before the splash (KB gzipped)', initialJs, { unit: 'KB', limit: 350 });
  report('ui: 200 documents, hand-over → all cards rendered', toCards, { documents: count });
  report('ui: 200 documents, hand-over → first 8 thumbnails decoded', toThumbs, { documents: count });
  report('ui: 200 documents, hand-over → interactive (no long task)', toIdle, { documents: count, limit_ms: 1000 });
  report('ui: fling 6000 px at 3000 px/s, first pass (thumbnails decoding), longest frame', longestFrame, {
    frames: framesSeen,
    frames_over_25ms: slowFrames,
    scroll_top_after: scrolledTo,
  });
  report('ui: fling 6000 px at 3000 px/s, second pass, longest frame', longestFrameWarm, { frames_over_25ms: slowFramesWarm });
  await browser.close();
} finally {
  // An error thrown inside finally would replace the one that ended the benchmark, so a failing
  // stop is swallowed.
  try {
    server.stop();
  } catch {
    // Already gone.
  }
}
