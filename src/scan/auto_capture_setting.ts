// Whether automatic capture is on, kept in ajustes/captura.json: off until the user
// turns it on, then as they left it.
import { errorText } from '../errors';
import { documentsDir, isJsonObject, JsonRecordFile, type DiskFile, type RecordFormat } from '../platform/files';
import { debugLog } from '../platform/log';

/** {"automatica": yes/no}; anything but true is off. */
const settingFormat: RecordFormat<boolean> = {
  fromJson: (v) => isJsonObject(v) && v.automatica === true,
  toJson: (on) => ({ automatica: on }),
};

export class AutoCaptureSetting {
  readonly #record: JsonRecordFile<boolean>;
  #on: boolean;

  private constructor(record: JsonRecordFile<boolean>, on: boolean) {
    this.#record = record;
    this.#on = on;
  }

  /** Never fails: an absent, unreadable or malformed file means off. */
  static async load(file: DiskFile): Promise<AutoCaptureSetting> {
    const record = new JsonRecordFile(file, settingFormat);
    return new AutoCaptureSetting(record, (await record.read()) ?? false);
  }

  get file(): DiskFile {
    return this.#record.file;
  }

  get on(): boolean {
    return this.#on;
  }

  /** Completes when written (a failed write is only logged). */
  set(on: boolean): Promise<void> {
    this.#on = on;
    return this.#record.write(on).catch((e: unknown) => debugLog(`No se pudo guardar la captura automática: ${errorText(e)}`));
  }
}

let shared: Promise<AutoCaptureSetting> | undefined;

/** The app's one copy, on `<documents>/ajustes/captura.json`. */
export function autoCaptureSetting(): Promise<AutoCaptureSetting> {
  shared ??= AutoCaptureSetting.load(documentsDir().dir('ajustes').file('captura.json'));
  return shared;
}
