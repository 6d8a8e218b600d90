// One-time hints: which ones the user has seen, kept in ajustes/pistas.json so
// they stay hidden across restarts.
import { isJsonObject, JsonRecordFile, type DiskFile, type RecordFormat } from '../platform/files';
import { debugLog } from '../platform/log';
import { errorText } from '../errors';

export enum Hint {
  longPress = 'mantener-pulsado',
  tapFocus = 'tocar-enfocar',
}

/** {"vistas": [identifiers]}: the strings of the array; anything else is not a hints record. */
const seenFormat: RecordFormat<readonly string[]> = {
  fromJson: (v) => (isJsonObject(v) && Array.isArray(v.vistas) ? v.vistas.filter((x): x is string => typeof x === 'string') : null),
  toJson: (seen) => ({ vistas: seen }),
};

export class HintStore {
  readonly #record: JsonRecordFile<readonly string[]>;
  readonly #seen: Set<string>;
  readonly #listeners = new Set<() => void>();
  #version = 0;

  private constructor(record: JsonRecordFile<readonly string[]>, seen: Set<string>) {
    this.#record = record;
    this.#seen = seen;
  }

  get file(): DiskFile {
    return this.#record.file;
  }

  /** Never fails: an absent, unreadable or malformed file is an empty set. A side
   * file left by a run that closed between writing it and renaming it holds the
   * newest change: when it is complete it takes the record's place; when it is not,
   * it is dropped. */
  static async load(file: DiskFile): Promise<HintStore> {
    const record = new JsonRecordFile(file, seenFormat);
    try {
      await record.recover();
    } catch (e) {
      debugLog(`No se pudo recuperar el archivo de pistas a medio guardar: ${errorText(e)}`);
    }
    // A broken file only means the hints show again.
    return new HintStore(record, new Set(await record.read()));
  }

  /** Identifiers seen, including ones this version does not know. */
  get seen(): ReadonlySet<string> {
    return this.#seen;
  }

  /** Changes every time the set changes (for views that subscribe). */
  get version(): number {
    return this.#version;
  }

  isSeen(hint: Hint): boolean {
    return this.#seen.has(hint);
  }

  /** Completes when the change is written (or the write failed). */
  async markSeen(hint: Hint): Promise<void> {
    if (this.#seen.has(hint)) return;
    this.#seen.add(hint);
    this.#notify();
    await this.#persist();
  }

  async resetAll(): Promise<void> {
    if (this.#seen.size === 0) return;
    this.#seen.clear();
    this.#notify();
    await this.#persist();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #notify(): void {
    this.#version++;
    for (const l of [...this.#listeners]) l();
  }

  // Each write stores the snapshot taken when it was asked for, after every earlier
  // write has ended.
  #persist(): Promise<void> {
    const snapshot = [...this.#seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return this.#record.write(snapshot).catch((e: unknown) => debugLog(`No se pudieron guardar las pistas: ${errorText(e)}`));
  }
}
