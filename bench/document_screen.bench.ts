// Opening a long document in the app, in Chromium on a phone viewport: from the tap on
// its card in the library to the first page card on screen, to the end of the last long
// task, and the page's JavaScript heap once it has settled. Plain, then with the CPU
// throttled 4× (the phone proxy).
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium, devices } from 'playwright-core';
import { report } from './lib';
import { startTestServer } from '../e2e/support/test_server';

const root = new URL('..', import.meta.url).pathname;
const count = Number(process.env.BENCH_PAGES ?? 2000);
const runs = Number(process.env.BENCH_RUNS ?? 3);

// Any non-empty value skips the build, even 0, because the variable is only tested as a string.
if (!process.env.BENCH_NO_BUILD) execSync('npm run build:test', { cwd: root, stdio: 'ignore' });
const server = await startTestServer();
/**
 * The shell's answer ends in a newline, which would become part of the executable path without the
 * trim. If no chromium is found, the command throws and the run ends here.
 */
const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();

try {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu'] });
  // One context serves the seeding tab and every run, so they share the origin's storage and the
  // long document is written only once.
  const ctx = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const seedPage = await ctx.newPage();
  await seedPage.goto(`${server.url}/e2e/harness/index.html`);
  await seedPage.evaluate(() => window.plivraReady);
  // Arguments to evaluate are serialised on their way to the page, so the JPEG travels as base64
  // text.
  const page40x60 = { jpeg: readFileSync(new URL('../test/fixtures/library/page_40x60.jpg', import.meta.url)).toString('base64'), width: 40, height: 60 };
  await seedPage.evaluate(
    ([p, n]) => (window.plivra.documentScreen as { seedLong(t: string, p: unknown, n: number): Promise<string> }).seedLong('Largo', p, n),
    [page40x60, count] as const,
  );
  await seedPage.close();

  for (const throttle of [1, 4]) {
    const toFirst: number[] = [];
    const toIdle: number[] = [];
    const heapMb: number[] = [];
    const heapLibraryMb: number[] = [];
    const cards: number[] = [];
    for (let run = 0; run < runs; run++) {
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      // This has to be registered before goto: init scripts run ahead of the page's own, so the
      // observer is in place from the start of loading.
      await page.addInitScript(() => {
        const w = window as unknown as { __longTasks: { start: number; end: number }[] };
        w.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
        }).observe({ type: 'longtask', buffered: true });
      });
      await page.goto(`${server.url}/`);
      await page.getByTestId('splash').tap();
      await page.locator('[data-route="/"][data-shown="true"] [data-testid="tarjeta-documento"]').waitFor();
      // A second of quiet lets start-up work finish, so that it weighs less on the heap reading
      // and on the tap.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
      const heap = async () => {
        // Collecting first leaves out garbage that is merely waiting to be freed, which would make
        // the readings vary from run to run.
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        return usedSize / 2 ** 20;
      };
      heapLibraryMb.push(await heap());
      // Throttling starts only now, so loading the library runs at full speed in both passes and
      // only the opening is slowed.
      if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      // Timed inside the page: from the tap's click to the first frame with a page card on screen.
      // A string: tsx would wrap the named inner function with a helper the page lacks.
      const timing = (await page.evaluate(`new Promise((done) => {
        const card = document.querySelector('[data-testid="tarjeta-documento"] button');
        const start = performance.now();
        card.click();
        const tick = () => {
          const first = document.querySelector('[data-route="/documento"] [data-testid="tarjeta-pagina"]');
          if (first && first.getBoundingClientRect().height > 0) done({ start, first: performance.now() });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })`)) as { start: number; first: number };
      // Long tasks that end after this wait are not seen, so it bounds what the idle figure can
      // report.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 2000)));
      const lastLong = await page.evaluate((start) => {
        const w = window as unknown as { __longTasks: { start: number; end: number }[] };
        // Filtering on the end keeps a task that was already running at the tap. With a tap at
        // 5000, a task from 4980 to 5120 counts and one ending at 4990 does not.
        const after = w.__longTasks.filter((t) => t.end > start);
        return after.length ? Math.max(...after.map((t) => t.end)) : start;
      }, timing.start);
      if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      toFirst.push(timing.first - timing.start);
      // The idle time is never shorter than the first card's. With a tap at 5000, a card at 5180
      // and the last long task ending at 5120, the result is 180, not 120.
      toIdle.push(Math.max(timing.first, lastLong) - timing.start);
      heapMb.push(await heap());
      cards.push(await page.locator('[data-testid="tarjeta-pagina"]').count());
      await page.close();
    }
    const phone = throttle > 1 ? ` (CPU ${throttle}× slower)` : '';
    report(`document screen: ${count} pages, tap → first page shown${phone}`, toFirst, { pages: count, limit_ms: 1000 });
    report(`document screen: ${count} pages, tap → no long task${phone}`, toIdle, { pages: count, cards_in_dom: cards });
    // Three runs take index 1 as the median, and an even count takes the upper middle value. The
    // sort works in place, so heap_mb is printed in ascending order while library_only_mb keeps
    // run order.
    process.stdout.write(
      JSON.stringify({
        step: `document screen: ${count} pages, JS heap after opening${phone}`,
        runs: heapMb.length,
        median_mb: Math.round(heapMb.sort((a, b) => a - b)[Math.floor(heapMb.length / 2)] * 10) / 10,
        heap_mb: heapMb.map((x) => Math.round(x * 10) / 10),
        library_only_mb: heapLibraryMb.map((x) => Math.round(x * 10) / 10),
      }) + '\n',
    );
  }
  await browser.close();
} finally {
  server.stop();
}
