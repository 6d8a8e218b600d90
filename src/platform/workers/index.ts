// The pools of the app. Scan, export and signature jobs share the engine pool; live
// camera frames have their own worker so they never queue behind a full-resolution
// render; PDF jobs have theirs, recycled after large jobs; decoding page pictures for
// the screens has its own, so a thumbnail never waits behind a render either.
import { defaultPoolSize, spawnWorker } from '#workers-runtime';
import { JobPool } from './pool';

export { JobPool, type RunOptions } from './pool';
export type { JobTable } from './protocol';
export { inProcessRunner, jobClient, type JobClient, type JobRunner } from './job_client';

let engine: JobPool | undefined;
let live: JobPool | undefined;
let pdf: JobPool | undefined;
let decode: JobPool | undefined;

export function enginePool(): JobPool {
  const size = defaultPoolSize('engine');
  return (engine ??= new JobPool('engine', size, () => spawnWorker('engine', { pool: 'engine', poolSize: size })));
}

export function livePool(): JobPool {
  return (live ??= new JobPool('live', 1, () => spawnWorker('engine', { pool: 'live' })));
}

export function pdfPool(): JobPool {
  return (pdf ??= new JobPool('pdf', 1, () => spawnWorker('engine', { pool: 'pdf' })));
}

export function decodePool(): JobPool {
  return (decode ??= new JobPool('decode', 1, () => spawnWorker('engine', { pool: 'decode' })));
}

/** A pool of `size` engine workers of its own, for a caller that fills every core
 * (the batch command); the caller closes it. */
export function newEnginePool(size: number): JobPool {
  const n = Math.max(1, Math.floor(size));
  return new JobPool('engine', n, () => spawnWorker('engine', { pool: 'engine', poolSize: n }));
}

/** Ends every worker (the CLI and tests, before exiting). */
export async function shutdownPools(): Promise<void> {
  for (const p of [engine, live, pdf, decode]) p?.close();
  engine = live = pdf = decode = undefined;
}
