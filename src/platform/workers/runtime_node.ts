/*
 * Starts Node worker threads and wraps each in the WorkerHandle that JobPool drives. The bootstrap
 * module receives the entry's address through workerData and imports it. A worker holds the
 * process open only between setBusy(true) and setBusy(false), so an idle pool does not stop Node
 * from exiting.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { openCvThreadsFor } from '../opencv/threads';
import type { JobReply, WorkerHandle } from './protocol';
import type { WorkerKind } from './pool';
import { THREADED_POOL, workerName, type SpawnOptions } from './pool_size';

const entries: Record<WorkerKind, URL> = {
  engine: new URL('../../engine_worker.ts', import.meta.url),
};

/** `poolSize`: the workers that may run at once, among which the cores are shared
 * (each worker's OpenCV threads). */
export function spawnWorker(kind: WorkerKind, { pool = THREADED_POOL, poolSize = 1 }: SpawnOptions = {}): WorkerHandle {
  const openCvThreads = pool === THREADED_POOL ? openCvThreadsFor(availableParallelism(), poolSize) : 1;
  const worker = new Worker(new URL('./node_bootstrap.mjs', import.meta.url), {
    workerData: { entry: entries[kind].href, openCvThreads },
    name: workerName(pool),
  });
  worker.unref();
  return {
    post(message, transfer) {
      worker.postMessage(message, transfer as never);
    },
    onMessage(listener) {
      worker.on('message', (m: JobReply) => listener(m));
    },
    onFailure(listener) {
      worker.on('error', (e) => listener(e));
      // Node emits 'exit' after an 'error' and after terminate() as well, so the listener can run
      // more than once for one worker; JobPool ignores calls for a slot already dead.
      worker.on('exit', (code) => listener(new Error(`El proceso de fondo terminó (código ${code})`)));
    },
    setBusy(busy) {
      if (busy) worker.ref();
      else worker.unref();
    },
    terminate() {
      void worker.terminate();
    },
  };
}

export function defaultPoolSize(kind: 'engine' | 'live' | 'pdf'): number {
  if (kind !== 'engine') return 1;
  const cpus = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 4;
  // One less than the core count, held within 2 to 4: 8 cores give 4, 4 give 3, 1 gives 2.
  return Math.max(2, Math.min(4, cpus - 1));
}
