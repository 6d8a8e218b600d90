// The OpenCV loader the thread benchmark's Chromium worker is built with: the build and
// thread count come from the worker's own query (?build=…&threads=…).
import { whenRuntimeReady, type OpenCv } from '../../src/platform/opencv/runtime_ready';

declare const importScripts: (...urls: string[]) => void;

export async function loadOpenCvRuntime(): Promise<OpenCv> {
  const query = new URL(self.location.href).searchParams;
  const url = new URL(query.get('build')!, self.location.href).href;
  const worker = query.get('worker');
  // A threaded build's pthreads load the same script, and its worker script beside it.
  const g = self as unknown as Record<string, unknown>;
  g.Module = {
    mainScriptUrlOrBlob: url,
    locateFile: (name: string) => (worker && name.endsWith('.worker.js') ? new URL(worker, self.location.href).href : name),
  };
  importScripts(url);
  const cv = await whenRuntimeReady(g.cv as Promise<Record<string, unknown>>);
  const threads = Number(query.get('threads') ?? 0);
  const set = (cv as unknown as { setNumThreads?: (n: number) => void }).setNumThreads;
  if (threads && set) set(threads);
  return cv;
}
