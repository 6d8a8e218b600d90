// One-time hints: which ones the user has seen, kept in ajustes/pistas.json so
// they stay hidden across restarts.
import type { DiskFile } from '../platform/files';
import { debugLog } from '../platform/log';
import { errorText } from '../errors';

export enum Hint {
  longPress = 'mantener-pulsado',
  tapFocus = 'tocar-enfocar',
}

export class HintStore {
  readonly file: DiskFile;
  readonly #seen: Set<string>;
  #writes: Promise<void> = Promise.resolve();
  readonly #listeners = new Set<() => void>();
  #version = 0;

  private constructor(file: DiskFile, seen: Set<string>) {
    this.file = file;
    this.#seen = seen;
  }

  /** Never fails: an absent, unreadable or malformed file is an empty set. A side
   * file left by a run that closed between writing it and renaming it holds the
   * newest change: when it is complete it takes the record's place; when it is not,
   * it is dropped. */
  static async load(file: DiskFile): Promise<HintStore> {
    const side = file.parent.file(`${file.name}.tmp`);
    try {
      if (await side.exists()) {
        if (readSeen(await side.readText()) !== null) await side.renameTo(file);
        else await side.delete();
      }
    } catch (e) {
      debugLog(`No se pudo recuperar el archivo de pistas a medio guardar: ${errorText(e)}`);
    }
    let seen: Set<string> | null = null;
    try {
      if (await file.exists()) seen = readSeen(await file.readText());
    } catch {
      // A broken file only means the hints show again.
    }
    return new HintStore(file, seen ?? new Set());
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
  // write has ended; the side file and rename never leave a half-written file.
  #persist(): Promise<void> {
    const snapshot = [...this.#seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const file = this.file;
    const step = async () => {
      try {
        await file.parent.create();
        const side = file.parent.file(`${file.name}.tmp`);
        await side.writeText(JSON.stringify({ vistas: snapshot }));
        await side.renameTo(file);
      } catch (e) {
        debugLog(`No se pudieron guardar las pistas: ${errorText(e)}`);
      }
    };
    this.#writes = this.#writes.then(step, step);
    return this.#writes;
  }
}

/** The identifiers a hints file lists, or null when its text is not a hints record. */
function readSeen(text: string): Set<string> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const vistas = (value as Record<string, unknown>).vistas;
  if (!Array.isArray(vistas)) return null;
  return new Set(vistas.filter((v): v is string => typeof v === 'string'));
}
