/*
 * Checks how page readings are kept and found again, driving `readPage` with a fake recogniser
 * session and undecoded bytes, so that neither the codecs nor a real recogniser run. Each test
 * gets a fresh temporary folder, and the counters handed to the fake session tell a cache hit from
 * a new reading. A second `OcrCache` on the same folder separates what lies on disk from what is
 * held in memory.
 */
import { mkdtemp, rm, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dir } from '../platform/files';
import { NodeFiles } from '../platform/files/node_files';
import type { TextRecognizerSession } from '../platform/text_recognizer';
import { OcrCache, contentKey, readPage } from './ocr_cache';

const fs = new NodeFiles();
let tmp: string;
/**
 * A function, since `tmp` has no value until `beforeEach` has run. The `ocr` folder is not on disk
 * yet: `put` creates it.
 */
const folder = () => new Dir(fs, join(tmp, 'ocr'));
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'plivra-ocr-cache-'));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** The bytes as a one-row grey image: these tests never reach the codecs. */
const asIs = async (b: Uint8Array) => ({ image: { width: b.length, height: 1, channels: 1 as const, pixels: b }, scale: 1 });

/** A recogniser that reads "hola ñandú" off any image, counting its readings. */
function fakeSession(counter: { reads: number; closed: number }) {
  return async (): Promise<TextRecognizerSession> => ({
    async process(_image, _mode, options) {
      counter.reads++;
      // `readPage` has to ask for words, as it keeps them with the text; a failed check here
      // rejects the reading and so the test.
      expect(options?.words).toBe(true);
      return {
        text: 'hola ñandú\n',
        blocks: [],
        words: [
          { text: 'hola', left: 1, top: 2, right: 30, bottom: 12 },
          { text: 'ñandú', left: 34, top: 2, right: 80, bottom: 14 },
        ],
      };
    },
    async close() {
      counter.closed++;
    },
  });
}

describe('OcrCache', () => {
  it('keeps a reading on disk by the image content: another cache on the folder finds it', async () => {
    const counter = { reads: 0, closed: 0 };
    const image = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    const first = await readPage(image, new OcrCache(folder()), fakeSession(counter), asIs);
    expect([first.cached, counter.reads, counter.closed]).toEqual([false, 1, 1]);
    // The new cache starts with empty memory, so this hit comes from disk, and the sliced copy
    // shows that content, not array identity, makes the key.
    const again = await readPage(image.slice(), new OcrCache(folder()), fakeSession(counter), asIs);
    expect(again).toEqual({ ...first, cached: true });
    expect(counter.reads).toBe(1);
    // A single name in the listing also means the `.json.tmp` side file was renamed away.
    expect(await readdir(join(tmp, 'ocr'))).toEqual([`${await contentKey(image)}.json`]);
  });

  it('reads again an image whose bytes changed by one', async () => {
    const counter = { reads: 0, closed: 0 };
    const cache = new OcrCache(folder());
    await readPage(new Uint8Array([1, 2, 3]), cache, fakeSession(counter), asIs);
    await readPage(new Uint8Array([1, 2, 4]), cache, fakeSession(counter), asIs);
    expect(counter.reads).toBe(2);
  });

  // Each row fails at a different point: `{` makes `JSON.parse` throw, which `get` catches; format
  // 2 is not the expected 1; the last word has four items where `parseReading` wants five.
  it.each([
    ['not JSON', '{'],
    ['another format', JSON.stringify({ formato: 2, texto: 'x', palabras: [] })],
    ['a word without its box', JSON.stringify({ formato: 1, texto: 'x', palabras: [['x', 1, 2, 3]] })],
  ])('treats an entry that is %s as absent', async (_what, content) => {
    const key = await contentKey(new Uint8Array([9]));
    await folder().create();
    await writeFile(join(tmp, 'ocr', `${key}.json`), content);
    expect(await new OcrCache(folder()).get(key)).toBeUndefined();
  });

  it('without a folder keeps readings in memory only; without a cache reads every time', async () => {
    const counter = { reads: 0, closed: 0 };
    const memory = new OcrCache(null);
    const image = new Uint8Array([5, 6]);
    await readPage(image, memory, fakeSession(counter), asIs);
    expect((await readPage(image, memory, fakeSession(counter), asIs)).cached).toBe(true);
    await readPage(image, null, fakeSession(counter), asIs);
    await readPage(image, null, fakeSession(counter), asIs);
    // The first call reads, the repeat is a memory hit, and the two calls with a null cache each
    // read: 1 + 0 + 2 = 3.
    expect(counter.reads).toBe(3);
  });

  it('closes the session when the reading fails, and keeps nothing', async () => {
    let closed = 0;
    const failing = async (): Promise<TextRecognizerSession> => ({
      process: () => Promise.reject(new Error('roto')),
      close: async () => {
        closed++;
      },
    });
    const cache = new OcrCache(folder());
    await expect(readPage(new Uint8Array([7]), cache, failing, asIs)).rejects.toThrow('roto');
    expect(closed).toBe(1);
    // `put` comes after the `try`/`finally` in `readPage`, so a rejected reading skips it.
    expect(await cache.get(await contentKey(new Uint8Array([7])))).toBeUndefined();
  });
});
