// The PDF jobs, run on the PDF pool's worker. Each loads what it needs once per
// thread and closes every document it opened before it returns.
import { loadCodecs } from '../platform/codecs';
import { pdfEngineInitializer } from './pdf_engine';
import { extractPdfPages, mergePdfs, pdfPageCount, splitPdfEachPage, composePdf, type PdfInput, type PageRefLike } from './pdf_compose';
import { encodeBgraImage, RasterFormat, renderPdfPage, type EncodedPage, type RasterFormatName, type RenderPageJob } from './pdf_raster';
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

export const pdfToolsJobs = {
  async pdfPageCount(input: PdfInput): Promise<number> {
    await pdfEngineInitializer();
    return pdfPageCount(input);
  },
  async pdfRenderPage(input: RenderPageJob): Promise<EncodedPage> {
    await Promise.all([pdfEngineInitializer(), loadCodecs()]);
    return renderPdfPage(input.bytes, input.password, input.pageIndex, input.dpi, RasterFormat.byName(input.format), input.quality);
  },
  async encodeBgraImage(input: EncodeJob): Promise<Uint8Array> {
    await loadCodecs();
    return encodeBgraImage(input.pixels, input.width, input.height, RasterFormat.byName(input.format), input.quality);
  },
  async pdfCompose(input: ComposeJob): Promise<Uint8Array> {
    await pdfEngineInitializer();
    return composePdf(input.inputs, input.pages, input.password, input.title);
  },
  async pdfMerge(input: MergeJob): Promise<Uint8Array> {
    await pdfEngineInitializer();
    return mergePdfs(input.inputs, input.password, input.title);
  },
  async pdfSplitEach(input: SplitJob): Promise<Uint8Array[]> {
    await pdfEngineInitializer();
    return splitPdfEachPage(input.input, input.password);
  },
  async pdfExtract(input: ExtractJob): Promise<Uint8Array> {
    await pdfEngineInitializer();
    return extractPdfPages(input.input, input.pageIndexes, input.password, input.title);
  },
  /** Nothing: sent with `recycleWorker` to give back a worker that grew large. */
  async pdfRecycle(): Promise<boolean> {
    return true;
  },
};
