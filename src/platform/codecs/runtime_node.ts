import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { initSync } from '@jsquash/png/codec/pkg/squoosh_png.js';
import type { JpegModule } from './jpeg';
import type { PlatformPixels } from './platform_pixels';

const require = createRequire(import.meta.url);

export async function loadJpegModule(): Promise<JpegModule> {
  const factory = require('@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs') as (opts?: object) => Promise<JpegModule>;
  return factory();
}

export async function loadPngModule(): Promise<void> {
  initSync(readFileSync(require.resolve('@jsquash/png/codec/pkg/squoosh_png_bg.wasm')));
}

/** Node has no built-in image decoder: only JPEG and PNG are read. */
export async function decodeWithPlatform(_bytes: Uint8Array): Promise<PlatformPixels | null> {
  return null;
}
