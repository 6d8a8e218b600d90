// Exports a stored document: reads its page files, builds the PDF on a worker, and
// hands it to the save dialog or the share sheet.
import { ArgumentError, FormatError, StateError } from '../errors';
import { readImageHeader } from '../platform/codecs/image_header';
import { IdDocumentType } from '../id/id_document_type';
import { temporaryDir, type Dir } from '../platform/files';
import type { Delivery, ShareResult } from '../platform/share';
import { enginePool, jobClient } from '../platform/workers';
import type { DocumentStore } from './document_store';
import type { BuildPdfInput, libraryJobs } from './library_jobs';
import { MIN_PASSWORD_LENGTH, pdfFileNameFor } from './pdf_export_rules';
import type { ScannedDocument } from './scanned_document';

export { fileNameWithExtension, pdfFileNameFor, textFileNameFor } from './pdf_export_rules';

export const PDF_MIME = 'application/pdf';

/** The failure of an export whose stored page image cannot be read. */
export function pageUnreadable(pageName: string): string {
  return `La imagen de «${pageName}» está dañada y no se puede exportar`;
}

/** Shared files go here; only the latest share is kept. */
export const SHARE_FOLDER = 'compartir';

export type RunBuildPdf = (input: BuildPdfInput) => Promise<Uint8Array>;

const engine = jobClient<typeof libraryJobs>(enginePool);
const onEngineWorker: RunBuildPdf = (input) => engine.buildPdf(input);

export class ExportService {
  constructor(
    readonly store: DocumentStore,
    private readonly delivery: Delivery,
    private readonly options: { runBuildPdf?: RunBuildPdf; temporary?: () => Dir } = {},
  ) {}

  async buildPdfBytes(document: ScannedDocument, password?: string): Promise<Uint8Array> {
    if (document.pages.length === 0) throw new StateError('El documento no tiene páginas');
    // Refused before any file is read; the builder checks again and never writes an unprotected file.
    if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) {
      throw new ArgumentError('La contraseña debe tener al menos 12 caracteres', 'password');
    }
    const kind = IdDocumentType.byKey(document.idType);
    // Stored sizes drive the layout; the files are not measured. A missing file
    // fails here with its file error, before anything is built.
    const pages = await Promise.all(
      document.pages.map(async (p, i) => {
        const jpeg = await this.store.pageFile(document, p).readBytes();
        // The PDF library's own complaint about a damaged image is English and names no page.
        const header = readImageHeader(jpeg);
        if (header?.format !== 'jpeg' || (header.components !== 1 && header.components !== 3)) throw new FormatError(pageUnreadable(p.displayName(i)));
        return { jpeg, width: p.width, height: p.height };
      }),
    );
    const run = this.options.runBuildPdf ?? onEngineWorker;
    return run({
      pages,
      idFaceCount: kind ? kind.faces.length : 0,
      idFormat: kind ? kind.format.name : null,
      password: password ?? null,
      title: document.title,
    });
  }

  /** True when saved, false when the user cancelled the dialog. */
  async saveAs(document: ScannedDocument, password?: string): Promise<boolean> {
    const bytes = await this.buildPdfBytes(document, password);
    return this.delivery.saveFile(bytes, pdfFileNameFor(document.title), PDF_MIME);
  }

  async share(document: ScannedDocument, password?: string): Promise<ShareResult> {
    const bytes = await this.buildPdfBytes(document, password);
    const folder = (this.options.temporary ?? temporaryDir)().dir(SHARE_FOLDER);
    await folder.deleteTree();
    await folder.create();
    const file = folder.file(pdfFileNameFor(document.title));
    await file.writeBytes(bytes);
    return this.delivery.shareFiles([file], PDF_MIME, document.title);
  }
}
