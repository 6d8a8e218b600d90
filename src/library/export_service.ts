// Exports a stored document: reads its page files, builds the PDF on a worker, and
// hands it to the save dialog or the share sheet.
// With a smaller size the pages are re-encoded on the engine workers first; a
// searchable PDF first reads each page's text (or finds it in the OCR cache).
import { ArgumentError, CancelledError, FormatError, StateError } from '../errors';
import { readImageHeader } from '../platform/codecs/image_header';
import { IdDocumentType } from '../id/id_document_type';
import { readPage, sharedOcrCache, type OcrCache, type ReadingCopy } from '../ocr/ocr_cache';
import { temporaryDir, type Dir } from '../platform/files';
import type { Delivery, ShareResult } from '../platform/share';
import { sharedTextRecognizer, type TextRecognizer } from '../platform/text_recognizer';
import { enginePool, jobClient } from '../platform/workers';
import type { DocumentStore } from './document_store';
import type { BuildPdfInput, ReencodeInput, libraryJobs } from './library_jobs';
import { MIN_PASSWORD_LENGTH, pdfFileNameFor } from './pdf_export_rules';
import type { PdfPageSource, PdfWord } from './pdf_exporter';
import type { PdfSize } from './pdf_size';
import type { ScannedDocument } from './scanned_document';

export { textFileNameFor } from './pdf_export_rules';

const PDF_MIME = 'application/pdf';

/** The failure of an export whose stored page image cannot be read. */
function pageUnreadable(pageName: string): string {
  return `La imagen de «${pageName}» está dañada y no se puede exportar`;
}

/** Shared files go here; only the latest share is kept. */
const SHARE_FOLDER = 'compartir';

type RunBuildPdf = (input: BuildPdfInput, signal?: AbortSignal) => Promise<Uint8Array>;
type RunReencode = (input: ReencodeInput, signal?: AbortSignal) => Promise<PdfPageSource>;
type RunReadingCopy = (jpeg: Uint8Array, signal?: AbortSignal) => Promise<ReadingCopy>;

const engine = jobClient<typeof libraryJobs>(enginePool);
const onEngineWorker: RunBuildPdf = (input, signal) => engine.buildPdf(input, { signal });
const reencodeOnEngineWorker: RunReencode = (input, signal) => engine.reencodePage(input, { signal });
const readingCopyOnEngineWorker: RunReadingCopy = (jpeg, signal) => engine.readingCopy({ jpeg }, { signal });

/** How far an export has got, for a determinate progress bar. */
export interface ExportProgress {
  /** 0…1 of the whole export. */
  readonly fraction: number;
  /** The page being read (1-based) while a searchable PDF recognises text. */
  readonly readingPage?: number;
  /** Pages re-encoded so far, while a smaller size is made. */
  readonly reducedPages?: number;
  readonly pageCount: number;
}

export interface ExportOptions {
  readonly password?: string;
  /** "original" (default): the stored JPEGs unchanged. */
  readonly size?: PdfSize;
  /** Adds the invisible text layer of each page's recognised words. */
  readonly searchable?: boolean;
  readonly onProgress?: (progress: ExportProgress) => void;
  /** Aborting stops the export with CancelledError; nothing is saved or shared. */
  readonly signal?: AbortSignal;
}

/** Expected PDF bytes for each size, from the stored file sizes. */
export type SizeEstimates = Readonly<Record<PdfSize, number>>;

// Re-encoded size over stored size, measured on a 12 MP photo rendered with each filter
// (bench/pdf_size.bench.ts): 0.09–0.13 and 0.04–0.05, B/N pages 0.18 and 0.07.
const SIZE_RATIO: Readonly<Record<Exclude<PdfSize, 'original'>, number>> = { balanced: 0.12, small: 0.06 };
// The share of the work a page's reading takes next to its re-encoding.
const READ_WEIGHT = 8;

export interface ExportServiceOptions {
  runBuildPdf?: RunBuildPdf;
  runReencode?: RunReencode;
  runReadingCopy?: RunReadingCopy;
  temporary?: () => Dir;
  /** Where searchable exports keep what they read (default: the app's OCR cache). */
  ocrCache?: OcrCache | null;
  recognizer?: TextRecognizer;
}

export class ExportService {
  constructor(
    readonly store: DocumentStore,
    private readonly delivery: Delivery,
    private readonly options: ExportServiceOptions = {},
  ) {}

  /** A string password keeps the old call shape: `buildPdfBytes(document, password)`. */
  async buildPdfBytes(document: ScannedDocument, options: ExportOptions | string = {}): Promise<Uint8Array> {
    const o: ExportOptions = typeof options === 'string' ? { password: options } : options;
    const { password, size = 'original', searchable = false, signal } = o;
    if (document.pages.length === 0) throw new StateError('El documento no tiene páginas');
    // Refused before any file is read; the builder checks again and never writes an unprotected file.
    if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) {
      throw new ArgumentError('La contraseña debe tener al menos 12 caracteres', 'password');
    }
    const kind = IdDocumentType.byKey(document.idType);
    // Stored sizes drive the layout; the files are not measured. A missing file
    // fails here with its file error, before anything is built.
    const stored = await Promise.all(
      document.pages.map(async (p, i) => {
        const jpeg = await this.store.pageFile(document, p).readBytes();
        // The PDF library's own complaint about a damaged image is English and names no page.
        const header = readImageHeader(jpeg);
        if (header?.format !== 'jpeg' || (header.components !== 1 && header.components !== 3)) throw new FormatError(pageUnreadable(p.displayName(i)));
        return { jpeg, width: p.width, height: p.height };
      }),
    );
    throwIfAborted(signal);
    const n = stored.length;
    const reducing = size !== 'original';
    const units = (reducing ? n : 0) + (searchable ? n * READ_WEIGHT : 0);
    let reduced = 0;
    let read = 0;
    let readingPage: number | undefined;
    const report = () =>
      o.onProgress?.({
        fraction: units === 0 ? 0 : (reduced + read * READ_WEIGHT) / units,
        readingPage,
        reducedPages: reducing ? reduced : undefined,
        pageCount: n,
      });
    report();
    // Re-encoding runs on the engine workers while the recogniser reads on its own.
    const runReencode = this.options.runReencode ?? reencodeOnEngineWorker;
    const images = Promise.all(
      stored.map(async (p) => {
        if (!reducing) return p;
        // A copy goes to the worker: the stored bytes are still needed for reading and fallback.
        const out = await runReencode({ page: { ...p, jpeg: p.jpeg.slice() }, size }, signal);
        reduced++;
        report();
        return out;
      }),
    );
    // Settled at once, so that a failure while reading does not go unhandled.
    images.catch(() => {});
    const words: (readonly PdfWord[] | undefined)[] = [];
    if (searchable) {
      const cache = this.options.ocrCache === undefined ? sharedOcrCache() : this.options.ocrCache;
      const recognizer = this.options.recognizer ?? sharedTextRecognizer();
      const runCopy = this.options.runReadingCopy ?? readingCopyOnEngineWorker;
      // The next page's copy is made on a worker while the recogniser reads this one.
      let next: Promise<ReadingCopy> | undefined;
      const copyOf = (i: number) => {
        const copy = runCopy(stored[i].jpeg.slice(), signal);
        copy.catch(() => {});
        return copy;
      };
      for (let i = 0; i < n; i++) {
        throwIfAborted(signal);
        readingPage = i + 1;
        report();
        const prefetched = next;
        next = undefined;
        const reading = await readPage(
          stored[i].jpeg,
          cache,
          () => recognizer.open(),
          async () => {
            const current = prefetched ?? copyOf(i);
            if (i + 1 < n) next = copyOf(i + 1);
            return current;
          },
        );
        words.push(reading.words);
        read++;
      }
      readingPage = undefined;
      report();
    }
    const pages = (await images).map((p, i) => ({ ...p, width: stored[i].width, height: stored[i].height, words: words[i] }));
    throwIfAborted(signal);
    const run = this.options.runBuildPdf ?? onEngineWorker;
    const bytes = await run(
      {
        pages,
        idFaceCount: kind ? kind.faces.length : 0,
        idFormat: kind ? kind.format.name : null,
        password: password ?? null,
        title: document.title,
      },
      signal,
    );
    throwIfAborted(signal);
    return bytes;
  }

  /** Expected bytes of the PDF at each size, from the stored file sizes (nothing is read). */
  async estimateSizes(document: ScannedDocument): Promise<SizeEstimates> {
    const sizes = await Promise.all(document.pages.map((p) => this.store.pageFile(document, p).byteSize()));
    const original = sizes.reduce((a, b) => a + b, 0);
    // A page already below the re-encoded size is kept as it is.
    const smaller = (ratio: number) => sizes.reduce((a, b) => a + Math.min(b, b * ratio), 0);
    return { original, balanced: smaller(SIZE_RATIO.balanced), small: smaller(SIZE_RATIO.small) };
  }

  /** True when saved, false when the user cancelled the dialog. */
  async saveAs(document: ScannedDocument, options: ExportOptions | string = {}): Promise<boolean> {
    const bytes = await this.buildPdfBytes(document, options);
    return this.delivery.saveFile(bytes, pdfFileNameFor(document.title), PDF_MIME);
  }

  async share(document: ScannedDocument, options: ExportOptions | string = {}): Promise<ShareResult> {
    const bytes = await this.buildPdfBytes(document, options);
    const folder = (this.options.temporary ?? temporaryDir)().dir(SHARE_FOLDER);
    await folder.deleteTree();
    await folder.create();
    const file = folder.file(pdfFileNameFor(document.title));
    await file.writeBytes(bytes);
    return this.delivery.shareFiles([file], PDF_MIME, document.title);
  }
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CancelledError();
}
