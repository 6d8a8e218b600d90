// What the PDF services share: the pool their jobs run on and when a worker is given
// back after a large job.
import { jobClient, pdfPool, type JobClient, type JobRunner } from '../platform/workers';
import type { pdfToolsJobs } from './pdf_tools_jobs';

/** The part of a job pool the services use (tests and the CLI may run jobs in-process). */
export type PdfJobRunner = JobRunner;

export type PdfJobs = JobClient<typeof pdfToolsJobs>;

/** The PDF jobs on `runner`, checked by name, input and output. */
export function pdfJobs(runner: PdfJobRunner): PdfJobs {
  return jobClient<typeof pdfToolsJobs>(runner);
}

export interface PdfServiceOptions {
  /** Where jobs run; the PDF pool unless told otherwise. */
  runner?: () => PdfJobRunner;
  /** A worker whose engine heaps reached this many bytes is ended after the operation;
   * `PDF_WORKER_HEAP_LIMIT` unless told otherwise. */
  recycleAfterBytes?: number;
}

/** The engines' heaps never shrink: a worker whose heaps (PDFium and the JPEG encoders)
 * grew to this size is ended after the operation that grew them. Page counts and
 * thumbnails of ordinary files stay far below it; an A4 page at 300 dpi is a 35 MB bitmap,
 * and a big source sits in PDFium's heap for as long as it is open. */
export const PDF_WORKER_HEAP_LIMIT = 256 * 1024 * 1024;

/** Asks the worker that just served `runner` for its heap size and ends it when that is
 * at least `limit`. The PDF pool has one worker, so both jobs land on the one that did
 * the work. Never fails: a worker that cannot answer is replaced by the pool anyway. */
export async function recycleIfLarge(runner: PdfJobRunner, limit: number): Promise<void> {
  try {
    const jobs = pdfJobs(runner);
    const heap = await jobs.pdfHeapBytes(null);
    if (heap >= limit) await jobs.pdfRecycle(null, { recycleWorker: true });
  } catch {
    /* the pool replaces a failed worker on its own */
  }
}

export function defaultRunner(): PdfJobRunner {
  return pdfPool();
}
