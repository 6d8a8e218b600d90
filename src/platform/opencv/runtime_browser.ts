// opencv.js is a UMD script that initialises only as a classic script, so it is loaded
// from our own origin with importScripts in a worker, or a <script> tag on the page.
// Our build makes no code at run time, so the app's Content-Security-Policy allows it
// on the page too.
import opencvUrl from '../../../vendor/opencv-js/opencv.js?url';
import { whenRuntimeReady, type OpenCv } from './runtime_ready';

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

export async function loadOpenCvRuntime(): Promise<OpenCv> {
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
  const global = self as unknown as { cv: Promise<Record<string, unknown>> | OpenCv };
  const ready = await whenRuntimeReady(global.cv as Promise<Record<string, unknown>>);
  // The global names the module itself, as with the npm package's build, not its promise.
  global.cv = ready;
  return ready;
}
