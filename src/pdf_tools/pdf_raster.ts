// PDF pages turned into JPEG or PNG images through PDFium. The service opens the file
// anew for every operation; rendering and encoding run on the PDF worker, one page at
// a time, so at most one bitmap and one encoded image are alive at once.
import { ArgumentError, IndexError, StateError } from '../errors';
import { roundSize } from '../rounding';
import { cv, matScope } from '../platform/opencv';
import { encodeJpeg, encodePng } from '../platform/codecs';
import { withPdfDocument } from './pdf_engine';
import { pageRangeMessage } from './pdf_compose';
import {
  defaultReadBytes,
  defaultRunner,
  LARGE_PDF_JOB_BYTES,
  ownCopy,
  type PdfJobRunner,
  type PdfServiceOptions,
} from './pdf_worker_client';

export { PdfOpenException, PdfOpenProblem } from '../errors';
export { pdfEngineInitializer } from './pdf_engine';

export type RasterFormatName = 'jpeg' | 'png';

/** The image format of rendered pages. */
export class RasterFormat {
  static readonly jpeg = new RasterFormat('jpeg', 0, 'jpg', 'image/jpeg', 'JPG');
  static readonly png = new RasterFormat('png', 1, 'png', 'image/png', 'PNG');
  static readonly values: readonly RasterFormat[] = [RasterFormat.jpeg, RasterFormat.png];

  private constructor(
    readonly name: RasterFormatName,
    readonly index: number,
    readonly extension: string,
    readonly mimeType: string,
    readonly label: string,
  ) {}

  static byName(name: string): RasterFormat {
    const format = RasterFormat.values.find((f) => f.name === name);
    if (!format) throw new ArgumentError(`Formato de imagen desconocido: ${name}`, 'format', name);
    return format;
  }

  toString(): string {
    return `RasterFormat.${this.name}`;
  }
}

/** One rendered page handed to the caller. */
export class RenderedPage {
  constructor(
    /** Zero-based index of the page in the PDF. */
    readonly pageIndex: number,
    /** The encoded JPEG or PNG file. */
    readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** The longer side of a rendered page never exceeds this (≈ 144 MB of BGRA at most). */
export const MAX_RENDER_SIDE = 6000;

/** Pixel size of a page of `width` × `height` points rendered at `dpi`, capped so that
 * its longer side is at most 6000 pixels. */
export function renderPixelSize(width: number, height: number, dpi: number): { width: number; height: number } {
  let scale = dpi / 72;
  const longer = Math.max(width, height) * scale;
  if (longer > MAX_RENDER_SIDE) scale *= MAX_RENDER_SIDE / longer;
  return { width: roundSize(width * scale), height: roundSize(height * scale) };
}

/**
 * BGRA pixels (as PDFium renders them, on white) to JPEG or PNG bytes. Needs OpenCV and
 * the codecs loaded in this thread (`loadCodecs()`); runs on a worker.
 */
export function encodeBgraImage(pixels: Uint8Array, width: number, height: number, format: RasterFormat, quality: number): Uint8Array {
  if (width * height * 4 !== pixels.length) {
    throw new ArgumentError(`Los píxeles no coinciden con el tamaño ${width}×${height}`, 'pixels', pixels.length);
  }
  let encoded: Uint8Array | null = null;
  try {
    encoded = matScope((s) => {
      const c = cv();
      const bgra = s.add(new c.Mat(height, width, c.CV_8UC4));
      bgra.data.set(pixels);
      const bgr = s.add(new c.Mat());
      // The page was rendered on opaque white: alpha carries nothing.
      c.cvtColor(bgra, bgr, c.COLOR_BGRA2BGR);
      s.drop(bgra);
      return format === RasterFormat.jpeg ? encodeJpeg(bgr, quality) : encodePng(bgr);
    });
  } catch (error) {
    // OpenCV throws bare numbers (an empty image, for one): an encoder failure too.
    if (typeof error !== 'number') throw error;
  }
  if (!encoded) throw new StateError('No se pudo codificar la imagen');
  return encoded;
}

export interface EncodedPage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * Renders and encodes one page of PDF bytes (the body of the render job). Needs the PDF
 * engine and the codecs loaded in this thread.
 */
export function renderPdfPage(
  bytes: Uint8Array,
  password: string | null | undefined,
  pageIndex: number,
  dpi: number,
  format: RasterFormat,
  quality: number,
): EncodedPage {
  if (!Number.isFinite(dpi) || dpi <= 0) throw new ArgumentError('La resolución debe ser mayor que cero', 'dpi', dpi);
  return withPdfDocument(bytes, password, (doc) => {
    const count = doc.pageCount();
    if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= count) {
      throw new IndexError(pageRangeMessage(pageIndex, count), 'page', pageIndex);
    }
    const points = doc.pageSize(pageIndex);
    const { width, height } = renderPixelSize(points.width, points.height, dpi);
    const encoded = doc.withRenderedPage(pageIndex, width, height, (bgra) => encodeBgraImage(bgra, width, height, format, quality));
    if (encoded === null) throw new StateError(`No se pudo dibujar la página ${pageIndex + 1}`);
    return { bytes: encoded, width, height };
  });
}

/** Input of the render job. */
export interface RenderPageJob {
  bytes: Uint8Array;
  password?: string | null;
  pageIndex: number;
  dpi: number;
  format: RasterFormatName;
  quality: number;
}

export interface RenderPagesRequest {
  path: string;
  /** Zero-based indexes, rendered in this order; repeats are rendered each time. */
  pageIndexes: readonly number[];
  dpi: number;
  format: RasterFormat;
  /** JPEG quality 0–100 (ignored for PNG). */
  quality: number;
  password?: string | null;
  /** Receives each page; the next page starts once it has completed. */
  onPage: (page: RenderedPage) => void | Promise<void>;
  /** Answers yes when the caller wants to stop; checked before each page. */
  cancelled?: () => boolean;
}

/** Page counts, thumbnails and page images of PDF files. Holds no state between calls. */
export class PdfRasterService {
  readonly #runner: () => PdfJobRunner;
  readonly #readBytes: (path: string) => Promise<Uint8Array>;
  readonly #recycleAfter: number;

  constructor(options: PdfServiceOptions = {}) {
    this.#runner = options.runner ?? defaultRunner;
    this.#readBytes = options.readBytes ?? defaultReadBytes;
    this.#recycleAfter = options.recycleAfterBytes ?? LARGE_PDF_JOB_BYTES;
  }

  /** Number of pages; PdfOpenException when the file cannot be opened. */
  async pageCount(path: string, password?: string | null): Promise<number> {
    const bytes = await this.#readBytes(path);
    const large = bytes.length >= this.#recycleAfter;
    // The bytes are not needed here again: they move to the worker.
    return this.#runner().run<number>('pdfPageCount', { bytes, password }, { recycleWorker: large });
  }

  /** JPEG of the first page at 30 dpi, quality 80; null when anything at all fails. */
  async firstPageThumbnail(path: string, password?: string | null): Promise<Uint8Array | null> {
    try {
      const bytes = await this.#readBytes(path);
      const large = bytes.length >= this.#recycleAfter;
      const job: RenderPageJob = { bytes, password, pageIndex: 0, dpi: 30, format: 'jpeg', quality: 80 };
      const page = await this.#runner().run<EncodedPage>('pdfRenderPage', job, { recycleWorker: large });
      return page.bytes;
    } catch {
      return null;
    }
  }

  /**
   * Renders the listed pages in order, handing each to `onPage` and waiting for it
   * before the next. Stops without failure when `cancelled` answers yes; a failure ends
   * the run, and the pages delivered before it stay delivered.
   */
  async renderPages(request: RenderPagesRequest): Promise<void> {
    const { path, pageIndexes, dpi, format, quality, password, onPage, cancelled } = request;
    const bytes = await this.#readBytes(path);
    const runner = this.#runner();
    let largest = bytes.length;
    try {
      // Opening first reports a file that cannot be opened, also for an empty list. Every
      // job gets its own copy of the file, since sending moves the bytes.
      const count = await runner.run<number>('pdfPageCount', { bytes: ownCopy(bytes), password });
      for (const pageIndex of pageIndexes) {
        if (cancelled?.()) return;
        if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= count) {
          throw new IndexError(pageRangeMessage(pageIndex, count), 'page', pageIndex);
        }
        const job: RenderPageJob = { bytes: ownCopy(bytes), password, pageIndex, dpi, format: format.name, quality };
        const page = await runner.run<EncodedPage>('pdfRenderPage', job);
        largest = Math.max(largest, page.width * page.height * 4);
        await onPage(new RenderedPage(pageIndex, page.bytes, page.width, page.height));
      }
    } finally {
      // The worker that held a large bitmap or file is given back. The PDF pool has one
      // worker, so this empty job lands on the one that did the work.
      if (largest >= this.#recycleAfter) await runner.run('pdfRecycle', null, { recycleWorker: true }).catch(() => undefined);
    }
  }
}
