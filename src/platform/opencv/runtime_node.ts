import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { isMainThread, workerData } from 'node:worker_threads';
import { whenRuntimeReady, type OpenCv } from './runtime_ready';
import { openCvThreadsFor, threadsFromText, setThreads, type ThreadedModuleOptions } from './threads';

/** PLIVRA_OPENCV_THREADS when set (1 chooses the single-thread build); in a pool worker,
 * its share of the cores (the pool passes it); on the main thread, up to four. */
export function nodeOpenCvThreads(): number {
  const asked = threadsFromText(process.env.PLIVRA_OPENCV_THREADS);
  if (asked) return asked;
  const given = isMainThread ? undefined : (workerData as { openCvThreads?: unknown } | null)?.openCvThreads;
  if (typeof given === 'number' && given >= 1) return given;
  return openCvThreadsFor(availableParallelism(), 1);
}

interface PThreads {
  unusedWorkers: { unref(): void }[];
  runningWorkers: { unref(): void }[];
}

export async function loadOpenCvRuntime(): Promise<OpenCv> {
  const require = createRequire(import.meta.url);
  const threads = nodeOpenCvThreads();
  if (threads === 1) return whenRuntimeReady(require('../../../vendor/opencv-js/opencv.js') as Promise<Record<string, unknown>>);
  // The wrapper hands a global Module to the factory: the only way in for the pool size.
  const global = globalThis as { Module?: unknown };
  const options: ThreadedModuleOptions = { pthreadPoolSize: threads - 1 };
  global.Module = options;
  let cv: OpenCv;
  try {
    cv = await whenRuntimeReady(require('../../../vendor/opencv-js/opencv_threads.js') as Promise<Record<string, unknown>>);
  } finally {
    delete global.Module;
  }
  setThreads(cv, threads);
  // Idle pthreads must not keep the process (or a pool worker) alive.
  const pthreads = (cv as unknown as { PThread: PThreads }).PThread;
  for (const w of [...pthreads.unusedWorkers, ...pthreads.runningWorkers]) w.unref();
  return cv;
}
