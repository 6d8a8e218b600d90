// The PDF size choice: "Original" embeds the stored page JPEGs as they are; the two
// smaller choices resample each page to a lower pixel density and encode it again. The
// stored pages are never touched: only the copy going into the PDF changes.
import { decodeImage, decodeScaledByPlatform, encodeJpeg, loadCodecs } from '../platform/codecs';
import { jpegSize } from '../platform/codecs/image_header';
import { cv, matScope, type Mat } from '../platform/opencv';
import { roundSize } from '../rounding';
import type { RecognizerImage } from '../platform/text_recognizer/types';
import type { PdfPageSource } from './pdf_exporter';
import { fitLongSide } from '../platform/opencv/fit_long_side';

export type PdfSize = 'original' | 'balanced' | 'small';

export const PDF_SIZES: readonly PdfSize[] = ['original', 'balanced', 'small'];

export function isPdfSize(value: unknown): value is PdfSize {
  return typeof value === 'string' && (PDF_SIZES as readonly string[]).includes(value);
}

export interface PdfSizeSetting {
  /** Pixel density of the page images in the PDF (pages are stored at 300 dpi). */
  readonly dpi: number;
  /** JPEG quality of the re-encoded page. */
  readonly quality: number;
}

/** Chosen by measurement (bench/pdf_size.bench.ts) on a 12 MP photo rendered with every
 * filter and on A4 pages of 9-pt and 6-pt text read back by the recogniser: at 200 dpi
 * every 6-pt word still reads, so small print stays readable when zoomed on a phone; at
 * 120 dpi every 9-pt word reads (6-pt starts to go at 100 dpi, 9-pt at 80). Quality 60
 * and 50 cost no word at those densities and bring a colour page to about 11 % and
 * 5 % of its stored size. */
export const PDF_SIZE_SETTINGS: Readonly<Record<Exclude<PdfSize, 'original'>, PdfSizeSetting>> = {
  balanced: { dpi: 200, quality: 60 },
  small: { dpi: 120, quality: 50 },
};

/** The density the stored pages are written at. */
const STORED_DPI = 300;

/** A colour page whose pixels all lie this close to grey (out of 255, the 99.5th
 * percentile of max − min channel) is written as a one-component JPEG: the paper of a
 * "Limpio" or "Sin sombras" page of black print is grey in all but name, and dropping
 * the two chroma planes saves about a sixth of the file. */
const GREY_SPREAD = 14;
const GREY_SAMPLE_SIDE = 256;

/** The page's image for the PDF at `size`. The layout size (`width`, `height`) stays as
 * stored, so the PDF page keeps its physical size; only the embedded image shrinks. A
 * page already smaller than the re-encoded one would be is kept as it is. */
export async function reencodePage(page: PdfPageSource, size: PdfSize): Promise<PdfPageSource> {
  if (size === 'original') return page;
  await loadCodecs();
  const setting = PDF_SIZE_SETTINGS[size];
  const scale = setting.dpi / STORED_DPI;
  const { width: w, height: h } = jpegSize(page.jpeg) ?? { width: 0, height: 0 };
  // In the browser its own decoder scales while decoding, several times faster than
  // the wasm decoder and a resize (the bytes then differ from Node's, which is fine for
  // a copy made only for the PDF).
  const scaled = w > 0 && scale < 1 ? await decodeScaledByPlatform(page.jpeg, roundSize(w * scale), roundSize(h * scale)) : null;
  const jpeg = matScope((s) => {
    let out: Mat;
    if (scaled) out = s.add(scaled);
    else {
      const src = s.add(decodeImage(page.jpeg, 'unchanged'));
      out = src;
      if (scale < 1) {
        out = s.add(new (cv().Mat)());
        resizeDown(src, out, roundSize(src.cols * scale), roundSize(src.rows * scale), s);
      }
    }
    if (out.channels() === 3 && nearlyGrey(out)) {
      const grey = s.add(new (cv().Mat)());
      cv().cvtColor(out, grey, cv().COLOR_BGR2GRAY);
      out = grey;
    }
    return encodeJpeg(out, setting.quality);
  });
  if (!jpeg || jpeg.length >= page.jpeg.length) return page;
  return { jpeg, width: page.width, height: page.height };
}

/** Area averaging halves exactly (OpenCV's fast path for whole factors: 20 ms on an A4
 * page, where a 2/3 area resize takes 420 ms in opencv.js); bilinear then covers the
 * rest, a factor between 1/2 and 1, where it samples every source pixel. */
function resizeDown(src: Mat, dst: Mat, width: number, height: number, s: { add<T extends { delete(): void }>(m: T): T }): void {
  let current = src;
  while (current.cols >= 2 * width && current.rows >= 2 * height) {
    // The fast path wants exact halves: an odd last row or column is left out.
    const even = s.add(current.roi(new (cv().Rect)(0, 0, current.cols & ~1, current.rows & ~1)));
    const half = s.add(new (cv().Mat)());
    cv().resize(even, half, new (cv().Size)(even.cols / 2, even.rows / 2), 0, 0, cv().INTER_AREA);
    current = half;
  }
  if (current.cols === width && current.rows === height) current.copyTo(dst);
  else cv().resize(current, dst, new (cv().Size)(width, height), 0, 0, cv().INTER_LINEAR);
}

/** True when the 99.5th percentile of the channel spread of a small copy is low. */
function nearlyGrey(bgr: Mat): boolean {
  return matScope((s) => {
    const sample = fitLongSide(s, bgr, GREY_SAMPLE_SIDE).image;
    const data = sample.data as Uint8Array;
    const counts = new Uint32Array(256);
    for (let i = 0; i + 2 < data.length; i += 3) {
      const a = data[i];
      const b = data[i + 1];
      const c = data[i + 2];
      counts[Math.max(a, b, c) - Math.min(a, b, c)]++;
    }
    const allowed = Math.floor((data.length / 3) * 0.005);
    let above = 0;
    for (let v = 255; v > GREY_SPREAD; v--) {
      above += counts[v];
      if (above > allowed) return false;
    }
    return true;
  });
}

/** Density the recogniser reads pages at: every 6-pt word of the test page still reads
 * at 200 dpi, and the recogniser's time falls with the pixel count (2.5 s for an A4 page
 * at 300 dpi, 1.7 s at 200 dpi). */
const READING_DPI = 200;

/** A grey copy of a page at READING_DPI for the recogniser, as decoded pixels, and its scale. */
export async function readingCopy(jpeg: Uint8Array): Promise<{ image: RecognizerImage; scale: number }> {
  await loadCodecs();
  return matScope((s) => {
    const src = s.add(decodeImage(jpeg, 'grayscale'));
    const scale = READING_DPI / STORED_DPI;
    const w = roundSize(src.cols * scale);
    const h = roundSize(src.rows * scale);
    const out = s.add(new (cv().Mat)());
    resizeDown(src, out, w, h, s);
    return { image: { width: out.cols, height: out.rows, channels: 1, pixels: (out.data as Uint8Array).slice() }, scale: w / src.cols };
  });
}
