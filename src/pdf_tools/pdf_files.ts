// The records every PDF tool screen shares, and the bundle through which the screens
// reach the PDF services and the device's pickers, save dialog and share sheet (one
// bundle swaps them all).
import { DiskFile, platformFiles, temporaryDir, type Dir } from '../platform/files';
import { pickFilesInto } from '../platform/pickers';
import { browserDelivery, shareDiskFiles, type ShareResult } from '../platform/share';
import { PdfRasterService } from './pdf_raster_service';
import { PdfToolsService } from './pdf_tools_service';

export type { ShareResult } from '../platform/share';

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
interface SharedPdf {
  readonly bytes: Uint8Array;
  /** File name, with its extension. */
  readonly name: string;
}

/** A file on disk handed to the share sheet. */
export interface SharedFile {
  readonly mimeType: string;
  readonly path: string;
}

interface ShareOptions {
  /**
   * Called once the files are on disk, just before the share sheet opens; answers no to
   * give up. The browser opens the sheet only right after a tap, so a screen whose job
   * took long asks for that tap here.
   */
  readonly ready?: () => Promise<boolean>;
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
  /** Share sheet for PDF bytes; completes when the sheet is done. The outcome tells
   * when the browser saved the files instead, for the screen to say so. */
  readonly sharePdfs: (pdfs: readonly SharedPdf[], options?: ShareOptions) => Promise<ShareResult>;
  /** Page count, thumbnail and rendering (standard: `PdfRasterService`). */
  readonly raster: Pick<PdfRasterService, 'pageCount' | 'firstPageThumbnail' | 'renderPages'>;
  /** An emptied scratch folder for exported images. */
  readonly imageExportFolder: () => Promise<Dir>;
  /** Share sheet for files on disk; the outcome as for `sharePdfs`. */
  readonly shareFiles: (files: readonly SharedFile[], options?: ShareOptions) => Promise<ShareResult>;
}

/** Folders under the temporary folder: the picker's copies, the shared PDFs, the images
 * of the latest conversion. */
const PICKED_PDFS_FOLDER = 'pdf-elegidos';
const SHARE_FOLDER = 'compartir';
const IMAGE_EXPORT_FOLDER = 'compartir-imagenes';

const PDF_MIME = 'application/pdf';

/**
 * The document picker limited to PDFs (one, or several when `multiple`), in the picker's
 * order; an empty list when cancelled. The browser hands over contents, not locations:
 * each file is copied into a folder of its own, which `clearPickedPdfs` deletes.
 */
async function pickPdfsFromDevice(multiple: boolean): Promise<PickedPdf[]> {
  const picked = await pickFilesInto(temporaryDir().dir(PICKED_PDFS_FOLDER), 'application/pdf,.pdf', multiple);
  return picked.map((p) => new PickedPdf(p.name, p.path));
}

/** Deletes the picker's copies; every failure is swallowed. */
export async function clearPickedPdfs(): Promise<void> {
  try {
    await temporaryDir().dir(PICKED_PDFS_FOLDER).deleteTree();
  } catch {
    /* the start-up empties the temporary folder anyway */
  }
}

/** The save dialog with the bytes; yes once saved, no when cancelled. */
function savePdfToDevice(bytes: Uint8Array, fileName: string): Promise<boolean> {
  return browserDelivery().saveFile(bytes, fileName, PDF_MIME);
}

/** Empties the temporary folder `name` (made with its parents) and returns it. */
async function emptiedTemporaryFolder(name: string): Promise<Dir> {
  const dir = temporaryDir().dir(name);
  await dir.deleteTree();
  await dir.create();
  return dir;
}

/**
 * Writes the PDFs into the emptied "compartir" folder (two of the same name overwrite
 * each other) and opens the share sheet with all of them at once, from disk.
 */
async function sharePdfsFromDevice(pdfs: readonly SharedPdf[], options: ShareOptions = {}): Promise<ShareResult> {
  const folder = await emptiedTemporaryFolder(SHARE_FOLDER);
  const written = new Map<string, DiskFile>();
  for (const pdf of pdfs) {
    const file = folder.file(pdf.name);
    await file.writeBytes(pdf.bytes);
    written.set(pdf.name, file);
  }
  if (options.ready && !(await options.ready())) return { kind: 'cancelled' };
  return shareDiskFiles([...written.values()].map((file) => ({ file, mimeType: PDF_MIME })));
}

/** Opens the share sheet with files on disk, each with its MIME type. */
async function shareFilesFromDevice(files: readonly SharedFile[], options: ShareOptions = {}): Promise<ShareResult> {
  if (options.ready && !(await options.ready())) return { kind: 'cancelled' };
  const fs = platformFiles();
  return shareDiskFiles(files.map((f) => ({ file: new DiskFile(fs, f.path), mimeType: f.mimeType })));
}

/** The emptied "compartir-imagenes" folder: only the latest conversion's images take space. */
function imageExportFolderInCache(): Promise<Dir> {
  return emptiedTemporaryFolder(IMAGE_EXPORT_FOLDER);
}

let standard: PdfToolsDeps | undefined;

/** The app's one bundle, from the standard values. */
export function standardPdfToolsDeps(): PdfToolsDeps {
  standard ??= Object.freeze({
    tools: new PdfToolsService(),
    pickPdfs: pickPdfsFromDevice,
    savePdf: savePdfToDevice,
    sharePdfs: sharePdfsFromDevice,
    raster: new PdfRasterService(),
    imageExportFolder: imageExportFolderInCache,
    shareFiles: shareFilesFromDevice,
  });
  return standard;
}
