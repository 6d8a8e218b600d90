// The last PDF choice (size and searchable text), kept in ajustes/exportacion.json so
// that the next export starts from it. Until the user picks, exports are as they have
// always been: "Original", no text layer.
import { errorText } from '../errors';
import { documentsDir, type DiskFile } from '../platform/files';
import { debugLog } from '../platform/log';
import { isPdfSize, type PdfSize } from './pdf_size';

export interface ExportChoice {
  readonly size: PdfSize;
  readonly searchable: boolean;
}

export const DEFAULT_EXPORT_CHOICE: ExportChoice = { size: 'original', searchable: false };

export class ExportPreferences {
  readonly file: DiskFile;
  #choice: ExportChoice;
  #writes: Promise<void> = Promise.resolve();

  private constructor(file: DiskFile, choice: ExportChoice) {
    this.file = file;
    this.#choice = choice;
  }

  /** Never fails: an absent, unreadable or malformed file gives the default. */
  static async load(file: DiskFile): Promise<ExportPreferences> {
    let choice = DEFAULT_EXPORT_CHOICE;
    try {
      if (await file.exists()) {
        const v: unknown = JSON.parse(await file.readText());
        if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
          const r = v as Record<string, unknown>;
          choice = {
            size: isPdfSize(r.tamano) ? r.tamano : DEFAULT_EXPORT_CHOICE.size,
            searchable: typeof r.buscable === 'boolean' ? r.buscable : DEFAULT_EXPORT_CHOICE.searchable,
          };
        }
      }
    } catch {
      // A broken file only means the default choice.
    }
    return new ExportPreferences(file, choice);
  }

  get choice(): ExportChoice {
    return this.#choice;
  }

  /** Completes when written (or the write failed, which is only logged). */
  set(choice: ExportChoice): Promise<void> {
    this.#choice = choice;
    const text = JSON.stringify({ tamano: choice.size, buscable: choice.searchable });
    this.#writes = this.#writes.then(async () => {
      try {
        await this.file.parent.create();
        const side = this.file.parent.file(`${this.file.name}.tmp`);
        await side.writeText(text);
        await side.renameTo(this.file);
      } catch (e) {
        debugLog(`No se pudo guardar la elección del PDF: ${errorText(e)}`);
      }
    });
    return this.#writes;
  }
}

let shared: Promise<ExportPreferences> | undefined;

/** The app's one copy, on `<documents>/ajustes/exportacion.json`. */
export function exportPreferences(): Promise<ExportPreferences> {
  shared ??= ExportPreferences.load(documentsDir().dir('ajustes').file('exportacion.json'));
  return shared;
}
