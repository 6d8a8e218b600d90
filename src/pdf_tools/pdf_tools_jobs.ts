// The PDF jobs, run on the PDF pool's worker. Each loads what it needs once per
// thread and closes every document it opened before it returns.
import { loadJpegEncoders } from '../platform/codecs';
import { platformFiles } from '../platform/files';
import { engineFailure, pdfEngineHeapBytes, pdfEngineInitializer, PdfiumDocument } from './pdf_engine';
import { extractPdfPages, mergePdfs, pdfPageCount, splitPdfEachPage, composePdf, type PdfInput, type PageRefLike } from './pdf_compose';
import {
  closeRenderSession,
  dropRenderSession,
  encodeBgraImage,
  openRenderSession,
  RasterFormat,
  renderPdfPage,
  renderSessionPage,
  type EncodedPage,
  type RasterFormatName,
  type PdfFileJob,
  type RenderPageJob,
  type RenderPageOfFileJob,
  type RenderSessionOpened,
  type RenderSessionPageJob,
} from './pdf_raster';
import { jpegEncoderHeapBytes } from '../platform/codecs';
import type { ExtractJob, MergeJob, SplitJob } from './pdf_tools_service';

export interface ComposeJob {
  inputs: PdfInput[];
  pages: PageRefLike[];
  password?: string | null;
  title?: string | null;
}

export interface EncodeJob {
  pixels: Uint8Array;
  width: number;
  height: number;
  format: RasterFormatName;
  quality: number;
}

/** Runs `body` with the PDF engine loaded; an engine that aborted is not reused. */
async function withEngine<T>(body: () => T | Promise<T>, encoders = false): Promise<T> {
  await Promise.all([pdfEngineInitializer(), encoders ? loadJpegEncoders() : undefined]);
  try {
    return await body();
  } catch (error) {
    if (error instanceof WebAssembly.RuntimeError) dropRenderSession();
    throw engineFailure(error);
  }
}

export const pdfToolsJobs = {
  pdfPageCount(input: PdfInput): Promise<number> {
    return withEngine(() => pdfPageCount(input));
  },
  pdfRenderPage(input: RenderPageJob): Promise<EncodedPage> {
    return withEngine(() => renderPdfPage(input.bytes, input.password, input.pageIndex, input.dpi, RasterFormat.byName(input.format), input.quality), true);
  },
  /** Opens a page-by-page run on the file at `path`, read here, straight into the engine. */
  async pdfRenderOpen(input: PdfFileJob): Promise<RenderSessionOpened> {
    const file = await platformFiles().blob(input.path);
    return withEngine(() => openRenderSession(file, input.password), true);
  },
  async pdfPageCountOfFile(input: PdfFileJob): Promise<number> {
    const file = await platformFiles().blob(input.path);
    return withEngine(async () => {
      const doc = await PdfiumDocument.openBlob(file, input.password);
      try {
        return doc.pageCount();
      } finally {
        doc.close();
      }
    });
  },
  async pdfRenderPageOfFile(input: RenderPageOfFileJob): Promise<EncodedPage> {
    const file = await platformFiles().blob(input.path);
    return withEngine(() => renderPdfPage(file, input.password, input.pageIndex, input.dpi, RasterFormat.byName(input.format), input.quality), true);
  },
  pdfRenderSessionPage(input: RenderSessionPageJob): Promise<EncodedPage> {
    return withEngine(() => renderSessionPage(input), true);
  },
  async pdfRenderClose(input: { session: string }): Promise<boolean> {
    closeRenderSession(input.session);
    return true;
  },
  /** What this worker's engines hold: their heaps never shrink. */
  async pdfHeapBytes(): Promise<number> {
    return pdfEngineHeapBytes() + jpegEncoderHeapBytes();
  },
  async encodeBgraImage(input: EncodeJob): Promise<Uint8Array> {
    await loadJpegEncoders();
    return encodeBgraImage(input.pixels, input.width, input.height, RasterFormat.byName(input.format), input.quality);
  },
  pdfCompose(input: ComposeJob): Promise<Uint8Array> {
    return withEngine(() => composePdf(input.inputs, input.pages, input.password, input.title));
  },
  pdfMerge(input: MergeJob): Promise<Uint8Array> {
    return withEngine(() => mergePdfs(input.inputs, input.password, input.title));
  },
  pdfSplitEach(input: SplitJob): Promise<Uint8Array[]> {
    return withEngine(() => splitPdfEachPage(input.input, input.password));
  },
  pdfExtract(input: ExtractJob): Promise<Uint8Array> {
    return withEngine(() => extractPdfPages(input.input, input.pageIndexes, input.password, input.title));
  },
  /** Nothing: sent with `recycleWorker` to give back a worker that grew large. */
  async pdfRecycle(): Promise<boolean> {
    return true;
  },
};
