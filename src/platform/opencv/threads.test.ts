/*
 * Checks how many threads each engine worker's OpenCV gets, then that the thread count leaves
 * results unchanged. The first half feeds tables of inputs to the pure functions that divide the
 * cores and parse the environment variable. The second half sends the same jobs to two pools of
 * one worker each, one threaded and one single-threaded, and compares the returned images byte for
 * byte. Both pools are shared by the tests of that half and closed after the last one.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JobPool } from '../workers/pool';
import { spawnWorker } from '../workers/runtime_node';
import { ScanFilter } from '../../scan/scan_filter';
import { repoRoot } from '../../scan/testing/render_support';
import { MAX_OPENCV_THREADS, openCvThreadsFor, threadsFromText } from './threads';

describe('threads per engine worker', () => {
  it.each([
    // cores, workers at once, threads each
    [15, 1, 4],
    [15, 3, 4],
    [15, 4, 3],
    [15, 8, 1],
    [15, 15, 1],
    [8, 3, 2],
    [4, 2, 2],
    [2, 1, 2],
    [1, 1, 1],
    [0, 1, 1],
    [Number.NaN, 1, 1],
    [16, 0, 4],
  ])('%d cores, %d workers: %d threads', (cores, workers, threads) => {
    // 15 cores over 4 workers give 3 each, as 4 each would need 16; over 3 workers the even share
    // of 5 is held to 4. No workers counts as one, and a core count of 0 or NaN still yields one
    // thread.
    expect(openCvThreadsFor(cores, workers)).toBe(threads);
    // The pool never asks for more threads than there are cores.
    if (cores >= 1) expect(openCvThreadsFor(cores, workers) * Math.max(1, workers)).toBeLessThanOrEqual(Math.max(cores, Math.max(1, workers)));
  });

  // Undefined means no usable request, which lets nodeOpenCvThreads fall through to the pool's
  // share; too large a number is capped instead.
  it.each([
    ['1', 1],
    ['3', 3],
    [' 2 ', 2],
    ['64', MAX_OPENCV_THREADS],
    ['0', undefined],
    ['-2', undefined],
    ['2.5', undefined],
    ['muchos', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('PLIVRA_OPENCV_THREADS=%j asks for %j', (text, threads) => {
    expect(threadsFromText(text)).toBe(threads);
  });
});

// OpenCV's parallel loops split rows among threads; no row is computed differently, so
// the pages, thumbnails and outlines are the same bytes as on the single-thread build.
describe('the threaded build against the single-thread build', () => {
  // An engine pool of one asks for all its cores' threads; a live worker keeps the single-thread build.
  const threaded = new JobPool('threaded', 1, () => spawnWorker('engine', { poolSize: 1 }));
  const single = new JobPool('single', 1, () => spawnWorker('engine', { pool: 'live' }));
  afterAll(() => {
    threaded.close();
    single.close();
  });
  // nodeOpenCvThreads obeys this variable before the pool's share, so setting it would give both
  // workers the same count.
  const forced = process.env.PLIVRA_OPENCV_THREADS !== undefined;
  // Calls `input` once per pool, so the two jobs never share one byte array.
  const both = <T>(name: string, input: () => unknown) => Promise.all([threaded.run<T>(name, input()), single.run<T>(name, input())]);
  const photo = (name: string) => new Uint8Array(readFileSync(join(repoRoot, 'test/fixtures/photos', name)));

  it.skipIf(forced || availableParallelism() < 2)('runs on threads in one worker and on one thread in the other', async () => {
    await Promise.all([threaded.run('warmUp', null), single.run('warmUp', null)]);
    const [t, s] = await both<{ openCvThreads: number }>('workerState', () => null);
    expect(t.openCvThreads).toBe(Math.min(MAX_OPENCV_THREADS, availableParallelism()));
    expect(s.openCvThreads).toBe(1);
  });

  it.each(['test10.jpg', 'card_in_hand.jpg', '1023-receipt.jpg'])('%s: detection, every filter and the thumbnails', async (name) => {
    const [t, s] = await both<{ quad: [number, number][]; preview: Uint8Array }>('detectDocument', () => ({ bytes: photo(name), aspect: null }));
    expect(t.quad).toEqual(s.quad);
    expect(Buffer.from(t.preview).equals(Buffer.from(s.preview))).toBe(true);
    for (const filter of ScanFilter.values) {
      // Both builds crop with the same quad, so a mismatch here comes from the filter step.
      const recipe = { quad: s.quad, filter: filter.name, adjustments: { contrast: 20, brightness: -10, detail: 30 }, aspect: null, turns: 0 };
      const [tp, sp] = await both<{ jpeg: Uint8Array }>('cropAndFilter', () => ({ bytes: photo(name), recipe }));
      expect(Buffer.from(tp.jpeg).equals(Buffer.from(sp.jpeg)), filter.name).toBe(true);
    }
    const [tt, st] = await both<[string, Uint8Array][]>('filterThumbnails', () => ({ bytes: photo(name), quad: s.quad, aspect: null, turns: 0 }));
    // Equal names in equal order make index i below pair the same filter.
    expect(tt.map(([f]) => f)).toEqual(st.map(([f]) => f));
    tt.forEach(([f, jpeg], i) => expect(Buffer.from(jpeg).equals(Buffer.from(st[i][1])), f).toBe(true));
  });
});
