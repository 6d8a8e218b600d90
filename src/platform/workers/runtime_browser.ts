import type { JobReply, WorkerHandle } from './protocol';
import type { WorkerKind } from './pool';
import { browserEnginePoolSize, THREADED_POOL, workerName, type SpawnOptions } from './pool_size';

/** The OpenCV loader in the worker splits the cores by the engine pool's size itself:
 * a worker has no start-up data but its script's address and its name, the pool's. */
export function spawnWorker(_kind: WorkerKind, { pool = THREADED_POOL }: SpawnOptions = {}): WorkerHandle {
  // A classic worker: opencv.js initialises only under importScripts.
  const worker = new Worker(new URL('../../engine_worker.ts', import.meta.url), { type: 'classic', name: workerName(pool) });
  return {
    post(message, transfer) {
      worker.postMessage(message, transfer);
    },
    onMessage(listener) {
      worker.addEventListener('message', (e: MessageEvent<JobReply>) => listener(e.data));
    },
    onFailure(listener) {
      worker.addEventListener('error', (e) => {
        e.preventDefault();
        listener(new Error(e.message || 'El proceso de fondo falló'));
      });
      worker.addEventListener('messageerror', () => listener(new Error('Mensaje ilegible del proceso de fondo')));
    },
    setBusy() {},
    terminate() {
      worker.terminate();
    },
  };
}

export function defaultPoolSize(kind: 'engine' | 'live' | 'pdf'): number {
  if (kind !== 'engine') return 1;
  return browserEnginePoolSize(navigator.hardwareConcurrency || 2);
}
