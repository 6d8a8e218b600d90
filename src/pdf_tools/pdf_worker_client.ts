// What the PDF services share: the pool their jobs run on, how they read source
// files, and when a worker is given back after a large job.
import { platformFiles } from '../platform/files';
import { pdfPool, type RunOptions } from '../platform/workers';

/** The part of a job pool the services use (tests and the CLI may run jobs in-process). */
export interface PdfJobRunner {
  run<T>(name: string, input: unknown, options?: RunOptions): Promise<T>;
}

export interface PdfServiceOptions {
  /** Where jobs run; the PDF pool unless told otherwise. */
  runner?: () => PdfJobRunner;
  /** Reads a whole source file; FileSystemError when it is missing. */
  readBytes?: (path: string) => Promise<Uint8Array>;
  /** A job that held at least this many bytes (sources, or one page's bitmap) ends its
   * worker afterwards; `LARGE_PDF_JOB_BYTES` unless told otherwise. */
  recycleAfterBytes?: number;
}

/** The engines' heaps never shrink: after a job that held this much, its worker is
 * ended. An A4 page at 300 dpi is a 35 MB bitmap and leaves the worker about 260 MB
 * larger (PDFium, OpenCV and codec heaps); at 200 dpi it is 15 MB. */
export const LARGE_PDF_JOB_BYTES = 24 * 1024 * 1024;

export function defaultRunner(): PdfJobRunner {
  return pdfPool();
}

export function defaultReadBytes(path: string): Promise<Uint8Array> {
  return platformFiles().readBytes(path);
}

/** A fresh copy that owns its whole buffer, so that sending it moves only the copy. */
export function ownCopy(bytes: Uint8Array): Uint8Array {
  return bytes.slice();
}
