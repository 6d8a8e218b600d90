// opencv.js is a UMD script that initialises only as a classic script, so it is loaded
// from our own origin with importScripts in a worker, or a <script> tag on the page.
// Our build makes no code at run time, so the app's Content-Security-Policy allows it
// on the page too. A worker of a cross-origin-isolated page loads the threaded build
// (shared memory needs the isolation); the page itself keeps the single-thread build,
// whose calls never wait on other threads.
import opencvUrl from '../../../vendor/opencv-js/opencv.js?url';
import opencvThreadsUrl from '../../../vendor/opencv-js/opencv_threads.js?url';
// Never inlined as a data: address: a worker script must come from our origin.
import opencvThreadsWorkerUrl from '../../../vendor/opencv-js/opencv_threads.worker.js?url&no-inline';
import { browserEnginePoolSize, THREADED_POOL, workerName } from '../workers/pool_size';
import { whenRuntimeReady, type OpenCv } from './runtime_ready';
import { openCvThreadsFor, setThreads, type ThreadedModuleOptions } from './threads';

declare const importScripts: ((...urls: string[]) => void) | undefined;

// The few DOM pieces the page path needs; worker code is checked without the DOM.
interface ScriptTag {
  src: string;
  async: boolean;
  onload: (() => void) | null;
  onerror: (() => void) | null;
}
interface PageDocument {
  createElement(tag: 'script'): ScriptTag;
  head: { append(node: ScriptTag): void };
}

/** The threads a worker's OpenCV gets: in the engine pool, its share of the cores among
 * the pool's workers; 1 (the single-thread build) in the other pools and where memory
 * cannot be shared. */
export function workerOpenCvThreads(scope: { name?: string; crossOriginIsolated?: boolean; navigator?: { hardwareConcurrency?: number } }): number {
  if (scope.name !== workerName(THREADED_POOL)) return 1;
  if (!scope.crossOriginIsolated || typeof SharedArrayBuffer !== 'function') return 1;
  const cores = scope.navigator?.hardwareConcurrency || 2;
  return openCvThreadsFor(cores, browserEnginePoolSize(cores));
}

/** The threaded build in this worker, its loops on `threads` threads. */
async function loadThreaded(threads: number): Promise<OpenCv> {
  const global = self as unknown as { cv: Promise<Record<string, unknown>>; Module?: unknown };
  const url = new URL(opencvThreadsUrl, self.location.href).href;
  const workerUrl = new URL(opencvThreadsWorkerUrl, self.location.href).href;
  // The wrapper hands a global Module to the factory; the pthreads load the same script.
  const options: ThreadedModuleOptions = {
    pthreadPoolSize: threads - 1,
    mainScriptUrlOrBlob: url,
    locateFile: (name, dir) => (name.endsWith('.worker.js') ? workerUrl : dir + name),
  };
  global.Module = options;
  try {
    importScripts!(url);
  } finally {
    delete global.Module;
  }
  const ready = await whenRuntimeReady(global.cv);
  setThreads(ready, threads);
  return ready;
}

/** The single-thread build: importScripts in a worker, a <script> tag on the page. */
async function loadSingleThreadScript(): Promise<void> {
  const url = new URL(opencvUrl, self.location.href).href;
  if (typeof importScripts === 'function') {
    importScripts(url);
  } else if ((globalThis as unknown as { document?: PageDocument }).document) {
    const document = (globalThis as unknown as { document: PageDocument }).document;
    await new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = url;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => reject(new Error('No se pudo cargar OpenCV'));
      document.head.append(script);
    });
  } else {
    throw new Error('OpenCV no se puede cargar aquí');
  }
}

export async function loadOpenCvRuntime(): Promise<OpenCv> {
  const global = self as unknown as { cv: Promise<Record<string, unknown>> | OpenCv };
  const threads = typeof importScripts === 'function' ? workerOpenCvThreads(self) : 1;
  // Shared memory reserves the whole heap up front, which a 32-bit browser may refuse:
  // then this worker runs the single-thread build.
  let ready = threads > 1 ? await loadThreaded(threads).catch(() => undefined) : undefined;
  if (!ready) {
    await loadSingleThreadScript();
    ready = await whenRuntimeReady(global.cv as Promise<Record<string, unknown>>);
  }
  // The global names the module itself, as with the npm package's build, not its promise.
  global.cv = ready;
  return ready;
}
