// PDF pages turned into JPEG or PNG images through PDFium. On the PDF worker the engine
// reads the file itself, piece by piece as it needs them; a page-by-page run opens it once
// and keeps it open there until the run ends; rendering and encoding run on that worker
// one page at a time, so at most one bitmap and one encoded image are alive at once.
import { ArgumentError, IndexError, StateError } from '../errors';
import { roundSize } from '../rounding';
import { encodeJpegFilled, encodePngScanlines } from '../platform/codecs';
import { PdfiumDocument } from './pdf_engine';
import { pageRangeMessage } from './pdf_compose';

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
const MAX_RENDER_SIDE = 6000;

/** Pixel size of a page of `width` × `height` points rendered at `dpi`, capped so that
 * its longer side is at most 6000 pixels. */
export function renderPixelSize(width: number, height: number, dpi: number): { width: number; height: number } {
  let scale = dpi / 72;
  const longer = Math.max(width, height) * scale;
  if (longer > MAX_RENDER_SIDE) scale *= MAX_RENDER_SIDE / longer;
  return { width: roundSize(width * scale), height: roundSize(height * scale) };
}

/** BGRA (PDFium's order) to packed RGB; alpha carries nothing on a page rendered on white. */
function bgraToRgb(bgra: Uint8Array, rgb: Uint8Array, pixels: number, from = 0): void {
  for (let i = 0, k = from, j = 0; i < pixels; i++, k += 4, j += 3) {
    rgb[j] = bgra[k + 2];
    rgb[j + 1] = bgra[k + 1];
    rgb[j + 2] = bgra[k];
  }
}

/**
 * PNG scanlines of packed RGB rows, fed in order a band of rows at a time. Rows after the
 * first use the "Up" filter: rendered pages repeat row after row. The subtraction runs
 * four bytes at a time in 32-bit words (the top bits are set aside so no borrow crosses a
 * byte, then put back by XOR), over aligned copies of the row and the one above: about
 * 2.5 times faster than byte by byte.
 */
class RgbScanlines {
  readonly out: Uint8Array;
  readonly #row: number;
  readonly #words: number;
  #current: Uint32Array;
  #above: Uint32Array;
  readonly #diff: Uint32Array;
  readonly #diffBytes: Uint8Array;
  #y = 0;

  constructor(width: number, height: number) {
    const row = width * 3;
    this.#row = row;
    this.out = new Uint8Array((row + 1) * height);
    this.#words = Math.ceil(row / 4);
    this.#current = new Uint32Array(this.#words);
    this.#above = new Uint32Array(this.#words);
    this.#diff = new Uint32Array(this.#words);
    this.#diffBytes = new Uint8Array(this.#diff.buffer, 0, row);
  }

  /** Adds the next rows (whole rows, packed). */
  add(rgb: Uint8Array): void {
    const row = this.#row;
    const out = this.out;
    const diff = this.#diff;
    for (let k = 0; k < rgb.length; k += row) {
      const j = this.#y++ * (row + 1);
      const line = rgb.subarray(k, k + row);
      new Uint8Array(this.#current.buffer).set(line);
      if (j === 0) {
        out.set(line, 1);
      } else {
        out[j] = 2;
        const current = this.#current;
        const above = this.#above;
        for (let i = 0; i < this.#words; i++) {
          const a = current[i];
          const b = above[i];
          diff[i] = ((a | 0x80808080) - (b & 0x7f7f7f7f)) ^ ((a ^ ~b) & 0x80808080);
        }
        out.set(this.#diffBytes, j + 1);
      }
      [this.#current, this.#above] = [this.#above, this.#current];
    }
  }
}

function rgbScanlines(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const lines = new RgbScanlines(width, height);
  lines.add(rgb);
  return lines.out;
}

/** A page whose bitmap is larger than this is drawn in bands of equal height, each at
 * most this big: only a band lives in the engine's heap beside the encoder's own copy of
 * the page. Each band draws the page again (a photo is decoded again), so bands are few;
 * pages up to A4 at 150 dpi are drawn at once. */
const BAND_BYTES = 8 * 1024 * 1024;

function bandRows(width: number, height: number): number {
  return Math.ceil(height / Math.ceil((width * height * 3) / BAND_BYTES));
}

const ENCODE_FAILED = 'No se pudo codificar la imagen';

/** Supplies the array an encoded page of `size` bytes is written into. */
export type PageOutput = (size: number) => Uint8Array;

/** Pages are written into `spare` (the buffer of a page the caller has finished with)
 * when they fit; otherwise into a new buffer with room for somewhat larger pages, so
 * that one buffer serves a whole run. */
function pageOutputInto(spare: ArrayBuffer | null | undefined): PageOutput {
  return (size) => new Uint8Array(spare && spare.byteLength >= size ? spare : new ArrayBuffer(Math.ceil(size * 1.25)), 0, size);
}

/** PNG of scanlines, or the encoder failure as a StateError. */
async function encodePng(scanlines: Uint8Array, width: number, height: number, output?: PageOutput): Promise<Uint8Array> {
  try {
    return await encodePngScanlines(scanlines, width, height, output);
  } catch {
    throw new StateError(ENCODE_FAILED);
  }
}

/**
 * BGRA pixels (as PDFium renders them, on white) to JPEG or PNG bytes, both without an
 * alpha channel. Needs the JPEG encoders loaded in this thread (`loadJpegEncoders()`);
 * runs on a worker.
 */
export async function encodeBgraImage(pixels: Uint8Array, width: number, height: number, format: RasterFormat, quality: number): Promise<Uint8Array> {
  if (width * height * 4 !== pixels.length) {
    throw new ArgumentError(`Los píxeles no coinciden con el tamaño ${width}×${height}`, 'pixels', pixels.length);
  }
  if (format === RasterFormat.jpeg) {
    const encoded = encodeJpegFilled(width, height, 3, quality, (rgb) => bgraToRgb(pixels, rgb, width * height));
    if (!encoded) throw new StateError(ENCODE_FAILED);
    return encoded;
  }
  if (width < 1 || height < 1) throw new StateError(ENCODE_FAILED);
  const rgb = new Uint8Array(width * height * 3);
  bgraToRgb(pixels, rgb, width * height);
  return encodePng(rgbScanlines(rgb, width, height), width, height);
}

export interface EncodedPage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** Renders and encodes one page of an open document. PDFium draws packed RGB (a quarter
 * less memory than its BGRA, and no channel swap), a big page in bands: JPEG pixels are
 * copied from each band straight into the encoder's buffer, PNG scanlines are made from
 * each. The encoded file goes into `output`'s array when given (small JPEGs may still
 * come in a new one). */
export async function renderOpenedPage(
  doc: PdfiumDocument,
  pageIndex: number,
  dpi: number,
  format: RasterFormat,
  quality: number,
  output?: PageOutput,
): Promise<EncodedPage> {
  if (!Number.isFinite(dpi) || dpi <= 0) throw new ArgumentError('La resolución debe ser mayor que cero', 'dpi', dpi);
  const count = doc.pageCount();
  if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= count) {
    throw new IndexError(pageRangeMessage(pageIndex, count), 'page', pageIndex);
  }
  const points = doc.pageSize(pageIndex);
  const { width, height } = renderPixelSize(points.width, points.height, dpi);
  const notDrawn = () => new StateError(`No se pudo dibujar la página ${pageIndex + 1}`);
  const rows = bandRows(width, height);
  if (format === RasterFormat.jpeg) {
    let drawn = true;
    const encoded = encodeJpegFilled(
      width,
      height,
      3,
      quality,
      (target) => {
        drawn = doc.withRenderedBands(pageIndex, width, height, rows, (band, top) => target.set(band, top * width * 3));
      },
      output,
    );
    if (!drawn) throw notDrawn();
    if (!encoded) throw new StateError(ENCODE_FAILED);
    return { bytes: encoded, width, height };
  }
  const lines = new RgbScanlines(width, height);
  if (!doc.withRenderedBands(pageIndex, width, height, rows, (band) => lines.add(band))) throw notDrawn();
  return { bytes: await encodePng(lines.out, width, height, output), width, height };
}

/**
 * Renders and encodes one page of PDF bytes (the body of the single-page job). Needs the
 * PDF engine and the JPEG encoders loaded in this thread.
 */
export async function renderPdfPage(
  bytes: Uint8Array,
  password: string | null | undefined,
  pageIndex: number,
  dpi: number,
  format: RasterFormat,
  quality: number,
): Promise<EncodedPage> {
  const doc = PdfiumDocument.open(bytes, password);
  try {
    return await renderOpenedPage(doc, pageIndex, dpi, format, quality);
  } finally {
    doc.close();
  }
}

// One document stays open on the PDF worker for the length of a page-by-page run, so
// that a big file is sent and opened once, not once a page.
let session: { id: string; doc: PdfiumDocument } | null = null;

/** Failure of a page job whose run is no longer open on this worker (it was replaced). */
export const RENDER_SESSION_GONE = 'El PDF ya no está abierto en el proceso de fondo';

export interface RenderSessionOpened {
  session: string;
  pageCount: number;
}

/** A run gives the engine back what it parsed of earlier pages once the pages since the
 * last load read this much of the file: a few photo pages' images. PDFium keeps more than
 * the bytes it read (their parsed objects), and a load of a sound file reads little. */
export const RUN_RELOAD_BYTES = 2 * 1024 * 1024;

/** Makes `doc` (opened for it) the run's document on this worker, closing any run left
 * open before. */
export function openRenderSession(doc: PdfiumDocument): RenderSessionOpened {
  closeRenderSession();
  // Random, so that a fresh worker never answers to an id of the one it replaced.
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  session = { id, doc };
  return { session: id, pageCount: doc.pageCount() };
}

/** A page of a run as it travels back: its bytes are the first `length` of `buffer`,
 * which moves to the caller whole (and may come back as the next page's `spare`). */
export interface SessionPage {
  buffer: ArrayBuffer;
  length: number;
  width: number;
  height: number;
}

export async function renderSessionPage(job: RenderSessionPageJob): Promise<SessionPage> {
  if (!session || session.id !== job.session) throw new StateError(RENDER_SESSION_GONE);
  session.doc.dropParsedObjects(RUN_RELOAD_BYTES);
  const output = job.spare === undefined ? undefined : pageOutputInto(job.spare);
  const page = await renderOpenedPage(session.doc, job.pageIndex, job.dpi, RasterFormat.byName(job.format), job.quality, output);
  const bytes = page.bytes.byteOffset === 0 ? page.bytes : page.bytes.slice();
  return { buffer: bytes.buffer as ArrayBuffer, length: bytes.length, width: page.width, height: page.height };
}

/** Closes the run `id` (any run when none is named); an unknown id is no error. */
export function closeRenderSession(id?: string): void {
  if (!session || (id !== undefined && session.id !== id)) return;
  const { doc } = session;
  session = null;
  doc.close();
}

/** Forgets the open run without touching the engine (after the engine aborted). */
export function dropRenderSession(): void {
  session = null;
}

/** Input of the jobs that read the PDF file themselves. */
export interface PdfFileJob {
  path: string;
  password?: string | null;
}

export interface RenderPageOfFileJob extends PdfFileJob {
  pageIndex: number;
  dpi: number;
  format: RasterFormatName;
  quality: number;
}

export interface RenderSessionPageJob {
  session: string;
  pageIndex: number;
  dpi: number;
  format: RasterFormatName;
  quality: number;
  /** When present, the page is written into this buffer (a finished page's, handed back)
   * if it fits, or else into a new one with room to spare; null: no buffer yet. */
  spare?: ArrayBuffer | null;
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
