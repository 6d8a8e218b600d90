// opencv.js is a UMD script that initialises only as a classic script, so it is loaded
// from our own origin with importScripts in a worker, or a <script> tag on the page
// (the live slider preview runs on the interface thread).
import opencvUrl from '@techstark/opencv-js/dist/opencv.js?url';
import { whenRuntimeReady, type OpenCv } from './index';

declare const importScripts: ((...urls: string[]) => void) | undefined;

export async function loadOpenCvRuntime(): Promise<OpenCv> {
  const url = new URL(opencvUrl, self.location.href).href;
  if (typeof importScripts === 'function') {
    importScripts(url);
  } else if (typeof document !== 'undefined') {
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
  const module = (self as unknown as { cv: Record<string, unknown> }).cv;
  return whenRuntimeReady(module);
}
