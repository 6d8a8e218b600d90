// Page pictures decoded by the browser into bitmaps, scaled to the width a screen
// shows them at. Chromium scales a bitmap on the calling thread, which for a 12 MP
// page blocks the interface for most of 100 ms; on a worker it blocks nobody, and the
// bitmap comes back by transfer, without a copy. Browser workers only.
import { FormatError } from '../../errors';
import { platformFiles } from '../files';
import { checkedImageHeader, DECODE_FAILED } from './image_header';

export interface DecodeBitmapInput {
  /** The JPEG itself, or the path of a file to read on the worker (so its bytes never reach the page). */
  readonly bytes?: Uint8Array;
  readonly path?: string;
  /** Width to scale to; the picture's own when null. */
  readonly width: number | null;
  readonly quality: ResizeQuality;
}

export const bitmapJobs = {
  async decodeBitmap(input: DecodeBitmapInput): Promise<ImageBitmap> {
    const bytes = input.bytes ?? (await platformFiles().readBytes(input.path!));
    // Refused by its header before the browser allocates what a damaged or hostile file declares.
    checkedImageHeader(bytes);
    try {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      return await createImageBitmap(blob, input.width === null ? {} : { resizeWidth: input.width, resizeQuality: input.quality });
    } catch (e) {
      throw new FormatError(DECODE_FAILED, e instanceof Error ? e.message : String(e));
    }
  },
};
