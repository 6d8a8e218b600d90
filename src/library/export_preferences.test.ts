/*
 * Runs two small persisted settings against real files in a fresh temporary folder, so the
 * expectations cover the way from JSON on disk to the value in memory and back. A test either lets
 * a setting write its file and loads it again, or plants malformed content first and checks the
 * fallback.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskFile } from '../platform/files';
import { NodeFiles } from '../platform/files/node_files';
import { AutoCaptureSetting } from '../scan/auto_capture_setting';
import { DEFAULT_EXPORT_CHOICE, ExportPreferences } from './export_preferences';

const fs = new NodeFiles();
let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'plivra-ajustes-'));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});
/**
 * Only builds the path. Tests that call `set` rely on the write to create `ajustes`; those that
 * plant content must create it themselves.
 */
const file = (name: string) => new DiskFile(fs, join(tmp, 'ajustes', name));

describe('ExportPreferences', () => {
  it('starts as "Original" without text, then keeps the last choice across loads', async () => {
    const first = await ExportPreferences.load(file('exportacion.json'));
    expect(first.choice).toEqual(DEFAULT_EXPORT_CHOICE);
    expect(DEFAULT_EXPORT_CHOICE).toEqual({ size: 'original', searchable: false });
    await first.set({ size: 'small', searchable: true });
    // Reading the raw file pins the stored keys, which a round trip alone would miss if reading
    // and writing changed together.
    expect(JSON.parse(await readFile(join(tmp, 'ajustes', 'exportacion.json'), 'utf8'))).toEqual({ tamano: 'small', buscable: true });
    expect((await ExportPreferences.load(file('exportacion.json'))).choice).toEqual({ size: 'small', searchable: true });
  });

  // Fields fall back one by one: "enorme" loses only the size and keeps searchable true, while
  // text that does not parse gives the whole default.
  it.each([
    ['broken JSON', '{', DEFAULT_EXPORT_CHOICE],
    ['an unknown size', '{"tamano":"enorme","buscable":true}', { size: 'original', searchable: true }],
    ['a searchable flag that is not yes/no', '{"tamano":"balanced","buscable":"sí"}', { size: 'balanced', searchable: false }],
  ])('reads %s as far as it is sound', async (_what, content, choice) => {
    await mkdir(join(tmp, 'ajustes'));
    await writeFile(join(tmp, 'ajustes', 'exportacion.json'), content);
    expect((await ExportPreferences.load(file('exportacion.json'))).choice).toEqual(choice);
  });
});

describe('AutoCaptureSetting', () => {
  it('is off until turned on, and stays as left', async () => {
    const setting = await AutoCaptureSetting.load(file('captura.json'));
    expect(setting.on).toBe(false);
    await setting.set(true);
    expect((await AutoCaptureSetting.load(file('captura.json'))).on).toBe(true);
    // Off is also the default, so this only means something because the file already holds an on.
    await setting.set(false);
    expect((await AutoCaptureSetting.load(file('captura.json'))).on).toBe(false);
  });

  it('reads a broken file as off', async () => {
    await mkdir(join(tmp, 'ajustes'));
    await writeFile(join(tmp, 'ajustes', 'captura.json'), '{"automatica": "sí"}');
    expect((await AutoCaptureSetting.load(file('captura.json'))).on).toBe(false);
  });
});
