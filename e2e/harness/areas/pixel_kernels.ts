// Our WASM SIMD kernels on this page's own thread (compiled synchronously there) and
// in a classic worker, as the engine's workers are.
import { check } from '../pixel_kernels_check';

window.plivra.pixelKernels = {
  page: check,
  worker() {
    const worker = new Worker(new URL('../pixel_kernels_worker.ts', import.meta.url), { type: 'classic' });
    return new Promise((resolve, reject) => {
      worker.onmessage = (e) => {
        worker.terminate();
        resolve(e.data);
      };
      worker.onerror = (e) => {
        worker.terminate();
        reject(new Error(e.message));
      };
    });
  },
};
export {};
