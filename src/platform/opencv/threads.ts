// How many threads OpenCV's parallel loops get in one engine thread. The threaded
// build starts its pthreads with the module, never on demand (a thread blocked in a
// parallel loop cannot wait for a new worker to load), so the count is fixed at load.

/** The most threads one engine thread gets: beyond four a page gains little. */
export const MAX_OPENCV_THREADS = 4;

/** The cores shared among the workers that may run at once, at most four each; 1 means
 * the single-thread build. */
export function openCvThreadsFor(cores: number, workers: number): number {
  if (!Number.isFinite(cores) || cores < 1) return 1;
  return Math.max(1, Math.min(MAX_OPENCV_THREADS, Math.floor(cores / Math.max(1, workers))));
}

/** The thread count an environment variable asks for, or undefined when it says nothing usable. */
export function threadsFromText(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return n >= 1 ? Math.min(MAX_OPENCV_THREADS, n) : undefined;
}

/** The threaded build's Emscripten module options: its pthreads (one fewer than the
 * threads, the calling thread being one of them), and where the worker script is. */
export interface ThreadedModuleOptions {
  pthreadPoolSize: number;
  mainScriptUrlOrBlob?: string;
  locateFile?: (name: string, dir: string) => string;
}

interface ThreadedOpenCv {
  setNumThreads(n: number): void;
  getNumThreads(): number;
}

/** Sets the count the module was loaded for (OpenCV would otherwise use every core). */
export function setThreads(cv: unknown, threads: number): void {
  (cv as ThreadedOpenCv).setNumThreads(threads);
}

/** The threads OpenCV's loops run on now (1 for the single-thread build). */
export function openCvThreads(cv: unknown): number {
  const c = cv as Partial<ThreadedOpenCv>;
  return typeof c.getNumThreads === 'function' ? c.getNumThreads() : 1;
}

/** Runs `fn` with OpenCV's loops on `n` threads, then puts the count back. */
export function withThreads<T>(cv: unknown, n: number, fn: () => T): T {
  const c = cv as Partial<ThreadedOpenCv>;
  if (typeof c.setNumThreads !== 'function' || typeof c.getNumThreads !== 'function') return fn();
  const before = c.getNumThreads();
  c.setNumThreads(n);
  try {
    return fn();
  } finally {
    c.setNumThreads(before);
  }
}
