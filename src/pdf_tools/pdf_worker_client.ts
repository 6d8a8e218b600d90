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
}

/** PDFium's heap never shrinks: after a job that held this much, its worker is ended. */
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
