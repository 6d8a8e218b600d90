// Decode once per photo: the result screen's jobs on a 12 MP photo, each decoding it
// again (before) or sharing one decode per worker, routed to the worker that holds it
// (after). Node worker threads, and Chromium classic workers (the app's own pool),
// with pools of 2 workers (a phone) and 3 (a desktop); runs interleaved. One JSON
// line per step, pool size and way.
import { execSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { newEnginePool } from '../src/platform/workers';
import { report } from './lib';
import { photo12Mp } from './support/photos';
import { resultSession, type SessionTimes } from './support/result_session';
import { startTestServer } from '../e2e/support/test_server';

const root = new URL('..', import.meta.url).pathname;
const rounds = Number(process.env.PLIVRA_ROUNDS ?? 3);
const sizes = (process.env.PLIVRA_POOLS ?? '2,3').split(',').map(Number);
const photo = await photo12Mp();
// The sheet's outline in the 12 MP photo.
const quad = [
  [260, 246],
  [2740, 262],
  [2728, 3754],
  [248, 3740],
];
const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(', ');

function summarise(where: string, size: number, way: string, sessions: SessionTimes[]): void {
  for (const step of Object.keys(sessions[0])) {
    report(
      `result screen jobs, ${where}, ${size} workers: ${step} (${way})`,
      sessions.map((s) => s[step]),
      { load: load() },
    );
  }
}

// Node: worker threads.
for (const size of sizes) {
  const pool = newEnginePool(size);
  await pool.warm('warmUp');
  const results: Record<string, SessionTimes[]> = { 'decode per job': [], 'decode shared': [], 'decode shared, not routed': [] };
  for (let r = 0; r < rounds; r++) {
    results['decode per job'].push(await resultSession(pool, () => photo.bytes.slice(), quad, null));
    results['decode shared'].push(await resultSession(pool, () => photo.bytes.slice(), quad, `/fotos/foto_${r}.jpg`));
    results['decode shared, not routed'].push(await resultSession(pool, () => photo.bytes.slice(), quad, `/fotos/otra_${r}.jpg`, false));
  }
  pool.close();
  for (const [way, sessions] of Object.entries(results)) summarise('node', size, way, sessions);
}

// Chromium: the harness page runs the same visit on classic workers.
if (!process.env.PLIVRA_BENCH_NO_BUILD) execSync('npm run build:test', { cwd: root, stdio: 'ignore' });
const server = await startTestServer();
try {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? execSync('which chromium').toString().trim(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const page = await browser.newPage();
  await page.route('**/__fixtures/photo_12mp.jpg', (route) => route.fulfill({ body: Buffer.from(photo.bytes) }));
  await page.goto(`${server.url}/e2e/harness/index.html`);
  await page.evaluate(() => window.plivraReady);
  type Jobs = { session(size: number, quad: number[][], key: string | null, route: boolean, fresh: boolean): Promise<SessionTimes> };
  for (const size of sizes) {
    const results: Record<string, SessionTimes[]> = { 'decode per job': [], 'decode shared': [], 'decode shared, not routed': [] };
    for (let r = 0; r < rounds; r++) {
      for (const [way, key, route] of [
        ['decode per job', null, true],
        ['decode shared', `/fotos/foto_${r}.jpg`, true],
        ['decode shared, not routed', `/fotos/otra_${r}.jpg`, false],
      ] as const) {
        results[way].push(
          await page.evaluate(
            ([s, q, k, ro, first]) =>
              (window.plivra.resultJobs as Jobs).session(s as number, q as number[][], k as string | null, ro as boolean, first as boolean),
            [size, quad, key, route, r === 0 && key === null] as const,
          ),
        );
      }
    }
    for (const [way, sessions] of Object.entries(results)) summarise('chromium', size, way, sessions);
  }
  await browser.close();
} finally {
  server.stop();
}
