// Four-component JPEGs (Adobe CMYK and YCCK, written by some scanners and print
// editors), which the libjpeg-turbo build refuses. jpeg-js undoes the YCCK transform and
// the Adobe inversion; the result is the colour OpenCV's imdecode gives (R = C·K / 255 on
// the stored, inverted values), within one level of rounding.
import decodeJpegJs from 'jpeg-js/lib/decoder.js';
import { MAX_IMAGE_PIXELS } from './image_header';

/** RGB interleaved pixels of a four-component JPEG, or null when it cannot be decoded. */
export function decodeFourComponentJpeg(bytes: Uint8Array): { rgb: Uint8Array; width: number; height: number } | null {
  try {
    const image = decodeJpegJs(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      maxResolutionInMP: MAX_IMAGE_PIXELS / 1_000_000,
      // Its own budget counts every component's coefficients: generous, since the size
      // was already checked against our limit.
      maxMemoryUsageInMB: 4096,
    });
    if (image.width < 1 || image.height < 1 || image.data.length < image.width * image.height * 3) return null;
    return { rgb: image.data, width: image.width, height: image.height };
  } catch {
    return null;
  }
}
