// Thumbnails of library and page cards: decoded only when their card comes near the
// viewport, drawn onto a canvas, and kept in a small recently-used cache of bitmaps.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../errors';
import type { DiskFile } from '../platform/files';
import { debugLog } from '../platform/log';

export type ThumbnailState = 'idle' | 'ready' | 'broken';

/** Decoded bitmaps by file path; the least recently used are closed past `limit`. */
export class BitmapCache {
  readonly #entries = new Map<string, Promise<ImageBitmap>>();

  constructor(
    private readonly limit: number,
    private readonly decode: (file: DiskFile) => Promise<ImageBitmap>,
  ) {}

  get(file: DiskFile): Promise<ImageBitmap> {
    const hit = this.#entries.get(file.path);
    if (hit) {
      this.#entries.delete(file.path);
      this.#entries.set(file.path, hit);
      return hit;
    }
    const job = this.decode(file);
    this.#entries.set(file.path, job);
    job.catch(() => this.#entries.delete(file.path));
    while (this.#entries.size > this.limit) {
      const [oldest, old] = this.#entries.entries().next().value as [string, Promise<ImageBitmap>];
      this.#entries.delete(oldest);
      void old.then(
        (b) => b.close(),
        () => {},
      );
    }
    return job;
  }
}

/** Refs for the card's box and canvas, and the thumbnail's state. The bitmap is fetched
 * once the box is within `margin` of the scroll root. */
export function useLazyThumbnail(file: DiskFile | undefined, cache: BitmapCache, options: { root?: Element | null; margin: string }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<ThumbnailState>('idle');
  const { root = null, margin } = options;

  useEffect(() => {
    setState('idle');
    const el = box.current;
    if (!file || !el) return;
    let alive = true;
    const start = () => {
      cache.get(file).then(
        (bitmap) => {
          const c = canvas.current;
          if (!alive || !c) return;
          c.width = bitmap.width;
          c.height = bitmap.height;
          c.getContext('2d')?.drawImage(bitmap, 0, 0);
          setState('ready');
        },
        (e: unknown) => {
          if (!alive) return;
          debugLog(`No se pudo mostrar la miniatura ${file.path}: ${errorText(e)}`);
          setState('broken');
        },
      );
    };
    if (typeof IntersectionObserver === 'undefined') {
      start();
      return () => void (alive = false);
    }
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          io.disconnect();
          start();
        }
      },
      { root, rootMargin: margin },
    );
    io.observe(el);
    return () => {
      alive = false;
      io.disconnect();
    };
  }, [file?.path, root, margin, cache]); // eslint-disable-line react-hooks/exhaustive-deps

  return { box, canvas, state };
}
