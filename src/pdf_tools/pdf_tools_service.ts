// Merge, split, extract and page count of PDF files, each run as one job on the PDF
// worker, which reads the files itself. The password given to merge, splitEach and
// extract protects the result; the passwords that open the sources travel with the
// source files.
import { defaultRunner, PDF_WORKER_HEAP_LIMIT, pdfJobs, recycleIfLarge, type PdfJobRunner, type PdfJobs, type PdfServiceOptions } from './pdf_worker_client';
import type { PdfFileJob } from './pdf_raster';

/** A source file: its path and the password that opens it (none if it needs none). */
export interface PdfSourceFile {
  readonly path: string;
  readonly password?: string | null;
}

export interface MergeJob {
  sources: PdfFileJob[];
  password?: string | null;
  title?: string | null;
}

export interface SplitJob {
  source: PdfFileJob;
  password?: string | null;
}

export interface ExtractJob {
  source: PdfFileJob;
  pageIndexes: number[];
  password?: string | null;
  title?: string | null;
}

export class PdfToolsService {
  readonly #runner: () => PdfJobRunner;
  readonly #heapLimit: number;

  constructor(options: PdfServiceOptions = {}) {
    this.#runner = options.runner ?? defaultRunner;
    this.#heapLimit = options.recycleAfterBytes ?? PDF_WORKER_HEAP_LIMIT;
  }

  /** Every page of every source, in list order, as one PDF. */
  merge(sources: readonly PdfSourceFile[], password?: string | null, title?: string | null): Promise<Uint8Array> {
    const job: MergeJob = { sources: sources.map(fileJob), password, title };
    return this.#run((jobs) => jobs.pdfMerge(job));
  }

  /** One PDF per page of the source. */
  splitEach(source: PdfSourceFile, password?: string | null): Promise<Uint8Array[]> {
    const job: SplitJob = { source: fileJob(source), password };
    return this.#run((jobs) => jobs.pdfSplitEach(job));
  }

  /** The pages at `pageIndexes` (zero-based, in this order, repeats allowed) as one PDF. */
  extract(source: PdfSourceFile, pageIndexes: readonly number[], password?: string | null, title?: string | null): Promise<Uint8Array> {
    const job: ExtractJob = { source: fileJob(source), pageIndexes: [...pageIndexes], password, title };
    return this.#run((jobs) => jobs.pdfExtract(job));
  }

  /** Counted with the same engine that composes the results. */
  pageCount(path: string, password?: string | null): Promise<number> {
    return this.#run((jobs) => jobs.pdfPageCountOfFile({ path, password: password ?? null }));
  }

  async #run<T>(job: (jobs: PdfJobs) => Promise<T>): Promise<T> {
    const runner = this.#runner();
    try {
      return await job(pdfJobs(runner));
    } finally {
      await recycleIfLarge(runner, this.#heapLimit);
    }
  }
}

function fileJob(source: PdfSourceFile): PdfFileJob {
  return { path: source.path, password: source.password ?? null };
}
