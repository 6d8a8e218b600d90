// Page counts, thumbnails and page images of PDF files as the screens and the CLI ask
// for them: the service side of the rasteriser, whose engine runs on the PDF worker.
import { IndexError, StateError } from '../errors';
import { pageRangeMessage } from './pdf_compose';
import { RENDER_SESSION_GONE, RenderedPage, type RasterFormat, type RenderSessionOpened, type RenderSessionPageJob, type SessionPage } from './pdf_raster';
import { defaultRunner, PDF_WORKER_HEAP_LIMIT, pdfJobs, recycleIfLarge, type PdfJobRunner, type PdfServiceOptions } from './pdf_worker_client';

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
  /** The caller keeps no page's bytes once its `onPage` has settled (it copies what it
   * keeps): each page's buffer then goes back to the worker, which writes the next page
   * into it, so that finished pages do not pile up waiting for collection. */
  reusePageBytes?: boolean;
}

/** Page counts, thumbnails and page images of PDF files. Holds no state between calls. */
export class PdfRasterService {
  readonly #runner: () => PdfJobRunner;
  readonly #heapLimit: number;

  constructor(options: PdfServiceOptions = {}) {
    this.#runner = options.runner ?? defaultRunner;
    this.#heapLimit = options.recycleAfterBytes ?? PDF_WORKER_HEAP_LIMIT;
  }

  /** Number of pages; PdfOpenException when the file cannot be opened. */
  async pageCount(path: string, password?: string | null): Promise<number> {
    const runner = this.#runner();
    try {
      // The worker reads the file itself, straight into the engine.
      return await pdfJobs(runner).pdfPageCountOfFile({ path, password });
    } finally {
      await recycleIfLarge(runner, this.#heapLimit);
    }
  }

  /** JPEG of the first page at 30 dpi, quality 80; null when anything at all fails. */
  async firstPageThumbnail(path: string, password?: string | null): Promise<Uint8Array | null> {
    try {
      const runner = this.#runner();
      try {
        return (await pdfJobs(runner).pdfRenderPageOfFile({ path, password, pageIndex: 0, dpi: 30, format: 'jpeg', quality: 80 })).bytes;
      } finally {
        await recycleIfLarge(runner, this.#heapLimit);
      }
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
    const { path, pageIndexes, dpi, format, quality, password, onPage, cancelled, reusePageBytes } = request;
    const runner = this.#runner();
    const jobs = pdfJobs(runner);
    // The worker reads the file once, straight into the engine, and keeps it open for the
    // run; it opens it again only if that worker was replaced in the middle of the run.
    const open = (): Promise<RenderSessionOpened> => jobs.pdfRenderOpen({ path, password });
    let opened: RenderSessionOpened | null = null;
    let spare: ArrayBuffer | null = null;
    try {
      // Opening first reports a file that cannot be opened, also for an empty list.
      opened = await open();
      for (const pageIndex of pageIndexes) {
        if (cancelled?.()) return;
        if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= opened.pageCount) {
          throw new IndexError(pageRangeMessage(pageIndex, opened.pageCount), 'page', pageIndex);
        }
        const job = (): RenderSessionPageJob => {
          const input: RenderSessionPageJob = { session: opened!.session, pageIndex, dpi, format: format.name, quality };
          if (reusePageBytes) {
            // Moved to the worker with the job: it is no longer ours to send again.
            input.spare = spare;
            spare = null;
          }
          return input;
        };
        let page: SessionPage;
        try {
          page = await jobs.pdfRenderSessionPage(job());
        } catch (error) {
          if (!(error instanceof StateError) || error.message !== RENDER_SESSION_GONE) throw error;
          opened = await open();
          page = await jobs.pdfRenderSessionPage(job());
        }
        await onPage(new RenderedPage(pageIndex, new Uint8Array(page.buffer, 0, page.length), page.width, page.height));
        // A buffer the caller sent on elsewhere (moved, so emptied) is not handed back.
        if (reusePageBytes && page.buffer.byteLength > 0) spare = page.buffer;
      }
    } finally {
      if (opened) await jobs.pdfRenderClose({ session: opened.session }).catch(() => undefined);
      await recycleIfLarge(runner, this.#heapLimit);
    }
  }
}
