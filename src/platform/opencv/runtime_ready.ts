// What the runtime loaders share with the OpenCV layer, kept apart so that the
// loaders never import the layer that imports them.
import type * as OpenCvTypes from '@techstark/opencv-js';

export type OpenCv = typeof OpenCvTypes;

/** Resolves once the Emscripten runtime is up. Our build's factory hands back a
 * promise of the module; a module object with a `then` of its own (older builds)
 * never settles that way, so it is not awaited itself. */
export function whenRuntimeReady(module: Record<string, unknown> | Promise<Record<string, unknown>>): Promise<OpenCv> {
  if (module instanceof Promise) return module.then((m) => whenRuntimeReady(m));
  return new Promise((resolve) => {
    const done = () => {
      // Hide the thenable so that resolving with the module does not hang.
      delete (module as { then?: unknown }).then;
      resolve(module as unknown as OpenCv);
    };
    if (typeof module['Mat'] === 'function' && module['calledRun']) done();
    else module['onRuntimeInitialized'] = done;
  });
}
