// Pages are decoded for the recogniser by the app's own codecs, on the engine's workers:
// the OCR then reads exactly the files the scan engine reads (EXIF turn applied, the same
// size limit), and refuses the rest with the same Spanish messages. Worker side only.
import { decodeImage, loadCodecs, normalizeForDecode } from '../codecs';
import { cv } from '../opencv';
import type { RecognizerImage } from './types';

/** RGB pixels of JPEG or PNG bytes, upright. Needs the codecs loaded in this thread. */
export function recognitionImageOf(bytes: Uint8Array): RecognizerImage {
  const o = cv();
  const bgr = decodeImage(bytes, 'color');
  const rgb = new o.Mat();
  try {
    o.cvtColor(bgr, rgb, o.COLOR_BGR2RGB);
    return { width: rgb.cols, height: rgb.rows, channels: 3, pixels: rgb.data.slice() };
  } finally {
    rgb.delete();
    bgr.delete();
  }
}

export const recognitionJobs = {
  async recognitionImage(input: { bytes: Uint8Array }): Promise<RecognizerImage> {
    await loadCodecs();
    return recognitionImageOf(await normalizeForDecode(input.bytes));
  },
};
