// Merge, split, extract and page count of PDF files, each run as one job on the PDF
// worker. The password given to merge, splitEach and extract protects the result; the
// passwords that open the sources travel with the source files.
import {
  defaultReadBytes,
  defaultRunner,
  PDF_WORKER_HEAP_LIMIT,
  pdfJobs,
  recycleIfLarge,
  type PdfJobRunner,
  type PdfJobs,
  type PdfServiceOptions,
} from './pdf_worker_client';
import type { PdfInput } from './pdf_compose';

/** A source file: its path and the password that opens it (none if it needs none). */
export interface PdfSourceFile {
  readonly path: string;
  readonly password?: string | null;
}

export interface MergeJob {
  inputs: PdfInput[];
  password?: string | null;
  title?: string | null;
}

export interface SplitJob {
  input: PdfInput;
  password?: string | null;
}

export interface ExtractJob {
  input: PdfInput;
  pageIndexes: number[];
  password?: string | null;
  title?: string | null;
}

export class PdfToolsService {
  readonly #runner: () => PdfJobRunner;
  readonly #readBytes: (path: string) => Promise<Uint8Array>;
  readonly #heapLimit: number;

  constructor(options: PdfServiceOptions = {}) {
    this.#runner = options.runner ?? defaultRunner;
    this.#readBytes = options.readBytes ?? defaultReadBytes;
    this.#heapLimit = options.recycleAfterBytes ?? PDF_WORKER_HEAP_LIMIT;
  }

  /** Every page of every source, in list order, as one PDF. */
  async merge(sources: readonly PdfSourceFile[], password?: string | null, title?: string | null): Promise<Uint8Array> {
    const inputs = await Promise.all(sources.map((s) => this.#input(s)));
    const job: MergeJob = { inputs, password, title };
    return this.#run((jobs) => jobs.pdfMerge(job));
  }

  /** One PDF per page of the source. */
  async splitEach(source: PdfSourceFile, password?: string | null): Promise<Uint8Array[]> {
    const input = await this.#input(source);
    const job: SplitJob = { input, password };
    return this.#run((jobs) => jobs.pdfSplitEach(job));
  }

  /** The pages at `pageIndexes` (zero-based, in this order, repeats allowed) as one PDF. */
  async extract(source: PdfSourceFile, pageIndexes: readonly number[], password?: string | null, title?: string | null): Promise<Uint8Array> {
    const input = await this.#input(source);
    const job: ExtractJob = { input, pageIndexes: [...pageIndexes], password, title };
    return this.#run((jobs) => jobs.pdfExtract(job));
  }

  /** Counted with the same engine that composes the results. */
  async pageCount(path: string, password?: string | null): Promise<number> {
    const input = await this.#input({ path, password });
    return this.#run((jobs) => jobs.pdfPageCount(input));
  }

  async #input(source: PdfSourceFile): Promise<PdfInput> {
    // Sent by transfer: the bytes are not used here again.
    return { bytes: await this.#readBytes(source.path), password: source.password ?? null };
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
