// The OpenCV loader the thread benchmark's Node runner is built with: the build named in
// PLIVRA_BENCH_OPENCV, and for a threaded build the thread count in PLIVRA_BENCH_THREADS.
import { createRequire } from 'node:module';
import { whenRuntimeReady, type OpenCv } from '../../src/platform/opencv/runtime_ready';

export async function loadOpenCvRuntime(): Promise<OpenCv> {
  const require = createRequire(import.meta.url);
  const cv = await whenRuntimeReady(require(process.env.PLIVRA_BENCH_OPENCV!) as Promise<Record<string, unknown>>);
  const threads = Number(process.env.PLIVRA_BENCH_THREADS ?? 0);
  const set = (cv as unknown as { setNumThreads?: (n: number) => void }).setNumThreads;
  if (threads && set) set(threads);
  // The threaded build's pool workers would keep the process alive.
  const pthread = (cv as unknown as { PThread?: { unusedWorkers: { unref(): void }[]; runningWorkers: { unref(): void }[] } }).PThread;
  for (const w of [...(pthread?.unusedWorkers ?? []), ...(pthread?.runningWorkers ?? [])]) w.unref();
  return cv;
}
