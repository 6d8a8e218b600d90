// Page images as bitmaps for the screens (thumbnails, the viewer, the placement
// preview), decoded and scaled on the decode worker so that the interface never
// waits for a full-resolution JPEG. Where no worker can run, on this thread.
import { FormatError } from '../errors';
import { checkedImageHeader, DECODE_FAILED } from '../platform/codecs/image_header';
import type { bitmapJobs } from '../platform/codecs/bitmap_jobs';
import type { DiskFile } from '../platform/files';
import { decodePool, jobClient } from '../platform/workers';

const decoder = jobClient<typeof bitmapJobs>(decodePool);

async function decodeHere(bytes: Uint8Array, width: number | null, quality: ResizeQuality): Promise<ImageBitmap> {
  // The browser would allocate whatever a damaged or hostile header declares.
  checkedImageHeader(bytes);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  try {
    return await createImageBitmap(blob, width === null ? {} : { resizeWidth: width, resizeQuality: quality });
  } catch (e) {
    throw new FormatError(DECODE_FAILED, e instanceof Error ? e.message : String(e));
  }
}

/** The worker's answer; a worker that could not run (not a picture that could not be decoded) falls back to `here`. */
async function onWorker(job: () => Promise<ImageBitmap>, here: () => Promise<ImageBitmap>): Promise<ImageBitmap> {
  try {
    return await job();
  } catch (e) {
    if (e instanceof FormatError) throw e;
    return here();
  }
}

/** The JPEG as a bitmap, scaled to `width` pixels wide (its own size when null). */
export function decodePageImage(bytes: Uint8Array, width: number | null, quality: ResizeQuality = 'high'): Promise<ImageBitmap> {
  // A copy goes over, so the caller's bytes stay usable.
  return onWorker(
    () => decoder.decodeBitmap({ bytes: bytes.slice(), width, quality }),
    () => decodeHere(bytes, width, quality),
  );
}

/** A stored page file as a bitmap `width` wide: on the worker its bytes never reach this thread. */
export function decodePageFile(file: DiskFile, width: number, quality: ResizeQuality = 'medium'): Promise<ImageBitmap> {
  const here = async () => decodeHere(await file.readBytes(), width, quality);
  // Only the browser's private storage is reachable from the worker by path.
  if (file.fs.kind !== 'opfs') return here();
  return onWorker(() => decoder.decodeBitmap({ path: file.path, width, quality }), here);
}
