// The installed version and the three-part version numbers the manifest speaks in.

// Filled in by the build from package.json and the build number (app/build_settings.ts).
declare const __PLIVRA_VERSION__: string;
declare const __PLIVRA_BUILD__: number;

const pattern = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/;

export class AppVersion {
  constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
  ) {}

  /** Exactly three dot-separated groups of 1 to 4 digits, surrounding spaces allowed. */
  static tryParse(text: string): AppVersion | undefined {
    const m = pattern.exec(text.trim());
    if (!m) return undefined;
    return new AppVersion(Number(m[1]), Number(m[2]), Number(m[3]));
  }

  compareTo(other: AppVersion): number {
    return this.major - other.major || this.minor - other.minor || this.patch - other.patch;
  }

  isGreaterThan(other: AppVersion): boolean {
    return this.compareTo(other) > 0;
  }

  equals(other: unknown): boolean {
    return other instanceof AppVersion && this.compareTo(other) === 0;
  }

  get hashCode(): number {
    return (this.major * 10007 + this.minor) * 10007 + this.patch;
  }

  toString(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }
}

function parseInstalled(text: string): AppVersion {
  const v = AppVersion.tryParse(text);
  if (!v) throw new Error(`Versión instalada inválida: ${text}`);
  return v;
}

export const currentVersion: AppVersion = parseInstalled(__PLIVRA_VERSION__);

/** The installed build number; only the manifest comparison uses it. */
export const currentBuild: number = __PLIVRA_BUILD__;
