// When to look for a newer version, and what the user chose: the automatic check
// (at most once a day) and the version whose announcement was closed.
import { StateError } from '../errors';
import { parseIsoMicros } from '../library/date_time';
import type { DocumentStore } from '../library/document_store';
import { JsonRecordFile, type DiskFile, type RecordFormat } from '../platform/files';
import { AppVersion } from './app_version';
import { UpdateChecker, UpdateCheckFailed, type FetchText, type UpdateInfo, type UpdateResult } from './update_checker';

declare const __PLIVRA_UPDATE_MANIFEST_URL__: string;

export class UpdateSettings {
  constructor(
    readonly autoCheck: boolean = true,
    /** When the last check (automatic or manual) finished. */
    readonly lastCheck?: Date,
    /** "1.2.3": the version whose banner was closed. */
    readonly dismissedVersion?: string,
  ) {}

  static readonly defaults = new UpdateSettings();

  /** Replaces only what is given; a field cannot be reset to none this way. */
  copyWith(changes: { autoCheck?: boolean; lastCheck?: Date; dismissedVersion?: string }): UpdateSettings {
    return new UpdateSettings(changes.autoCheck ?? this.autoCheck, changes.lastCheck ?? this.lastCheck, changes.dismissedVersion ?? this.dismissedVersion);
  }

  toJson(): Record<string, unknown> {
    return {
      autoCheck: this.autoCheck,
      ...(this.lastCheck ? { lastCheck: this.lastCheck.toISOString() } : {}),
      ...(this.dismissedVersion !== undefined ? { dismissedVersion: this.dismissedVersion } : {}),
    };
  }

  /** Never fails: anything of the wrong shape reads as the default. */
  static fromJson(value: unknown): UpdateSettings {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return UpdateSettings.defaults;
    const v = value as Record<string, unknown>;
    const autoCheck = typeof v.autoCheck === 'boolean' ? v.autoCheck : true;
    const micros = typeof v.lastCheck === 'string' ? parseIsoMicros(v.lastCheck) : undefined;
    const lastCheck = micros === undefined ? undefined : new Date(Math.floor(micros / 1000));
    const dismissed = typeof v.dismissedVersion === 'string' && AppVersion.tryParse(v.dismissedVersion) ? v.dismissedVersion : undefined;
    return new UpdateSettings(autoCheck, lastCheck, dismissed);
  }
}

const settingsFormat: RecordFormat<UpdateSettings> = { fromJson: (v) => UpdateSettings.fromJson(v), toJson: (s) => s.toJson() };

const day = 86_400_000;

/** Why a copy served without https has no update check. */
const LOCAL_COPY_REASON = 'esta copia se sirve sin https desde este ordenador y no busca versiones nuevas';

function isLoopback(url: URL): boolean {
  return url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]' || url.hostname.endsWith('.localhost');
}

/** The build's manifest address: its override, else plivra/version.json on the app's own origin. */
function updateManifestUrl(): string {
  const override = __PLIVRA_UPDATE_MANIFEST_URL__;
  if (override) return override;
  return new URL(`${import.meta.env.BASE_URL}plivra/version.json`, location.href).href;
}

export class UpdateService {
  readonly #settings: JsonRecordFile<UpdateSettings>;

  constructor(
    readonly settingsFile: DiskFile,
    /** None for a local development copy: it never checks. */
    readonly checker: UpdateChecker | null,
    readonly now: () => Date = () => new Date(),
  ) {
    this.#settings = new JsonRecordFile(settingsFile, settingsFormat);
  }

  /** The app's service: the settings beside the store's folder, the build's manifest address. */
  static forApp(store: Pick<DocumentStore, 'root'>, address: string = updateManifestUrl(), fetchText?: FetchText): UpdateService {
    const url = new URL(address);
    const file = store.root.parent.dir('ajustes').file('actualizaciones.json');
    // A copy served from this computer over plain http (development, `npm start`)
    // has no https address to ask: it simply does not check.
    if (url.protocol === 'http:' && isLoopback(url)) return new UpdateService(file, null);
    if (url.protocol !== 'https:') throw new StateError('updateManifestUrl debe ser https');
    return new UpdateService(file, new UpdateChecker(url.href, fetchText));
  }

  async loadSettings(): Promise<UpdateSettings> {
    return (await this.#settings.read()) ?? UpdateSettings.defaults;
  }

  /** Written to a side file, then renamed over the old one. */
  saveSettings(settings: UpdateSettings): Promise<void> {
    return this.#settings.write(settings);
  }

  /** The version to announce, or undefined: off, checked within a day, nothing new, or dismissed. */
  async checkOnStartup(): Promise<UpdateInfo | undefined> {
    if (!this.checker) return undefined;
    const settings = await this.loadSettings();
    if (!settings.autoCheck) return undefined;
    const now = this.now();
    // A last check in the future (a clock set back) also counts as recent.
    if (settings.lastCheck && now.getTime() - settings.lastCheck.getTime() < day) return undefined;
    const result = await this.checker.check().catch(() => UpdateCheckFailed(''));
    const fresh = await this.loadSettings();
    await this.saveSettings(fresh.copyWith({ lastCheck: this.now() }));
    if (result.kind !== 'available') return undefined;
    return fresh.dismissedVersion === result.info.version.toString() ? undefined : result.info;
  }

  /** The manual check: whatever the switch and the dismissed version say. */
  async checkNow(): Promise<UpdateResult> {
    if (!this.checker) return UpdateCheckFailed(LOCAL_COPY_REASON);
    const result = await this.checker.check();
    const settings = await this.loadSettings();
    await this.saveSettings(settings.copyWith({ lastCheck: this.now() }));
    return result;
  }

  async setAutoCheck(value: boolean): Promise<void> {
    await this.saveSettings((await this.loadSettings()).copyWith({ autoCheck: value }));
  }

  async dismiss(version: AppVersion): Promise<void> {
    await this.saveSettings((await this.loadSettings()).copyWith({ dismissedVersion: version.toString() }));
  }
}
