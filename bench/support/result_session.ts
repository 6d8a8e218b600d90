// One visit of the result screen as its jobs reach the engine pool, for the decode
// sharing bench in Node and in the browser: opening (first render, thumbnails and the
// orientation probe at once), the automatic turn (page and thumbnails again, turned),
// "Ajustes" (the slider base) and another filter; then the screen goes. With `key`
// the jobs name the photo and, with `route`, the pool routes them by it, as the app does.
import type { EngineWorkerJobs } from '../../src/engine_worker';
import { jobClient, type JobPool } from '../../src/platform/workers';
import type { ScanFilterName } from '../../src/scan/scan_filter';

export type SessionTimes = Record<string, number>;

const neutral = { contrast: 0, brightness: 0, detail: 0 };

export async function resultSession(pool: JobPool, photo: () => Uint8Array, outline: number[][], key: string | null, route = true): Promise<SessionTimes> {
  const jobs = jobClient<EngineWorkerJobs>(pool);
  const quad = outline.map(([x, y]) => [x, y] as [number, number]);
  const recipe = (filter: ScanFilterName, turns: number) => ({ quad, filter, adjustments: neutral, aspect: null, turns });
  const run = key && route ? { affinity: key } : {};
  const input = () => ({ bytes: photo(), photo: key });
  const times: SessionTimes = {};
  const timed = async (steps: [string, () => Promise<unknown>][]) => {
    const t = performance.now();
    await Promise.all(steps.map(([label, job]) => job().then(() => (times[label] = performance.now() - t))));
  };
  await timed([
    ['first picture', () => jobs.cropAndFilter({ ...input(), recipe: recipe('clean', 0) }, run)],
    ['thumbnails', () => jobs.filterThumbnails({ ...input(), quad, aspect: null, turns: 0 }, run)],
    ['orientation probe', () => jobs.orientationProbeJpeg({ ...input(), quad, aspect: null }, run)],
  ]);
  await timed([
    ['turned picture', () => jobs.cropAndFilter({ ...input(), recipe: recipe('clean', 1) }, run)],
    ['turned thumbnails', () => jobs.filterThumbnails({ ...input(), quad, aspect: null, turns: 1 }, run)],
  ]);
  await timed([['slider base', () => jobs.livePreviewPixels({ ...input(), recipe: recipe('clean', 1), maxSide: 1600 }, run)]]);
  await timed([['other filter picture', () => jobs.cropAndFilter({ ...input(), recipe: recipe('blackAndWhite', 1) }, run)]]);
  if (key && route) await pool.runOnHolders(key, 'forgetPhoto', { photo: key });
  // Unrouted, the pool does not know the holders: every worker forgets.
  else if (key) await Promise.all(Array.from({ length: pool.size }, () => jobs.forgetPhoto({ photo: key })));
  return times;
}
