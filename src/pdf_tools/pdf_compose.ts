// New PDFs built from pages of existing ones, copied as vector content (never
// rasterised): every output page keeps its source page's boxes, rotation, resources
// and content. Pure, synchronous functions of bytes (or of open documents) once
// `pdfEngineInitializer()` has settled in the thread; PdfToolsService runs them on a worker.
import { ArgumentError, IndexError } from '../errors';
import { validateNewPdfPassword } from '../library/pdf_export_rules';
import { PdfiumDocument } from './pdf_engine';

/** One source PDF in memory. */
export interface PdfInput {
  readonly bytes: Uint8Array;
  /** Open password; none when the file needs none. */
  readonly password?: string | null;
}

/** One page to copy: page `pageIndex` (zero-based) of input `inputIndex`. */
export class PdfPageRef {
  constructor(
    readonly inputIndex: number,
    readonly pageIndex: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof PdfPageRef && other.inputIndex === this.inputIndex && other.pageIndex === this.pageIndex;
  }

  hashCode(): number {
    return (Math.imul(this.inputIndex | 0, 31) + (this.pageIndex | 0)) | 0;
  }

  toString(): string {
    return `PdfPageRef(${this.inputIndex}, ${this.pageIndex})`;
  }
}

/** What a page reference needs to be, also after crossing a worker (plain record). */
export type PageRefLike = Pick<PdfPageRef, 'inputIndex' | 'pageIndex'>;

const EMPTY_PAGES = 'El PDF necesita al menos una página';
const SHORT_PASSWORD = 'La contraseña debe tener al menos 12 caracteres';

/**
 * A new PDF of `pages` in order (repeats allowed), encrypted with AES-256 when
 * `password` is given, titled `title` when given.
 */
export function composePdf(inputs: readonly PdfInput[], pages: readonly PageRefLike[], password?: string | null, title?: string | null): Uint8Array {
  const opened = new Map<number, PdfiumDocument>();
  try {
    return compose(pages, (inputIndex) => openCached(inputs, opened, inputIndex), password, title);
  } finally {
    for (const doc of opened.values()) doc.close();
  }
}

/** Every page of every input, inputs in list order. */
export function mergePdfs(inputs: readonly PdfInput[], password?: string | null, title?: string | null): Uint8Array {
  // Each source is opened once, in list order, as they are needed.
  const opened = new Map<number, PdfiumDocument>();
  try {
    return mergeDocuments(
      inputs.map((_, inputIndex) => () => openCached(inputs, opened, inputIndex)),
      password,
      title,
    );
  } finally {
    for (const doc of opened.values()) doc.close();
  }
}

/** Every page of every source, sources in list order; each source is asked for once and
 * counting and copying share it. The caller closes them. */
export function mergeDocuments(sources: readonly (() => PdfiumDocument)[], password?: string | null, title?: string | null): Uint8Array {
  const docs = sources.map((open) => open());
  const pages: PageRefLike[] = [];
  docs.forEach((doc, inputIndex) => {
    const count = doc.pageCount();
    for (let p = 0; p < count; p++) pages.push(new PdfPageRef(inputIndex, p));
  });
  return compose(pages, (inputIndex) => docs[inputIndex], password, title);
}

/** One PDF per page of `input`, in page order, each encrypted when `password` is given;
 * none carries a title. The source is opened once for all pages. */
export function splitPdfEachPage(input: PdfInput, password?: string | null): Uint8Array[] {
  const source = PdfiumDocument.open(input.bytes, input.password);
  try {
    return splitDocumentEachPage(source, password);
  } finally {
    source.close();
  }
}

/** `splitPdfEachPage` of an open document (the caller closes it). */
export function splitDocumentEachPage(source: PdfiumDocument, password?: string | null): Uint8Array[] {
  const out: Uint8Array[] = [];
  const count = source.pageCount();
  for (let i = 0; i < count; i++) out.push(compose([new PdfPageRef(0, i)], () => source, password, null));
  return out;
}

/** The pages at `pageIndexes` (zero-based, in the given order, repeats allowed). */
export function extractPdfPages(input: PdfInput, pageIndexes: readonly number[], password?: string | null, title?: string | null): Uint8Array {
  return composePdf(
    [input],
    pageIndexes.map((i) => new PdfPageRef(0, i)),
    password,
    title,
  );
}

/** `extractPdfPages` of a document asked for only once the arguments are checked (the
 * caller closes it). */
export function extractDocumentPages(
  source: () => PdfiumDocument,
  pageIndexes: readonly number[],
  password?: string | null,
  title?: string | null,
): Uint8Array {
  return compose(
    pageIndexes.map((i) => new PdfPageRef(0, i)),
    source,
    password,
    title,
  );
}

export function pdfPageCount(input: PdfInput): number {
  const doc = PdfiumDocument.open(input.bytes, input.password);
  try {
    return doc.pageCount();
  } finally {
    doc.close();
  }
}

function openCached(inputs: readonly PdfInput[], opened: Map<number, PdfiumDocument>, inputIndex: number): PdfiumDocument {
  let doc = opened.get(inputIndex);
  if (!doc) {
    const input = inputs[inputIndex];
    if (!Number.isInteger(inputIndex) || !input) {
      throw new IndexError(`No hay PDF de origen ${inputIndex} (hay ${inputs.length})`, 'inputIndex', inputIndex);
    }
    doc = PdfiumDocument.open(input.bytes, input.password);
    opened.set(inputIndex, doc);
  }
  return doc;
}

function compose(
  pages: readonly PageRefLike[],
  source: (inputIndex: number) => PdfiumDocument,
  password: string | null | undefined,
  title: string | null | undefined,
): Uint8Array {
  if (pages.length === 0) throw new ArgumentError(EMPTY_PAGES, 'pages', pages.length);
  // The export's new-password rule, given the password twice: only its length counts.
  if (password != null && validateNewPdfPassword(password, password) !== undefined) throw new ArgumentError(SHORT_PASSWORD, 'password');
  const out = PdfiumDocument.create();
  try {
    // Consecutive pages of one source go over in one import call.
    let run: number[] = [];
    let runSource: PdfiumDocument | undefined;
    for (const ref of pages) {
      const doc = source(ref.inputIndex);
      const count = doc.pageCount();
      if (!Number.isInteger(ref.pageIndex) || ref.pageIndex < 0 || ref.pageIndex >= count) {
        throw new IndexError(pageRangeMessage(ref.pageIndex, count), 'page', ref.pageIndex);
      }
      if (doc !== runSource) {
        if (runSource) out.importPages(runSource, run);
        run = [];
        runSource = doc;
      }
      run.push(ref.pageIndex);
    }
    if (runSource) out.importPages(runSource, run);
    if (title != null) out.setTitle(title);
    if (password != null) out.protect(password);
    return out.save();
  } finally {
    out.close();
  }
}

/** The text of a range failure on "page": the value and the valid range. */
export function pageRangeMessage(page: number, count: number): string {
  return `Página fuera de rango: ${page} (válidas de 0 a ${count - 1})`;
}
