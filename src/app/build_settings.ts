// The build's fixed settings, read once by the Vite and Vitest configurations: the
// installed version (from package.json), its build number and the update addresses.
// The same values reach the app as constants and the build's version manifest.
import { readFileSync } from 'node:fs';

export interface BuildSettings {
  /** "1.0.1": package.json's version. */
  readonly version: string;
  /** The installed build number; PLIVRA_BUILD overrides it. */
  readonly build: number;
  /** Where the app looks for the manifest; empty means the app's own origin. */
  readonly updateManifestUrl: string;
  /** The https page the manifest sends users to when no new build is waiting. */
  readonly publicUrl: string;
}

/** The build number of this release. */
const releaseBuild = 2;

function httpsOrFail(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} no es un enlace: ${value}`);
  }
  if (url.protocol !== 'https:') throw new Error(`${name} debe ser https: ${value}`);
  return url.href;
}

export function buildSettings(env: Record<string, string | undefined> = process.env): BuildSettings {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  const build = env.PLIVRA_BUILD === undefined ? releaseBuild : Number(env.PLIVRA_BUILD);
  if (!Number.isSafeInteger(build) || build < 1) throw new Error(`PLIVRA_BUILD debe ser un entero positivo: ${env.PLIVRA_BUILD}`);
  const manifest = env.PLIVRA_UPDATE_MANIFEST_URL ? httpsOrFail('PLIVRA_UPDATE_MANIFEST_URL', env.PLIVRA_UPDATE_MANIFEST_URL) : '';
  // `npm start` with PLIVRA_HTTPS=1 serves here; a real host sets its own address.
  const publicUrl = httpsOrFail('PLIVRA_PUBLIC_URL', env.PLIVRA_PUBLIC_URL || 'https://localhost:4173/');
  return { version: pkg.version, build, updateManifestUrl: manifest, publicUrl };
}

/** "1.0.1+2": what the service worker says it serves, compared with the page's own. */
export function buildId(s: Pick<BuildSettings, 'version' | 'build'>): string {
  return `${s.version}+${s.build}`;
}

/** The constants the app's code reads (see update/app_version.ts). */
export function buildDefines(s: BuildSettings): Record<string, string> {
  return {
    __PLIVRA_VERSION__: JSON.stringify(s.version),
    __PLIVRA_BUILD__: JSON.stringify(s.build),
    __PLIVRA_UPDATE_MANIFEST_URL__: JSON.stringify(s.updateManifestUrl),
  };
}

/** The manifest the build publishes at plivra/version.json. */
export function versionManifestText(s: BuildSettings): string {
  return JSON.stringify({ version: s.version, build: s.build, url: s.publicUrl });
}
