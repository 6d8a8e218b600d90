// Worker jobs of the document library, registered in the shared engine worker.
import { IdFormat } from '../id/id_document_type';
import type { RecognizerImage } from '../platform/text_recognizer/types';
import { buildPdf, type PdfPageSource } from './pdf_exporter';
import { readingCopy, reencodePage, type PdfSize } from './pdf_size';

export interface BuildPdfInput {
  readonly pages: PdfPageSource[];
  readonly idFaceCount: number;
  /** IdFormat's name; class instances do not cross the worker boundary. */
  readonly idFormat: 'card' | 'passport' | null;
  readonly password: string | null;
  readonly title: string;
}

export interface ReencodeInput {
  readonly page: PdfPageSource;
  readonly size: PdfSize;
}

export const libraryJobs = {
  /** A smaller grey copy of a page for the recogniser. */
  async readingCopy(input: { jpeg: Uint8Array }): Promise<{ image: RecognizerImage; scale: number }> {
    return readingCopy(input.jpeg);
  },
  /** One page's image at a smaller PDF size. */
  async reencodePage(input: ReencodeInput): Promise<PdfPageSource> {
    return reencodePage(input.page, input.size);
  },

  async buildPdf(input: BuildPdfInput): Promise<Uint8Array> {
    const format = input.idFormat === null ? undefined : IdFormat[input.idFormat];
    return buildPdf(input.pages, input.idFaceCount, format, input.password ?? undefined, input.title);
  },
};
