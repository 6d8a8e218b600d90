// The records every PDF tool screen shares, and the bundle through which the screens
// reach the PDF services and the device's pickers, save dialog and share sheet (one
// bundle swaps them all).
import type { Dir } from '../platform/files';
import type { PdfRasterService } from './pdf_raster';
import type { PdfToolsService } from './pdf_tools_service';

/** One file returned by the document picker. */
export class PickedPdf {
  constructor(
    /** Display name as the picker reports it, with its extension. */
    readonly name: string,
    /** A local path the app can read. */
    readonly path: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof PickedPdf && other.name === this.name && other.path === this.path;
  }
}

/** A picked file that opened. The password lives only in memory, for the life of the
 * screen that holds this record; it is never written anywhere. */
export class OpenedPdf {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly pageCount: number,
    /** The open password that worked; none when none was needed. */
    readonly password: string | null,
    /** JPEG of the first page; none when making it failed. */
    readonly thumbnail: Uint8Array | null,
  ) {}

  /** `name` without a final ".pdf" in any letter case. */
  get baseName(): string {
    return this.name.toLowerCase().endsWith('.pdf') ? this.name.slice(0, -4) : this.name;
  }

  copyWith(changes: Partial<Pick<OpenedPdf, 'name' | 'path' | 'pageCount' | 'password' | 'thumbnail'>>): OpenedPdf {
    return new OpenedPdf(
      changes.name ?? this.name,
      changes.path ?? this.path,
      changes.pageCount ?? this.pageCount,
      changes.password !== undefined ? changes.password : this.password,
      changes.thumbnail !== undefined ? changes.thumbnail : this.thumbnail,
    );
  }
}

/** A PDF handed to the share sheet. */
export interface SharedPdf {
  readonly bytes: Uint8Array;
  /** File name, with its extension. */
  readonly name: string;
}

/** A file on disk handed to the share sheet. */
export interface SharedFile {
  readonly mimeType: string;
  readonly path: string;
}

/**
 * The PDF tool bundle: the app builds exactly one from the standard values and passes it
 * to every tool screen, which takes every service and file operation it uses from here.
 */
export interface PdfToolsDeps {
  /** Merge, split, extract and page count on a worker (standard: `PdfToolsService`). */
  readonly tools: Pick<PdfToolsService, 'merge' | 'splitEach' | 'extract' | 'pageCount'>;
  /** Chooses PDFs; several when `multiple`; an empty list when cancelled. */
  readonly pickPdfs: (multiple: boolean) => Promise<PickedPdf[]>;
  /** Save dialog; yes when a location was chosen, no when cancelled. */
  readonly savePdf: (bytes: Uint8Array, fileName: string) => Promise<boolean>;
  /** Share sheet for PDF bytes; completes when the sheet is done. */
  readonly sharePdfs: (pdfs: readonly SharedPdf[]) => Promise<void>;
  /** Page count, thumbnail and rendering (standard: `PdfRasterService`). */
  readonly raster: Pick<PdfRasterService, 'pageCount' | 'firstPageThumbnail' | 'renderPages'>;
  /** An emptied scratch folder for exported images. */
  readonly imageExportFolder: () => Promise<Dir>;
  /** Share sheet for files on disk. */
  readonly shareFiles: (files: readonly SharedFile[]) => Promise<void>;
}
