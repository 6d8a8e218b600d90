// Worker jobs of the document library, registered in the shared engine worker.
import { IdFormat } from '../id/id_document_type';
import { buildPdf, type PdfPageSource } from './pdf_exporter';

export interface BuildPdfInput {
  readonly pages: PdfPageSource[];
  readonly idFaceCount: number;
  /** IdFormat's name; class instances do not cross the worker boundary. */
  readonly idFormat: 'card' | 'passport' | null;
  readonly password: string | null;
  readonly title: string;
}

export const libraryJobs = {
  async buildPdf(input: BuildPdfInput): Promise<Uint8Array> {
    const format = input.idFormat === null ? undefined : IdFormat[input.idFormat];
    return buildPdf(input.pages, input.idFaceCount, format, input.password ?? undefined, input.title);
  },
};
