import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { crc32 as zlibCrc32, deflateSync } from 'node:zlib';
import { initSync } from '@jsquash/png/codec/pkg/squoosh_png.js';
import { instantiateJpegModule, type JpegModule } from './jpeg';
import type { PlatformPixels } from './platform_pixels';

const require = createRequire(import.meta.url);

const jpegWasm = new URL('../../../vendor/libjpeg-turbo-wasm/jpeg.wasm', import.meta.url);

export async function loadJpegModule(): Promise<JpegModule> {
  return instantiateJpegModule(readFileSync(jpegWasm));
}

export async function loadPngModule(): Promise<void> {
  initSync(readFileSync(require.resolve('@jsquash/png/codec/pkg/squoosh_png_bg.wasm')));
}

/** Node has no built-in image decoder: only JPEG and PNG are read. */
export async function decodeWithPlatform(_bytes: Uint8Array): Promise<PlatformPixels | null> {
  return null;
}

/** zlib-format deflate (Node's own CompressionStream costs twice as much as a direct
 * call). Level 1: on rendered pages it is 2–5× faster than the default level for 8–12 %
 * more bytes. */
export async function deflateZlib(data: Uint8Array): Promise<Uint8Array> {
  const out = deflateSync(data, { level: 1 });
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** CRC-32 of the parts in a row, by zlib (a table walk in script costs 20× more). */
export function crc32(parts: readonly Uint8Array[]): number {
  let c = 0;
  for (const p of parts) c = zlibCrc32(p, c);
  return c >>> 0;
}

/** Node has no platform decoder: the engine decodes and resizes itself. */
export async function decodeScaledWithPlatform(_bytes: Uint8Array, _width: number, _height: number): Promise<PlatformPixels | null> {
  return null;
}
