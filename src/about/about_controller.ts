// The about screen's state and its calls to the update service, apart from the view
// so that they are tested in Node. Results that arrive after the screen closed are dropped.
import type { UpdateInfo, UpdateResult } from '../update/update_checker';
import type { UpdateSettings } from '../update/update_service';

const aboutMessages = {
  upToDate: 'Ya tienes la última versión.',
  linkFailed: 'No se pudo abrir el enlace.',
  checkFailed: (reason: string) => `No se pudo comprobar: ${reason}.`,
} as const;

export interface AboutState {
  /** True until the settings have loaded. */
  readonly autoCheck: boolean;
  readonly checking: boolean;
  readonly message?: string;
}

interface AboutUpdates {
  loadSettings(): Promise<UpdateSettings>;
  setAutoCheck(value: boolean): Promise<void>;
  checkNow(): Promise<UpdateResult>;
}

export interface AboutDeps {
  readonly updates: AboutUpdates;
  /** The update dialog: true for "Descargar". */
  readonly showUpdateDialog: (info: UpdateInfo) => Promise<boolean | undefined>;
  /** Takes the new build or opens the manifest's page; false when that failed. */
  readonly openUpdate: (info: UpdateInfo) => Promise<boolean>;
}

export class AboutController {
  #state: AboutState = { autoCheck: true, checking: false };
  #closed = false;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly deps: AboutDeps) {}

  get state(): AboutState {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshot = (): AboutState => this.#state;

  #set(changes: Partial<AboutState>): void {
    if (this.#closed) return;
    this.#state = { ...this.#state, ...changes };
    for (const l of [...this.#listeners]) l();
  }

  /** When the screen is created: the switch shows the stored setting. */
  async start(): Promise<void> {
    // A development double mount closes and starts the same screen again.
    this.#closed = false;
    const settings = await this.deps.updates.loadSettings();
    this.#set({ autoCheck: settings.autoCheck });
  }

  /** The switch moves at once; the setting is stored after. */
  async toggle(value: boolean): Promise<void> {
    this.#set({ autoCheck: value });
    await this.deps.updates.setAutoCheck(value);
  }

  /** "Buscar actualizaciones": one check at a time. */
  async checkNow(): Promise<void> {
    if (this.#closed || this.#state.checking) return;
    this.#set({ checking: true, message: undefined });
    let result: UpdateResult;
    try {
      result = await this.deps.updates.checkNow();
    } catch (e) {
      // Only a broken settings folder gets here; it is said like a failed check.
      this.#set({ checking: false, message: aboutMessages.checkFailed(e instanceof Error ? e.message : String(e)) });
      return;
    }
    if (this.#closed) return;
    if (result.kind === 'upToDate') return this.#set({ checking: false, message: aboutMessages.upToDate });
    if (result.kind === 'failed') return this.#set({ checking: false, message: aboutMessages.checkFailed(result.reason) });
    this.#set({ checking: false });
    if ((await this.deps.showUpdateDialog(result.info)) !== true || this.#closed) return;
    if (!(await this.deps.openUpdate(result.info))) this.#set({ message: aboutMessages.linkFailed });
  }

  /** The screen closed: nothing arriving later changes it or opens anything. */
  close(): void {
    this.#closed = true;
  }
}
