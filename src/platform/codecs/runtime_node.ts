import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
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

/** zlib-format deflate at zlib's default level, as the browser's CompressionStream
 * writes it (Node's own CompressionStream costs twice as much as a direct call). */
export async function deflateZlib(data: Uint8Array): Promise<Uint8Array> {
  const out = deflateSync(data);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** Node has no platform decoder: the engine decodes and resizes itself. */
export async function decodeScaledWithPlatform(_bytes: Uint8Array, _width: number, _height: number): Promise<PlatformPixels | null> {
  return null;
}
