/*
 * Loads the vendored opencv.js through a CommonJS `require` and resolves once its runtime is up.
 */
import { createRequire } from 'node:module';
import { whenRuntimeReady, type OpenCv } from './runtime_ready';

export function loadOpenCvRuntime(): Promise<OpenCv> {
  const require = createRequire(import.meta.url);
  const module = require('../../../vendor/opencv-js/opencv.js') as Promise<Record<string, unknown>>;
  return whenRuntimeReady(module);
}
