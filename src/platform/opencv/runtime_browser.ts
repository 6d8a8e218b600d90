// opencv.js is a UMD script that initialises only as a classic script, so it is loaded
// from our own origin with importScripts, in a worker. Never on the page: its bindings
// generate code at run time, which the app's Content-Security-Policy forbids there.
import opencvUrl from '@techstark/opencv-js/dist/opencv.js?url';
import { whenRuntimeReady, type OpenCv } from './runtime_ready';

declare const importScripts: ((...urls: string[]) => void) | undefined;

export async function loadOpenCvRuntime(): Promise<OpenCv> {
  if (typeof importScripts !== 'function') throw new Error('OpenCV solo se carga en los procesos de fondo');
  importScripts(new URL(opencvUrl, self.location.href).href);
  const module = (self as unknown as { cv: Record<string, unknown> }).cv;
  return whenRuntimeReady(module);
}
