/*
 * Runs the update service and its settings against a real temporary folder, with scripted server
 * answers and a clock the tests can move. Each test starts with a new folder, an empty answer
 * queue and a request count of zero. A typical test writes the settings file, queues manifests,
 * runs a check, then reads the file back and looks at the count. As in the checker tests, a queued
 * manifest is newer or not relative to an installed 1.0.1 build 2.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StateError } from '../errors';
import { Dir, platformFiles } from '../platform/files';
import { AppVersion } from './app_version';
import { UpdateService, UpdateSettings } from './update_service';

let root: string;
/**
 * The service gets a function that reads this variable at each call, so a test moves time forward
 * by assigning a new date, even on a service that already exists.
 */
let now: Date;
/**
 * Answers are taken from the front, one per request, so their order is the order of the checks.
 */
let manifests: string[];
let calls: number;

/**
 * A function rather than a constant, because root changes before each test.
 */
const settingsPath = () => join(root, 'ajustes', 'actualizaciones.json');
const stored = async () => JSON.parse(await readFile(settingsPath(), 'utf8')) as Record<string, unknown>;
/**
 * Creates the folder first, since writeFile does not create missing parent folders.
 */
const put = async (text: string) => {
  await mkdir(join(root, 'ajustes'), { recursive: true });
  await writeFile(settingsPath(), text);
};
/**
 * The default build of 1 is enough for a higher version. To equal the installed 1.0.1 a test must
 * pass build 2.
 */
const manifest = (version: string, build = 1) => JSON.stringify({ version, build, url: 'https://example.org/plivra' });

function service(): UpdateService {
  const store = { root: new Dir(platformFiles(), root).dir('documentos') };
  const s = UpdateService.forApp(store, 'https://updates.example/plivra/version.json', async () => {
    // Counted before the queue is consulted, so a request with no answer prepared still shows in
    // the count.
    calls++;
    const m = manifests.shift();
    // A plain Error is not one of the failures UpdateChecker.check turns into a result, so an
    // unplanned request is not mistaken for an ordinary failed check.
    if (m === undefined) throw new Error('sin respuesta preparada');
    return m;
  });
  // The system clock stands in for the injected one.
  return new UpdateService(s.settingsFile, s.checker, () => now);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'actualizaciones-'));
  now = new Date('2026-03-01T12:00:00.000Z');
  manifests = [];
  calls = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('UpdateService.forApp', () => {
  const store = () => ({ root: new Dir(platformFiles(), root).dir('documentos') });
  it('keeps the settings beside the documentos folder', () => {
    expect(UpdateService.forApp(store(), 'https://a.example/plivra/version.json').settingsFile.path).toBe(settingsPath());
  });
  it.each(['http://updates.example/plivra/version.json', 'ftp://a/plivra/version.json'])('refuses %s', (address) => {
    expect(() => UpdateService.forApp(store(), address)).toThrow(new StateError('updateManifestUrl debe ser https'));
  });
  // Plain http is accepted for these two local hosts, but with a null checker: the startup check
  // then gives nothing and the manual one reports a failure.
  it.each(['http://localhost:5173/plivra/version.json', 'http://127.0.0.1:4173/plivra/version.json'])('%s: a local copy that never checks', async (address) => {
    const s = UpdateService.forApp(store(), address);
    expect(s.checker).toBeNull();
    expect(await s.checkOnStartup()).toBeUndefined();
    expect(await s.checkNow()).toMatchObject({ kind: 'failed' });
  });
});

describe('settings file', () => {
  // A null text means that no file is written. Each unusable value is expected to fall back on its
  // own default, and an unreadable file to give the defaults as a whole, without an error.
  it.each([
    ['missing', null, { autoCheck: true }],
    ['not JSON', '{autoCheck:false', { autoCheck: true }],
    ['an array', '[false]', { autoCheck: true }],
    ['not UTF-8', '\u0000bad', { autoCheck: true }],
    ['autoCheck not a boolean', '{"autoCheck":"false"}', { autoCheck: true }],
    ['autoCheck false', '{"autoCheck":false}', { autoCheck: false }],
    ['lastCheck not a date', '{"lastCheck":"ayer"}', { autoCheck: true }],
    ['lastCheck a number', '{"lastCheck":1700000000}', { autoCheck: true }],
    ['lastCheck valid', '{"lastCheck":"2026-03-01T10:00:00.000Z"}', { autoCheck: true, lastCheck: '2026-03-01T10:00:00.000Z' }],
    ['dismissedVersion not a version', '{"dismissedVersion":"1.0"}', { autoCheck: true }],
    ['dismissedVersion valid', '{"dismissedVersion":"1.0.2"}', { autoCheck: true, dismissedVersion: '1.0.2' }],
  ])('%s', async (_name, text, expected) => {
    // This text is only a marker. Invalid UTF-8 cannot be written from a string, so the bytes are
    // written directly: 0xff never occurs in valid UTF-8. The empty put before it creates the
    // folder.
    if (text === '\u0000bad') {
      await put('');
      await writeFile(settingsPath(), Buffer.from([0x7b, 0xff]));
    } else if (text !== null) await put(text);
    const s = await service().loadSettings();
    // toEqual treats a key holding undefined like a missing one, so rows without lastCheck or
    // dismissedVersion accept either form.
    expect(s.toJson()).toEqual(expected);
  });

  it('is written compact, through a side file', async () => {
    const s = service();
    await s.saveSettings(new UpdateSettings(false, new Date('2026-03-01T12:00:00.000Z'), '1.0.2'));
    // Compares the raw text, so key order and the lack of spaces count too. The folder listing
    // after it shows that no side file is left behind.
    expect(await readFile(settingsPath(), 'utf8')).toBe('{"autoCheck":false,"lastCheck":"2026-03-01T12:00:00.000Z","dismissedVersion":"1.0.2"}');
    expect(await readdir(join(root, 'ajustes'))).toEqual(['actualizaciones.json']);
  });

  it('copyWith replaces only what is given', () => {
    const base = new UpdateSettings(true, new Date(5), '1.0.2');
    expect(base.copyWith({ autoCheck: false }).toJson()).toEqual({ autoCheck: false, lastCheck: new Date(5).toISOString(), dismissedVersion: '1.0.2' });
    expect(base.copyWith({}).toJson()).toEqual(base.toJson());
  });
});

describe('checkOnStartup', () => {
  it('first start: checks, announces, and records the check', async () => {
    manifests = [manifest('1.0.2')];
    const info = await service().checkOnStartup();
    expect(info?.version.toString()).toBe('1.0.2');
    expect(await stored()).toEqual({ autoCheck: true, lastCheck: '2026-03-01T12:00:00.000Z' });
  });

  // The second column is the time since the last check in milliseconds: 86,399,000 is 23:59:59 and
  // asks nothing, 86,400,000 is a full day and asks once. The negative value puts the last check a
  // minute ahead of the clock, which must not cause a request either.
  it.each([
    ['one second short of a day', 86_399_000, 0],
    ['exactly a day', 86_400_000, 1],
    ['more than a day', 90_000_000, 1],
    ['a last check in the future', -60_000, 0],
  ])('%s since the last check: %i request(s)', async (_name, elapsed, requests) => {
    await put(JSON.stringify({ autoCheck: true, lastCheck: new Date(now.getTime() - elapsed).toISOString() }));
    manifests = [manifest('1.0.2')];
    const info = await service().checkOnStartup();
    expect(calls).toBe(requests);
    // The queued manifest is newer than the installed version, so the result can be undefined only
    // if no request was made.
    expect(info === undefined).toBe(requests === 0);
  });

  it('a second start the same day asks nothing; a day later it asks again', async () => {
    // The first answer equals the installed version and build, so the first start finds nothing
    // new. The second start, an hour later, also gives undefined, and only the count of 1 shows
    // that it never asked. The third comes 25 hours after the first.
    manifests = [manifest('1.0.1', 2), manifest('1.0.2')];
    const s = service();
    expect(await s.checkOnStartup()).toBeUndefined();
    now = new Date(now.getTime() + 3_600_000);
    expect(await s.checkOnStartup()).toBeUndefined();
    expect(calls).toBe(1);
    now = new Date(now.getTime() + 86_400_000);
    expect((await s.checkOnStartup())?.version.toString()).toBe('1.0.2');
    expect(calls).toBe(2);
  });

  it('with autoCheck off asks nothing, but the manual check does', async () => {
    await put('{"autoCheck":false}');
    manifests = [manifest('1.0.2')];
    const s = service();
    expect(await s.checkOnStartup()).toBeUndefined();
    expect(calls).toBe(0);
    expect(await s.checkNow()).toMatchObject({ kind: 'available' });
    expect(calls).toBe(1);
    // The manual check records its time but must leave the switch off.
    expect(await stored()).toEqual({ autoCheck: false, lastCheck: '2026-03-01T12:00:00.000Z' });
  });

  it('a failed check is recorded too, and stays silent', async () => {
    // Without a build the manifest is rejected, which makes this a failed check. Its time is
    // stored all the same, so the next start within a day does not ask again.
    manifests = ['{"version":"1.0.2"}'];
    expect(await service().checkOnStartup()).toBeUndefined();
    expect((await stored()).lastCheck).toBe('2026-03-01T12:00:00.000Z');
  });

  it('dismissing 1.0.2 silences 1.0.2 but announces 1.0.3', async () => {
    const s = service();
    await s.dismiss(AppVersion.tryParse('1.0.2')!);
    manifests = [manifest('1.0.2'), manifest('1.0.3')];
    expect(await s.checkOnStartup()).toBeUndefined();
    // Exactly one day on, so the next start is due and takes the second queued manifest.
    now = new Date(now.getTime() + 86_400_000);
    expect((await s.checkOnStartup())?.version.toString()).toBe('1.0.3');
    expect((await stored()).dismissedVersion).toBe('1.0.2');
    // The manual check ignores what was dismissed.
    await s.dismiss(AppVersion.tryParse('1.0.3')!);
    manifests = [manifest('1.0.3')];
    expect(await s.checkNow()).toMatchObject({ kind: 'available' });
  });

  it('a switch turned off during a slow check is not undone by it', async () => {
    let release!: () => void;
    const store = { root: new Dir(platformFiles(), root).dir('documentos') };
    // The answer stays pending until release() is called, which leaves room to change the settings
    // in the middle of a check.
    const base = UpdateService.forApp(store, 'https://u.example/plivra/version.json', () => new Promise((r) => (release = () => r(manifest('1.0.2')))));
    const s = new UpdateService(base.settingsFile, base.checker, () => now);
    const startup = s.checkOnStartup();
    // Gives the startup check time to load its settings and send the request. Before that, release
    // is still unassigned, and a switch turned off too early could prevent the request altogether.
    await new Promise((r) => setTimeout(r, 20));
    await s.setAutoCheck(false);
    release();
    await startup;
    // Both changes must survive: the switch set during the request and the time of the check.
    // Writing back the settings loaded before the request would turn autoCheck on again.
    expect(await stored()).toEqual({ autoCheck: false, lastCheck: '2026-03-01T12:00:00.000Z' });
  });
});

it('setAutoCheck keeps the other fields', async () => {
  await put('{"autoCheck":true,"lastCheck":"2026-02-01T00:00:00.000Z","dismissedVersion":"1.0.2"}');
  await service().setAutoCheck(false);
  expect(await stored()).toEqual({ autoCheck: false, lastCheck: '2026-02-01T00:00:00.000Z', dismissedVersion: '1.0.2' });
});
