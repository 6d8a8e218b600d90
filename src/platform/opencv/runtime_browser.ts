// opencv.js is a UMD script that only initialises in a classic worker, so it is
// pulled in with importScripts from our own origin instead of being bundled.
import opencvUrl from '@techstark/opencv-js/dist/opencv.js?url';
import { whenRuntimeReady, type OpenCv } from './index';

declare const importScripts: ((...urls: string[]) => void) | undefined;

export function loadOpenCvRuntime(): Promise<OpenCv> {
  if (typeof importScripts !== 'function') {
    return Promise.reject(new Error('OpenCV solo se carga en un worker clásico'));
  }
  importScripts(new URL(opencvUrl, self.location.href).href);
  const module = (self as unknown as { cv: Record<string, unknown> }).cv;
  return whenRuntimeReady(module);
}
