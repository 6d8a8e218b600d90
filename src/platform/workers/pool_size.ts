/** The pool whose workers split the cores among OpenCV threads. The live, PDF and decode
 * workers keep the single-thread build: a live frame takes as long either way, and their
 * idle threads would only hold memory. */
export const THREADED_POOL = 'engine';

/** A worker's name, which is all a browser worker knows of its pool when it starts. */
export const workerName = (pool: string) => `plivra-${pool}`;

/** The browser's engine pool: each worker may hold up to 1 GiB of OpenCV heap, so
 * phones get two. Shared with the OpenCV loader, which splits the cores among them. */
export function browserEnginePoolSize(cpus: number): number {
  return Math.max(1, Math.min(cpus >= 8 ? 3 : 2, cpus - 1));
}

export interface SpawnOptions {
  /** The pool the worker serves (the engine pool when not given). */
  pool?: string;
  /** The workers of that pool that may run at once. */
  poolSize?: number;
}
