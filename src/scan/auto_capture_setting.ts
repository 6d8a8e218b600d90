// Whether automatic capture is on, kept in ajustes/captura.json: off until the user
// turns it on, then as they left it.
import { errorText } from '../errors';
import { documentsDir, type DiskFile } from '../platform/files';
import { debugLog } from '../platform/log';

export class AutoCaptureSetting {
  readonly file: DiskFile;
  #on: boolean;
  #writes: Promise<void> = Promise.resolve();

  private constructor(file: DiskFile, on: boolean) {
    this.file = file;
    this.#on = on;
  }

  /** Never fails: an absent, unreadable or malformed file means off. */
  static async load(file: DiskFile): Promise<AutoCaptureSetting> {
    let on = false;
    try {
      if (await file.exists()) {
        const v: unknown = JSON.parse(await file.readText());
        if (v !== null && typeof v === 'object' && (v as Record<string, unknown>).automatica === true) on = true;
      }
    } catch {
      // A broken file only means off.
    }
    return new AutoCaptureSetting(file, on);
  }

  get on(): boolean {
    return this.#on;
  }

  /** Completes when written (a failed write is only logged). */
  set(on: boolean): Promise<void> {
    this.#on = on;
    const text = JSON.stringify({ automatica: on });
    this.#writes = this.#writes.then(async () => {
      try {
        await this.file.parent.create();
        const side = this.file.parent.file(`${this.file.name}.tmp`);
        await side.writeText(text);
        await side.renameTo(this.file);
      } catch (e) {
        debugLog(`No se pudo guardar la captura automática: ${errorText(e)}`);
      }
    });
    return this.#writes;
  }
}

let shared: Promise<AutoCaptureSetting> | undefined;

/** The app's one copy, on `<documents>/ajustes/captura.json`. */
export function autoCaptureSetting(): Promise<AutoCaptureSetting> {
  shared ??= AutoCaptureSetting.load(documentsDir().dir('ajustes').file('captura.json'));
  return shared;
}
