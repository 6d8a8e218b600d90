/*
 * Checks that the build's settings, the manifest text made from them and the app's own update
 * check agree with each other. Settings go through versionManifestText into parseUpdateManifest,
 * so writer and reader are tested as a pair and a change of format on one side shows here. The
 * rest covers refused environment values and the origins in the policy.
 */
import { describe, expect, it } from 'vitest';
import { currentBuild, currentVersion } from '../update/app_version';
import { isNewerThanInstalled, parseUpdateManifest } from '../update/update_checker';
import { buildId, buildSettings, versionManifestText } from './build_settings';
import { contentSecurityPolicy } from './pwa_plugin';

describe('build settings', () => {
  it('the published manifest speaks of exactly the installed build', () => {
    // The explicit {} replaces the process.env default, so PLIVRA_ variables set in the shell
    // cannot change the result.
    const info = parseUpdateManifest(versionManifestText(buildSettings({})));
    expect(info.version.equals(currentVersion)).toBe(true);
    expect(info.build).toBe(currentBuild);
    expect(isNewerThanInstalled(info)).toBe(false);
    expect(buildId(buildSettings({}))).toBe('1.0.1+2');
  });

  it('a later build number is newer than the installed one', () => {
    expect(isNewerThanInstalled(parseUpdateManifest(versionManifestText(buildSettings({ PLIVRA_BUILD: '3' }))))).toBe(true);
  });

  it.each([
    [{ PLIVRA_BUILD: '0' }, 'PLIVRA_BUILD debe ser un entero positivo'],
    [{ PLIVRA_BUILD: '2.5' }, 'PLIVRA_BUILD debe ser un entero positivo'],
    [{ PLIVRA_UPDATE_MANIFEST_URL: 'http://updates.example/plivra/version.json' }, 'PLIVRA_UPDATE_MANIFEST_URL debe ser https'],
    [{ PLIVRA_PUBLIC_URL: 'http://example.org/' }, 'PLIVRA_PUBLIC_URL debe ser https'],
    [{ PLIVRA_PUBLIC_URL: 'no es un enlace' }, 'PLIVRA_PUBLIC_URL no es un enlace'],
  ])('refuses %j', (env, message) => {
    // A string given to toThrow matches part of the message, so the refused value that follows it
    // need not be listed.
    expect(() => buildSettings(env)).toThrow(message);
  });

  it('the policy allows the own origin only, plus a moved manifest origin', () => {
    const own = contentSecurityPolicy();
    expect(own).toContain("connect-src 'self' blob: data:");
    expect(own).not.toMatch(/https?:/);
    // Just the origin enters the policy: the port 8443 stays and the path is dropped.
    expect(contentSecurityPolicy('https://updates.example:8443/plivra/version.json')).toContain("connect-src 'self' https://updates.example:8443 blob: data:");
  });
});
