// The last PDF choice (size and searchable text), kept in ajustes/exportacion.json so
// that the next export starts from it. Until the user picks, exports are as they have
// always been: "Original", no text layer.
import { errorText } from '../errors';
import { documentsDir, isJsonObject, JsonRecordFile, type DiskFile, type RecordFormat } from '../platform/files';
import { debugLog } from '../platform/log';
import { isPdfSize, type PdfSize } from './pdf_size';

export interface ExportChoice {
  readonly size: PdfSize;
  readonly searchable: boolean;
}

export const DEFAULT_EXPORT_CHOICE: ExportChoice = { size: 'original', searchable: false };

/** {"tamano": size, "buscable": yes/no}; each field read as far as it is sound. */
const choiceFormat: RecordFormat<ExportChoice> = {
  fromJson: (v) =>
    isJsonObject(v)
      ? {
          size: isPdfSize(v.tamano) ? v.tamano : DEFAULT_EXPORT_CHOICE.size,
          searchable: typeof v.buscable === 'boolean' ? v.buscable : DEFAULT_EXPORT_CHOICE.searchable,
        }
      : null,
  toJson: (choice) => ({ tamano: choice.size, buscable: choice.searchable }),
};

export class ExportPreferences {
  readonly #record: JsonRecordFile<ExportChoice>;
  #choice: ExportChoice;

  private constructor(record: JsonRecordFile<ExportChoice>, choice: ExportChoice) {
    this.#record = record;
    this.#choice = choice;
  }

  /** Never fails: an absent, unreadable or malformed file gives the default. */
  static async load(file: DiskFile): Promise<ExportPreferences> {
    const record = new JsonRecordFile(file, choiceFormat);
    return new ExportPreferences(record, (await record.read()) ?? DEFAULT_EXPORT_CHOICE);
  }

  get file(): DiskFile {
    return this.#record.file;
  }

  get choice(): ExportChoice {
    return this.#choice;
  }

  /** Completes when written (or the write failed, which is only logged). */
  set(choice: ExportChoice): Promise<void> {
    this.#choice = choice;
    return this.#record.write(choice).catch((e: unknown) => debugLog(`No se pudo guardar la elección del PDF: ${errorText(e)}`));
  }
}

let shared: Promise<ExportPreferences> | undefined;

/** The app's one copy, on `<documents>/ajustes/exportacion.json`. */
export function exportPreferences(): Promise<ExportPreferences> {
  shared ??= ExportPreferences.load(documentsDir().dir('ajustes').file('exportacion.json'));
  return shared;
}
