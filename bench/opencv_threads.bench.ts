// Does a pthreads build of opencv.js pay? The same engine steps ("Limpio" render, still
// detection, and the steps the render spends its time in) with the single-thread build
// and with the threaded build at 1, 2 and 4 threads, in Node and in a Chromium classic
// worker on a cross-origin-isolated page (COOP same-origin, COEP require-corp). Runs are
// interleaved round by round so that every build sees the same machine load; each line
// carries the load average of its runs. Skipped where the threaded build is not there.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg } from 'node:os';
import { extname, join, normalize, relative } from 'node:path';
import { chromium } from 'playwright-core';
import { report } from './lib';
import { photo12Mp } from './support/photos';
import { buildThreadBench } from './support/build_thread_bench';

const root = new URL('..', import.meta.url).pathname;
const vendor = join(root, 'vendor/opencv-js');
if (!existsSync(join(vendor, 'opencv_threads.js'))) {
  process.stdout.write(JSON.stringify({ step: 'opencv.js threads', skipped: 'no vendor/opencv-js/opencv_threads.js' }) + '\n');
  process.exit(0);
}
const out = join(root, 'bench/out/threads');
mkdirSync(out, { recursive: true });
await buildThreadBench(out);
const photo = await photo12Mp();
/**
 * Each round asks every configuration for `runs` timings per step, so the defaults request 3 × 3 =
 * 9 samples per step and configuration.
 */
const rounds = Number(process.env.PLIVRA_BENCH_ROUNDS ?? 3);
const runs = 3;

type Config = { name: string; build: string; threads: number };
/**
 * The single-thread build must stay first: the report divides by the medians of `configs[0]`. Its
 * `threads: 0` is reported as 1. A `PLIVRA_THREADS` of "1,4" gives two threaded entries after it.
 */
const configs: Config[] = [
  { name: 'single-thread build', build: 'opencv.js', threads: 0 },
  ...(process.env.PLIVRA_THREADS ?? '1,2,4').split(',').map((n) => ({ name: `threaded build, ${n} threads`, build: 'opencv_threads.js', threads: Number(n) })),
];

type Times = Record<string, number[]>;
const gathered = new Map<string, { times: Times; loads: number[] }>();
/**
 * Merges one run into the entry for its place and configuration: timings are appended step by
 * step, while the load average gets one value per run, read once that run has ended.
 */
function add(where: string, config: Config, times: Times): void {
  // The NUL character keeps place and name apart, and the report rebuilds the same key to find the
  // entry.
  const key = `${where}\u0000${config.name}`;
  const entry = gathered.get(key) ?? { times: {}, loads: [] };
  for (const [step, t] of Object.entries(times)) (entry.times[step] ??= []).push(...t);
  entry.loads.push(loadavg()[0]);
  gathered.set(key, entry);
}

// Node: one process per run, the bundled runner with the build chosen by environment.
function nodeRun(config: Config): Times {
  // The synchronous spawn blocks this process's event loop, so the HTTP server below cannot answer
  // while a Node run is going. The rounds therefore never overlap the two kinds of run.
  const r = spawnSync(process.execPath, [join(out, 'thread_node_runner.mjs'), photo.path, String(runs)], {
    env: { ...process.env, PLIVRA_BENCH_OPENCV: join(vendor, config.build), PLIVRA_BENCH_THREADS: String(config.threads) },
    maxBuffer: 1 << 24,
  });
  if (r.status !== 0) throw new Error(`node ${config.name}: ${r.stderr.toString().slice(-2000)}`);
  // Only the last line of output is parsed as the result, so anything the runner prints before it
  // is ignored.
  return (JSON.parse(r.stdout.toString().trim().split('\n').pop()!) as { times: Times }).times;
}

// Chromium: the repository served with cross-origin isolation headers; a fresh worker per run.
const types: Record<string, string> = { '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm', '.html': 'text/html' };
const server = createServer((req, res) => {
  // Only the path is kept. The worker script's query string is dropped here, so it still resolves
  // to a plain file under the root.
  const path = normalize(decodeURIComponent(new URL(req.url!, 'http://x').pathname));
  const file = join(root, path);
  // Sent with scripts as well as the page, because an isolated page may only start a worker whose
  // own response carries the embedder policy.
  const headers = {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  if (path === '/') {
    res.writeHead(200, { ...headers, 'Content-Type': 'text/html' }).end('<!doctype html><title>hilos</title>');
  } else if (file.startsWith(root) && existsSync(file) && statSync(file).isFile()) {
    res.writeHead(200, { ...headers, 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  } else res.writeHead(404, headers).end();
});
// Port 0 lets the system pick a free port, which can be read only once listening has begun.
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? execSync('which chromium').toString().trim(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});
const page = await browser.newPage();
await page.goto(base + '/');
// Browsers withhold shared memory from pages that are not isolated, and WebAssembly threads need
// it, so this stops before any timing.
if (!(await page.evaluate(() => self.crossOriginIsolated))) throw new Error('la página no quedó aislada');

async function chromiumRun(config: Config): Promise<Times> {
  const query = new URLSearchParams({
    build: `/vendor/opencv-js/${config.build}`,
    worker: '/vendor/opencv-js/opencv_threads.worker.js',
    threads: String(config.threads),
  });
  // Playwright serialises this function and runs it in the page, where this module's variables
  // don't exist. Everything it needs is passed in the argument array.
  const r = await page.evaluate(
    async ([url, photoUrl, n]) => {
      const bytes = new Uint8Array(await (await fetch(photoUrl as string)).arrayBuffer());
      const worker = new Worker(url as string);
      try {
        // A worker error resolves the promise too, as an `error` field, and becomes an exception
        // outside the page.
        return await new Promise<{ times?: Record<string, number[]>; error?: string; isolated?: boolean }>((done) => {
          worker.onmessage = (e) => done(e.data);
          worker.onerror = (e) => done({ error: e.message });
          worker.postMessage({ bytes, runs: n });
        });
      } finally {
        // Ending the worker after success or failure keeps its memory and threads out of the next
        // configuration's run.
        worker.terminate();
      }
    },
    [`/bench/out/threads/thread_worker_runner.js?${query}`, '/' + relative(root, photo.path), runs] as const,
  );
  if (!r.times) throw new Error(`chromium ${config.name}: ${r.error}`);
  return r.times;
}

try {
  for (let round = 0; round < rounds; round++) {
    process.stderr.write(`ronda ${round + 1}/${rounds}\n`);
    // All configurations run back to back within a round, rather than all rounds of one
    // configuration, so slow drifts in load spread over them.
    for (const config of configs) add('node', config, nodeRun(config));
    for (const config of configs) add('chromium worker', config, await chromiumRun(config));
  }
} finally {
  await browser.close();
  server.close();
}

const median = (t: number[]) => {
  // Sorts a copy, leaving the gathered order alone. An even count averages the middle two: 1, 2,
  // 4, 10 gives 3.
  const s = [...t].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
for (const where of ['node', 'chromium worker']) {
  const single = gathered.get(`${where}\u0000${configs[0].name}`)!;
  for (const config of configs) {
    const { times, loads } = gathered.get(`${where}\u0000${config.name}`)!;
    for (const [step, t] of Object.entries(times)) {
      // The ratio is this configuration's median over the single-thread one, to two decimals: 30
      // against 80 gives 0.38, and below 1 means faster. The baseline's own lines show 1.
      report(`${where} ${config.name}: ${step}`, t, {
        where,
        build: config.build,
        threads: config.threads || 1,
        vs_single_thread_build: Math.round((median(t) / median(single.times[step])) * 100) / 100,
        load: Math.round((loads.reduce((a, b) => a + b, 0) / loads.length) * 10) / 10,
      });
    }
  }
}
