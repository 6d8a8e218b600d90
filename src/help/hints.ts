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

  /** Never fails: an absent, unreadable or malformed file is an empty set. */
  static async load(file: DiskFile): Promise<HintStore> {
    const seen = new Set<string>();
    try {
      if (await file.exists()) {
        const value: unknown = JSON.parse(await file.readText());
        if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
          const vistas = (value as Record<string, unknown>).vistas;
          if (Array.isArray(vistas)) for (const v of vistas) if (typeof v === 'string') seen.add(v);
        }
      }
    } catch {
      // A broken file only means the hints show again.
    }
    return new HintStore(file, seen);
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
