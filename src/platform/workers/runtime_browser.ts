/*
 * Starts the engine script as a browser worker and adapts it to WorkerHandle, so that a pool deals
 * in plain replies and Errors. Uncaught errors and undecodable messages both reach the failure
 * listener, on which JobPool retires the worker.
 */
import type { JobReply, WorkerHandle } from './protocol';
import type { WorkerKind } from './pool';

export function spawnWorker(kind: WorkerKind): WorkerHandle {
  // A classic worker: opencv.js initialises only under importScripts.
  const worker = new Worker(new URL('../../engine_worker.ts', import.meta.url), { type: 'classic', name: `plivra-${kind}` });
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
  // Each worker may hold up to 1 GiB of OpenCV heap: phones get two.
  const cpus = navigator.hardwareConcurrency || 2;
  // One core is left for the page: 8 cores give 3 workers, 4 give 2, 2 give 1, and a single core
  // still gets 1.
  return Math.max(1, Math.min(cpus >= 8 ? 3 : 2, cpus - 1));
}
