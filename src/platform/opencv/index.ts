// OpenCV (opencv.js) loaded once per thread: a Node worker_thread, the Node main
// thread in tests and the CLI, or a browser classic worker. Engine functions are
// synchronous and reach the loaded module through `cv()`.
import type * as OpenCvTypes from '@techstark/opencv-js';
import { loadOpenCvRuntime } from '#opencv-runtime';
import { StateError } from '../../errors';
import type { OpenCv } from './runtime_ready';
import { openCvThreads, withThreads } from './threads';

export { type OpenCv } from './runtime_ready';
export type Mat = OpenCvTypes.Mat;

let loaded: OpenCv | undefined;
let loading: Promise<OpenCv> | undefined;

export function loadOpenCv(): Promise<OpenCv> {
  loading ??= loadOpenCvRuntime().then((cv) => {
    loaded = cv;
    return cv;
  });
  return loading;
}

/** The loaded module; engine code runs only after `loadOpenCv()` has settled. */
export function cv(): OpenCv {
  if (!loaded) throw new StateError('OpenCV no está cargado');
  return loaded;
}

/** The readable text of an OpenCV failure, which arrives as a bare pointer number. */
export function openCvErrorText(error: unknown): string {
  if (typeof error === 'number' && loaded) {
    try {
      return String((loaded as unknown as { exceptionFromPtr(p: number): { msg: string } }).exceptionFromPtr(error).msg);
    } catch {
      return `OpenCV error ${error}`;
    }
  }
  return error instanceof Error ? error.message : String(error);
}

/** Runs `fn` with OpenCV's parallel loops on `n` threads (the threaded build; the
 * single-thread build runs it as it is). */
export function withOpenCvThreads<T>(n: number, fn: () => T): T {
  return withThreads(cv(), n, fn);
}

/** The threads OpenCV's parallel loops run on in this thread. */
export function openCvThreadCount(): number {
  return openCvThreads(cv());
}

export { matScope, type MatScope } from './mat_scope';
