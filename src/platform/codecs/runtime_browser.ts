// The wasm files come from our own origin (hashed assets, precached by the service worker).
import jpegWasmUrl from '../../../vendor/libjpeg-turbo-wasm/jpeg.wasm?url';
import initPng from '@jsquash/png/codec/pkg/squoosh_png.js';
import pngWasmUrl from '@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url';
import { instantiateJpegModule, type JpegModule } from './jpeg';
import { checkImageSize } from './image_header';
import type { PlatformPixels } from './platform_pixels';

export async function loadJpegModule(): Promise<JpegModule> {
  const response = await fetch(new URL(jpegWasmUrl, self.location.href).href);
  if (!response.ok) throw new Error('No se pudo cargar el códec JPEG');
  return instantiateJpegModule(await response.arrayBuffer());
}

export async function loadPngModule(): Promise<void> {
  await initPng(new URL(pngWasmUrl, self.location.href));
}

/** Formats neither codec reads (WebP, GIF, BMP, AVIF…): the browser's own decoder.
 * Returns RGBA pixels, or null when the browser cannot read them either. */
export async function decodeWithPlatform(bytes: Uint8Array): Promise<PlatformPixels | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    // Formats whose header we do not read (BMP, ICO…): ours hold before a canvas of that size exists.
    checkImageSize(bitmap.width, bitmap.height);
  } catch (error) {
    bitmap.close();
    throw error;
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    return { data: img.data, width: img.width, height: img.height };
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}

/** zlib-format deflate through the browser's own zlib ("deflate" is the zlib format),
 * fed in one write: a chunked stream costs three times as much. */
export async function deflateZlib(data: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  void writer.write(data as Uint8Array<ArrayBuffer>).catch(() => undefined);
  void writer.close().catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The browser's own decoder, scaled while decoding to `width` × `height`: native code
 * several times faster than the wasm decoder followed by a resize. The file's pixels are
 * taken as they are (no orientation tag, no colour conversion). Null when unavailable. */
export async function decodeScaledWithPlatform(bytes: Uint8Array, width: number, height: number): Promise<PlatformPixels | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
      imageOrientation: 'none',
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const img = ctx.getImageData(0, 0, width, height);
    return { data: img.data, width, height };
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 of the parts in a row (the browser offers none of its own). */
export function crc32(parts: readonly Uint8Array[]): number {
  let c = 0xffffffff;
  for (const bytes of parts) for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
