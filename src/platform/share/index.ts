// The system save dialog and share sheet, over what the browser offers: the File
// System Access save picker or a download; the Web Share API with files where the
// browser can share them, otherwise the save path.
import type { DiskFile } from '../files';

export type ShareResult =
  | { readonly kind: 'shared' }
  | { readonly kind: 'cancelled' }
  /** The browser cannot share files: the file went through the save path instead. */
  | { readonly kind: 'saved'; readonly notice: string }
  | { readonly kind: 'notSaved'; readonly notice: string };

const SHARE_FELL_BACK_NOTICE = 'Este navegador no puede compartir archivos; se guardó el archivo.';
const SHARE_FELL_BACK_CANCELLED_NOTICE = 'Este navegador no puede compartir archivos.';

export interface Delivery {
  /** Opens the save dialog with a suggested name; true once saved, false when cancelled. */
  saveFile(bytes: Uint8Array | Blob, suggestedName: string, mimeType: string): Promise<boolean>;
  /** Opens the share sheet with the files; resolves when the sheet returns. */
  shareFiles(files: readonly DiskFile[], mimeType: string, title: string): Promise<ShareResult>;
}

interface SavePickerWindow {
  showSaveFilePicker?(options: { suggestedName?: string; types?: { description?: string; accept: Record<string, string[]> }[] }): Promise<FileSystemFileHandle>;
}

function extensionOf(name: string): string | undefined {
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i) : undefined;
}

function isAbort(error: unknown): boolean {
  return (error as DOMException | undefined)?.name === 'AbortError';
}

/** A file on disk handed to the share sheet with its own MIME type. */
export interface DiskShare {
  readonly file: DiskFile;
  readonly mimeType: string;
}

function asBlob(bytes: Uint8Array | Blob, mimeType: string): Blob {
  return bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
}

/** Hands the bytes to the browser as a download of `name`. */
function download(bytes: Uint8Array | Blob, name: string, mimeType: string): void {
  const url = URL.createObjectURL(asBlob(bytes, mimeType));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy by the time the event loop comes back many times over.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function browserDelivery(): Delivery {
  const delivery: Delivery = {
    async saveFile(bytes, suggestedName, mimeType) {
      const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
      if (typeof picker === 'function') {
        let handle: FileSystemFileHandle;
        try {
          const ext = extensionOf(suggestedName);
          handle = await picker.call(window, {
            suggestedName,
            types: ext ? [{ accept: { [mimeType]: [ext] } }] : undefined,
          });
        } catch (e) {
          if (isAbort(e)) return false;
          // No user activation left after a long build, or a blocked picker: download instead.
          download(bytes, suggestedName, mimeType);
          return true;
        }
        const writable = await handle.createWritable();
        await writable.write(asBlob(bytes, mimeType));
        await writable.close();
        return true;
      }
      download(bytes, suggestedName, mimeType);
      return true;
    },

    shareFiles(files, mimeType, title) {
      return shareDiskFiles(
        files.map((file) => ({ file, mimeType })),
        title,
      );
    },
  };
  return delivery;
}

/**
 * Opens the share sheet with files on disk, each with its own MIME type. The files are
 * disk-backed Blobs: nothing is read into memory before the receiving app reads it.
 * Where the browser cannot share files, each is saved instead (the outcome says so).
 */
export async function shareDiskFiles(files: readonly DiskShare[], title?: string): Promise<ShareResult> {
  const shared = await Promise.all(files.map(async (f) => new File([await f.file.blob()], f.file.name, { type: f.mimeType })));
  const nav = navigator as Navigator & { canShare?(data: ShareData): boolean };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: shared })) {
    try {
      await nav.share(title === undefined ? { files: shared } : { files: shared, title });
      return { kind: 'shared' };
    } catch (e) {
      if (isAbort(e)) return { kind: 'cancelled' };
      throw e;
    }
  }
  const delivery = browserDelivery();
  let saved = true;
  for (const f of shared) saved = (await delivery.saveFile(f, f.name, f.type)) && saved;
  return saved ? { kind: 'saved', notice: SHARE_FELL_BACK_NOTICE } : { kind: 'notSaved', notice: SHARE_FELL_BACK_CANCELLED_NOTICE };
}

/** A delivery into a folder (the command line and tests): saving writes the file
 * under its suggested name; sharing copies the files there. */
export function folderDelivery(folder: { file(name: string): DiskFile; create(): Promise<void> }): Delivery {
  return {
    async saveFile(bytes, suggestedName) {
      await folder.create();
      const file = folder.file(suggestedName);
      await (bytes instanceof Blob ? file.writeBlob(bytes) : file.writeBytes(bytes));
      return true;
    },
    async shareFiles(files) {
      await folder.create();
      for (const f of files) await folder.file(f.name).writeBytes(await f.readBytes());
      return { kind: 'shared' };
    },
  };
}
