// One small JSON record in one file (a setting, the hints seen): reading never fails,
// and every write goes to a side file "<name>.tmp" that is then renamed over the
// record, so a crash never leaves a half-written record behind.
import type { DiskFile } from './dir';

export interface RecordFormat<T> {
  /** The record a parsed JSON value holds, or null when the value is not one. */
  fromJson(value: unknown): T | null;
  toJson(record: T): unknown;
}

export class JsonRecordFile<T> {
  readonly file: DiskFile;
  readonly #format: RecordFormat<T>;
  #writes: Promise<void> = Promise.resolve();

  constructor(file: DiskFile, format: RecordFormat<T>) {
    this.file = file;
    this.#format = format;
  }

  get sideFile(): DiskFile {
    return this.file.parent.file(`${this.file.name}.tmp`);
  }

  /** The stored record, or null when the file is absent, unreadable, not JSON or not a record. */
  async read(): Promise<T | null> {
    try {
      if (!(await this.file.exists())) return null;
      return this.#parse(await this.file.readText());
    } catch {
      return null;
    }
  }

  /** A side file left by a run that stopped between writing it and renaming it holds
   * the newest record: a complete one takes the record's place, a cut-off one is
   * dropped. Failures are passed on. */
  async recover(): Promise<void> {
    const side = this.sideFile;
    if (!(await side.exists())) return;
    let complete = false;
    try {
      complete = this.#parse(await side.readText()) !== null;
    } catch {
      // Unreadable counts as cut off.
    }
    if (complete) await side.renameTo(this.file);
    else await side.delete();
  }

  /** Stores the record as it is now, after every earlier write has ended (either way).
   * Rejects when this write fails; later writes still run. */
  write(record: T): Promise<void> {
    const text = JSON.stringify(this.#format.toJson(record));
    const step = async () => {
      await this.file.parent.create();
      const side = this.sideFile;
      await side.writeText(text);
      await side.renameTo(this.file);
    };
    this.#writes = this.#writes.then(step, step);
    return this.#writes;
  }

  #parse(text: string): T | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return this.#format.fromJson(value);
  }
}

/** Whether a parsed JSON value is an object with keys (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
