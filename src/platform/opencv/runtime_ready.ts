// What the runtime loaders share with the OpenCV layer, kept apart so that the
// loaders never import the layer that imports them.
import type * as OpenCvTypes from '@techstark/opencv-js';

export type OpenCv = typeof OpenCvTypes;

/** Resolves once the Emscripten runtime is up. The module object has a `then`
 * that never settles, so it must not be awaited itself. */
export function whenRuntimeReady(module: Record<string, unknown>): Promise<OpenCv> {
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

