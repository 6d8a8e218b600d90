/*
 * Runs HintStore against real files in a temporary folder that is created before each test and
 * removed after it. Tests prepare the disk with plain Node calls, load a store through the
 * platform file layer, and then compare both the store's memory and the exact text on disk. They
 * cover tolerant loading, recovery of an interrupted write, skipped and ordered writes, and a
 * write that fails. The expected strings fix the file format, so changing the identifiers, their
 * sorting or the spacing breaks them.
 */
import { describe, expect, it, beforeEach, afterEach } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dir, platformFiles, type DiskFile } from '../platform/files';
import { Hint, HintStore } from './hints';
import { recentLog, setLogSink } from '../platform/log';

let root: string;
let file: DiskFile;
/**
 * A function because root changes with each test; it must name the same path as the file handle
 * built in beforeEach.
 */
const target = () => join(root, 'ajustes', 'pistas.json');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pistas-'));
  // Only a handle: the ajustes folder does not exist yet, which the missing-file and
  // folder-creation tests rely on.
  file = new Dir(platformFiles(), root).dir('ajustes').file('pistas.json');
  // Keeps log lines out of the test output; recentLog still records them, as the failed-write test
  // needs.
  setLogSink(() => {});
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes the record directly, bypassing the store, so malformed content can be set up too.
 */
async function put(content: string) {
  await mkdir(join(root, 'ajustes'), { recursive: true });
  await writeFile(target(), content);
}

describe('HintStore.load', () => {
  it.each([
    ['missing file', null, []],
    ['a JSON array', '["tocar-enfocar"]', []],
    ['vistas not an array', '{"vistas":"tocar-enfocar"}', []],
    ['broken JSON', '{"vistas":["tocar-enfocar"', []],
    ['null', 'null', []],
    ['mixed elements', '{"vistas":["tocar-enfocar",3,"de-otra-version",null]}', ['de-otra-version', 'tocar-enfocar']],
    ['not UTF-8 (unreadable as text)', '\u00ff', []],
  ])('%s', async (_name, content, expected) => {
    // This string is only a marker for the case. Writing it as text would yield valid UTF-8, so
    // raw bytes are written instead: an opening brace followed by 0xff, a byte that UTF-8 never
    // uses.
    if (content === '\u00ff') {
      await mkdir(join(root, 'ajustes'), { recursive: true });
      await writeFile(target(), Buffer.from([0x7b, 0xff, 0xfe]));
    } else if (content !== null) await put(content);
    const store = await HintStore.load(file);
    // A Set iterates in insertion order, so both sides are compared sorted.
    expect([...store.seen].sort()).toEqual(expected);
  });
});

describe('HintStore.load after a run that closed mid-write', () => {
  const side = () => join(root, 'ajustes', 'pistas.json.tmp');
  it.each([
    [
      "a complete side file takes the record's place",
      '{"vistas":["mantener-pulsado"]}',
      '{"vistas":["mantener-pulsado","tocar-enfocar"]}',
      ['mantener-pulsado', 'tocar-enfocar'],
    ],
    ['a complete side file with no record yet', null, '{"vistas":["tocar-enfocar"]}', ['tocar-enfocar']],
    ['a cut-off side file is dropped, the record kept', '{"vistas":["mantener-pulsado"]}', '{"vistas":["mantener-pul', ['mantener-pulsado']],
    ['an empty side file is dropped', null, '', []],
  ])('%s', async (_name, record, sideText, expected) => {
    if (record !== null) await put(record);
    // With no record, put has not run and the folder is still absent, so the side file needs it
    // created here.
    await mkdir(join(root, 'ajustes'), { recursive: true });
    await writeFile(side(), sideText);
    const store = await HintStore.load(file);
    expect([...store.seen].sort()).toEqual(expected);
    // Whether the side file was adopted or dropped, it must be gone after loading.
    await expect(stat(side())).rejects.toThrow();
    // What the store holds is what the next start reads.
    expect([...(await HintStore.load(file)).seen].sort()).toEqual(expected);
  });
});

describe('HintStore writes', () => {
  it('keeps identifiers it does not know and writes them back sorted, without spaces', async () => {
    await put('{"vistas":["tocar-enfocar",3,"zz-futura"]}');
    const store = await HintStore.load(file);
    expect(store.isSeen(Hint.tapFocus)).toBe(true);
    expect(store.isSeen(Hint.longPress)).toBe(false);
    await store.markSeen(Hint.longPress);
    // The number 3 was filtered out on loading, so it does not come back. The unknown zz-futura
    // survives and sorts last, after the newly added mantener-pulsado and the existing
    // tocar-enfocar.
    expect(await readFile(target(), 'utf8')).toBe('{"vistas":["mantener-pulsado","tocar-enfocar","zz-futura"]}');
  });

  it('creates the folder and leaves no side file', async () => {
    const store = await HintStore.load(file);
    await store.markSeen(Hint.tapFocus);
    expect(await readFile(target(), 'utf8')).toBe('{"vistas":["tocar-enfocar"]}');
    await expect(stat(target() + '.tmp')).rejects.toThrow();
  });

  it('does not touch the file for a hint already seen or a reset of an empty set', async () => {
    await put('{"vistas":["tocar-enfocar"]}');
    const before = (await stat(target())).mtimeMs;
    const store = await HintStore.load(file);
    let notified = 0;
    store.subscribe(() => notified++);
    await store.markSeen(Hint.tapFocus);
    expect((await stat(target())).mtimeMs).toBe(before);
    expect(await readFile(target(), 'utf8')).toBe('{"vistas":["tocar-enfocar"]}');
    expect(notified).toBe(0);

    const empty = await HintStore.load(new Dir(platformFiles(), root).dir('otra').file('pistas.json'));
    await empty.resetAll();
    // The folder never existed, so its continued absence shows that resetting an empty set wrote
    // nothing.
    await expect(stat(join(root, 'otra'))).rejects.toThrow();
  });

  it('resetAll on a non-empty set writes an empty list and notifies', async () => {
    await put('{"vistas":["mantener-pulsado","tocar-enfocar"]}');
    const store = await HintStore.load(file);
    let notified = 0;
    store.subscribe(() => notified++);
    await store.resetAll();
    // Two identifiers were cleared, yet listeners hear of it once: one notification per change of
    // the set, not per hint.
    expect(notified).toBe(1);
    expect(await readFile(target(), 'utf8')).toBe('{"vistas":[]}');
    expect(store.isSeen(Hint.longPress)).toBe(false);
  });

  it('two quick changes write in call order and the file ends with the latest snapshot', async () => {
    const store = await HintStore.load(file);
    // None of the three calls is awaited before the next. Each takes its snapshot synchronously,
    // giving tocar-enfocar, then an empty list, then mantener-pulsado, and the writes queue in
    // that order, so the last one decides the file.
    const a = store.markSeen(Hint.tapFocus);
    const b = store.resetAll();
    const c = store.markSeen(Hint.longPress);
    await Promise.all([a, b, c]);
    expect(await readFile(target(), 'utf8')).toBe('{"vistas":["mantener-pulsado"]}');
  });

  it('a failed write keeps the change in memory, logs it, and later writes still run', async () => {
    // A file where the folder should be makes the first write fail.
    await writeFile(join(root, 'ajustes'), 'x');
    const store = await HintStore.load(file);
    // Resolves although the write fails, because the store catches the error and logs it.
    await store.markSeen(Hint.tapFocus);
    expect(store.isSeen(Hint.tapFocus)).toBe(true);
    expect(recentLog().at(-1)).toMatch(/^No se pudieron guardar las pistas: /);
    // Frees the name so that the next write can create the folder.
    await rm(join(root, 'ajustes'));
    await store.markSeen(Hint.longPress);
    // Each write holds the whole set, so tocar-enfocar, lost in the failed write, reaches the disk
    // with this one.
    expect(await readFile(target(), 'utf8')).toBe('{"vistas":["mantener-pulsado","tocar-enfocar"]}');
  });
});
