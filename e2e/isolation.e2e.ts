/*
 * Checks in a real browser that the app is cross-origin isolated, online and offline, and that
 * threaded OpenCV leaves the rendered pages unchanged. The first suite loads the app, waits for
 * its service worker, cuts the network and inspects what the cache serves. The second asks the
 * harness page for thread counts and for hashes of rendered JPEGs, and compares these with renders
 * from a Node worker. Both suites share one browser but open their own contexts, so blocked routes
 * and offline mode do not leak between cases.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crossOriginIsolationHeaders } from '../src/app/pwa_plugin';
import { openCvThreadsFor } from '../src/platform/opencv/threads';
import { browserEnginePoolSize } from '../src/platform/workers/pool_size';
import { JobPool } from '../src/platform/workers/pool';
import { spawnWorker } from '../src/platform/workers/runtime_node';
import { appContext, openLibrary } from './support/app';
import { baseUrl, launchBrowser } from './support/browser';
import { serveFixtures } from './support/fixtures';

// Shared memory, and with it the engine workers' threaded OpenCV, needs the page to be
// cross-origin isolated: served, and offline from the service worker's cache.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Playwright and fetch both report header names in lower case, so the expected names must be
 * lowered too or toMatchObject would find none of them.
 */
const lowerCase = (h: Readonly<Record<string, string>>) => Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
const isolation = lowerCase(crossOriginIsolationHeaders);

describe('cross-origin isolation', () => {
  let ctx: BrowserContext | undefined;
  afterAll(() => ctx?.close());

  it('the app is isolated when served, and offline from the service worker, worker scripts included', async () => {
    ctx = await appContext(browser);
    const page = await ctx.newPage();
    const served = await page.request.get(`${baseUrl()}/`);
    expect(served.headers()).toMatchObject(isolation);
    await openLibrary(page);
    expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // An active worker may not control this page yet. The check and the listener run in the same
      // synchronous step, so the event cannot slip in between.
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
    });
    // The threaded build's files, as the service worker precached them.
    const precache = JSON.parse(/const PRECACHE = (\[.*?\]);/.exec(await (await page.request.get(`${baseUrl()}/sw.js`)).text())![1]) as string[];
    // Matches the module and its .worker companion, each with a dash and a suffix before .js,
    // hence exactly two files.
    const threaded = precache.filter((f) => /\/opencv_threads(\.worker)?-[^/]*\.js$/.test(f));
    expect(threaded).toHaveLength(2);
    // The network goes before the reload, so whatever loads next can come only from the browser's
    // own storage.
    await ctx.setOffline(true);
    await page.reload();
    await page.getByTestId('splash').tap();
    await page.getByTestId('biblioteca-vacia').waitFor();
    expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
    // What the service worker serves carries the headers, for the workers' scripts too.
    const headers = await page.evaluate(
      (files) => Promise.all(files.map(async (f) => Object.fromEntries((await fetch(f)).headers.entries()))),
      [...threaded, '/index.html'],
    );
    for (const h of headers) expect(h).toMatchObject(isolation);
  });
});

// Its pages against the single-thread build's in a Node worker: the same bytes. Where the
// threaded build cannot load, the worker falls back to the single-thread build.
describe('the engine worker on an isolated page', () => {
  const contexts: BrowserContext[] = [];
  // One Node worker serves as the reference for both cases and is closed after them.
  const single = new JobPool('single', 1, () => spawnWorker('engine', { pool: 'live' }));
  afterAll(async () => {
    single.close();
    for (const ctx of contexts) await ctx.close();
  });

  it.each([
    ['as served', false],
    ['without its threaded build', true],
  ])('%s: OpenCV on the threads it can have, with the pages of the single-thread build', async (_, blocked) => {
    const ctx = await browser.newContext();
    contexts.push(ctx);
    // Set before the page opens, so that no request for the module or its worker script gets
    // through first.
    if (blocked) await ctx.route(/\/opencv_threads[^/]*\.js$/, (route) => route.abort());
    const page = await ctx.newPage();
    await serveFixtures(page);
    await page.goto(`${baseUrl()}/e2e/harness/index.html`);
    await page.evaluate(() => window.plivraReady);
    type T = {
      state(): Promise<{ isolated: boolean; cores: number; openCvThreads: number; others: number[] }>;
      renderHash(n: string, q: [number, number][], f: string): Promise<string>;
    };
    const state = await page.evaluate(() => (window.plivra.threads as T).state());
    expect(state.isolated).toBe(true);
    // Computed from the cores the page reports, since the right count varies by machine; a blocked
    // build must report 1.
    expect(state.openCvThreads).toBe(blocked ? 1 : openCvThreadsFor(state.cores, browserEnginePoolSize(state.cores)));
    expect(state.others).toEqual([1, 1]);
    const photo = () => new Uint8Array(readFileSync(new URL('../test/fixtures/photos/test10.jpg', import.meta.url)));
    // Detected once and given to both sides, so a difference in detection cannot pass for a
    // difference in rendering.
    const { quad } = await single.run<{ quad: [number, number][] }>('detectDocument', { bytes: photo(), aspect: null });
    for (const filter of ['original', 'clean', 'blackAndWhite']) {
      // Must stay equal to the recipe renderHash builds in the page: any other adjustment, aspect
      // or turn would change the bytes.
      const recipe = { quad, filter, adjustments: { contrast: 0, brightness: 0, detail: 0 }, aspect: null, turns: 0 };
      const node = await single.run<{ jpeg: Uint8Array }>('cropAndFilter', { bytes: photo(), recipe });
      const hash = await page.evaluate(([q, f]) => (window.plivra.threads as T).renderHash('photos/test10.jpg', q as [number, number][], f as string), [
        quad,
        filter,
      ] as const);
      expect(hash, filter).toBe(createHash('sha256').update(node.jpeg).digest('hex'));
    }
  });
});
