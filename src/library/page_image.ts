// Page images as bitmaps for the screens (thumbnails, the viewer, the placement
// preview), decoded and scaled on a small worker of their own so that the interface
// never waits for a full-resolution JPEG. Where no worker can start, on this thread.
import { FormatError } from '../errors';
import { DECODE_FAILED } from '../platform/codecs';

interface Reply {
  id: number;
  bitmap?: ImageBitmap;
  error?: string;
}

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (b: ImageBitmap) => void; reject: (e: unknown) => void }>();

function decoder(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./page_image_worker.ts', import.meta.url), { type: 'classic', name: 'plivra-imagenes' });
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const job = pending.get(e.data.id);
      if (!job) return;
      pending.delete(e.data.id);
      if (e.data.bitmap) job.resolve(e.data.bitmap);
      else job.reject(new FormatError(DECODE_FAILED, e.data.error));
    };
    worker.onerror = (e) => {
      // A worker that cannot run: what waits for it is decoded here instead.
      e.preventDefault();
      worker?.terminate();
      worker = null;
      for (const [, job] of pending) job.reject(new Error('retry'));
      pending.clear();
    };
  } catch {
    worker = null;
  }
  return worker;
}

async function decodeHere(bytes: Uint8Array, width: number | null, quality: ResizeQuality): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  try {
    return await createImageBitmap(blob, width === null ? {} : { resizeWidth: width, resizeQuality: quality });
  } catch (e) {
    throw new FormatError(DECODE_FAILED, e instanceof Error ? e.message : String(e));
  }
}

/** The JPEG as a bitmap, scaled to `width` pixels wide (its own size when null). */
export async function decodePageImage(bytes: Uint8Array, width: number | null, quality: ResizeQuality = 'high'): Promise<ImageBitmap> {
  const w = decoder();
  if (!w) return decodeHere(bytes, width, quality);
  const id = nextId++;
  try {
    return await new Promise<ImageBitmap>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // A copy goes over, so the caller's bytes stay usable.
      const copy = bytes.slice();
      w.postMessage({ id, bytes: copy, width, quality }, [copy.buffer]);
    });
  } catch (e) {
    if (e instanceof Error && e.message === 'retry') return decodeHere(bytes, width, quality);
    throw e;
  }
}
