// The PDF jobs, run on the PDF pool's worker. Each loads what it needs once per
// thread and closes every document it opened before it returns. Jobs on files read them
// here, PDFium pulling the parts it needs: a source is never copied whole into memory.
import { StateError } from '../errors';
import { loadJpegEncoders } from '../platform/codecs';
import { platformFiles, type SyncFileReader } from '../platform/files';
import { engineFailure, pdfEngineHeapBytes, pdfEngineInitializer, PdfiumDocument } from './pdf_engine';
import { composePdf, extractDocumentPages, mergeDocuments, pdfPageCount, splitDocumentEachPage, type PdfInput, type PageRefLike } from './pdf_compose';
import {
  closeRenderSession,
  dropRenderSession,
  encodeBgraImage,
  openRenderSession,
  RasterFormat,
  renderOpenedPage,
  renderPdfPage,
  renderSessionPage,
  type EncodedPage,
  type RasterFormatName,
  type PdfFileJob,
  type RenderPageJob,
  type RenderPageOfFileJob,
  type RenderSessionOpened,
  type RenderSessionPageJob,
  type SessionPage,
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

/**
 * Source files open for reading on this worker. A file's document is loaded when first
 * asked for, so that a job's argument errors come before a file's own; `close` closes
 * every one, loaded or not.
 */
class SourceFiles {
  readonly #readers: (SyncFileReader | null)[];
  readonly #docs: (PdfiumDocument | undefined)[];

  private constructor(
    readonly files: readonly PdfFileJob[],
    readers: SyncFileReader[],
  ) {
    this.#readers = readers;
    this.#docs = readers.map(() => undefined);
  }

  static async open(files: readonly PdfFileJob[]): Promise<SourceFiles> {
    const readers: SyncFileReader[] = [];
    try {
      for (const f of files) readers.push(await platformFiles().openReader(f.path));
    } catch (error) {
      for (const r of readers) r.close();
      throw error;
    }
    return new SourceFiles(files, readers);
  }

  /** The document of source `index`, loaded on the first call. */
  doc(index: number): PdfiumDocument {
    let doc = this.#docs[index];
    if (!doc) {
      const reader = this.#readers[index];
      if (!reader) throw new StateError('El PDF ya está cerrado');
      // From here the document owns the reader, also when loading fails.
      this.#readers[index] = null;
      doc = PdfiumDocument.openReader(reader, this.files[index].password);
      this.#docs[index] = doc;
    }
    return doc;
  }

  close(): void {
    for (const doc of this.#docs) doc?.close();
    for (const reader of this.#readers) reader?.close();
  }
}

/** Runs `body` on the source files, engine loaded, closing them on every path (inside the
 * engine's guard, so that a trap while closing is reported like any other). */
async function withSources<T>(files: readonly PdfFileJob[], body: (sources: SourceFiles) => T | Promise<T>, encoders = false): Promise<T> {
  const sources = await SourceFiles.open(files);
  let closed = false;
  try {
    return await withEngine(async () => {
      try {
        return await body(sources);
      } finally {
        closed = true;
        sources.close();
      }
    }, encoders);
  } finally {
    if (!closed) sources.close();
  }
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
  /** Opens a page-by-page run on the file at `path`, which stays open here until the run closes. */
  async pdfRenderOpen(input: PdfFileJob): Promise<RenderSessionOpened> {
    closeRenderSession();
    const reader = await platformFiles().openReader(input.path);
    return withEngine(() => openRenderSession(PdfiumDocument.openReader(reader, input.password)), true);
  },
  pdfPageCountOfFile(input: PdfFileJob): Promise<number> {
    return withSources([input], (files) => files.doc(0).pageCount());
  },
  pdfRenderPageOfFile(input: RenderPageOfFileJob): Promise<EncodedPage> {
    return withSources([input], (files) => renderOpenedPage(files.doc(0), input.pageIndex, input.dpi, RasterFormat.byName(input.format), input.quality), true);
  },
  pdfRenderSessionPage(input: RenderSessionPageJob): Promise<SessionPage> {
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
    return withSources(input.sources, (files) =>
      mergeDocuments(
        input.sources.map((_, i) => () => files.doc(i)),
        input.password,
        input.title,
      ),
    );
  },
  pdfSplitEach(input: SplitJob): Promise<Uint8Array[]> {
    return withSources([input.source], (files) => splitDocumentEachPage(files.doc(0), input.password));
  },
  pdfExtract(input: ExtractJob): Promise<Uint8Array> {
    return withSources([input.source], (files) => extractDocumentPages(() => files.doc(0), input.pageIndexes, input.password, input.title));
  },
  /** Nothing: sent with `recycleWorker` to give back a worker that grew large. */
  async pdfRecycle(): Promise<boolean> {
    return true;
  },
};
