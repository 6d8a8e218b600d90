// The wasm files come from our own origin (hashed assets, precached by the service worker).
import jpegFactory from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import jpegWasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import initPng from '@jsquash/png/codec/pkg/squoosh_png.js';
import pngWasmUrl from '@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url';
import type { JpegModule } from './jpeg';
import type { PlatformPixels } from './platform_pixels';

export async function loadJpegModule(): Promise<JpegModule> {
  const factory = jpegFactory as unknown as (opts: object) => Promise<JpegModule>;
  return factory({ locateFile: () => new URL(jpegWasmUrl, self.location.href).href });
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
