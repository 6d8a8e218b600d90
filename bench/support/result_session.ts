// One visit of the result screen as its jobs reach the engine pool, for the decode
// sharing bench in Node and in the browser: opening (first render, thumbnails and the
// orientation probe at once), the automatic turn (page and thumbnails again, turned),
// "Ajustes" (the slider base) and another filter; then the screen goes. With `key`
// the jobs name the photo and, with `route`, the pool routes them by it, as the app does.
import type { JobPool } from '../../src/platform/workers';

export type SessionTimes = Record<string, number>;

const neutral = { contrast: 0, brightness: 0, detail: 0 };

export async function resultSession(pool: JobPool, photo: () => Uint8Array, quad: number[][], key: string | null, route = true): Promise<SessionTimes> {
  const recipe = (filter: string, turns: number) => ({ quad, filter, adjustments: neutral, aspect: null, turns });
  const job = (name: string, input: Record<string, unknown>) => pool.run(name, { bytes: photo(), photo: key, ...input }, key && route ? { affinity: key } : {});
  const times: SessionTimes = {};
  const timed = async (steps: [string, string, Record<string, unknown>][]) => {
    const t = performance.now();
    await Promise.all(steps.map(([label, name, input]) => job(name, input).then(() => (times[label] = performance.now() - t))));
  };
  await timed([
    ['first picture', 'cropAndFilter', { recipe: recipe('clean', 0) }],
    ['thumbnails', 'filterThumbnails', { quad, aspect: null, turns: 0 }],
    ['orientation probe', 'orientationProbeJpeg', { quad, aspect: null }],
  ]);
  await timed([
    ['turned picture', 'cropAndFilter', { recipe: recipe('clean', 1) }],
    ['turned thumbnails', 'filterThumbnails', { quad, aspect: null, turns: 1 }],
  ]);
  await timed([['slider base', 'livePreviewPixels', { recipe: recipe('clean', 1), maxSide: 1600 }]]);
  await timed([['other filter picture', 'cropAndFilter', { recipe: recipe('blackAndWhite', 1) }]]);
  if (key && route) await pool.runOnHolders(key, 'forgetPhoto', { photo: key });
  // Unrouted, the pool does not know the holders: every worker forgets.
  else if (key) await Promise.all(Array.from({ length: pool.size }, () => pool.run('forgetPhoto', { photo: key })));
  return times;
}
