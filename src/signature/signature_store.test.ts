/*
 * Runs SignatureStore on real files, in a temporary folder made before each test and deleted after
 * it, so no saved signature carries over from one test to the next. Saves are judged by what load
 * then returns and by the folder's listing.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../errors';
import { Dir, platformFiles } from '../platform/files';
import { SignatureStore } from './signature_store';

describe('SignatureStore', () => {
  let base: string;
  let documents: Dir;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'plivra-firma-'));
    documents = new Dir(platformFiles(), base);
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('sits in "firma" beside the library folder', () => {
    // `documentos` is never created: the path is worked out from its parent, which is `base`.
    const store = SignatureStore.besides({ root: documents.dir('documentos') });
    expect(store.file.path).toBe(join(base, 'firma', 'firma.png'));
  });

  it('answers undefined before any save, then the last saved bytes; saving twice leaves one file', async () => {
    const store = SignatureStore.besides({ root: documents.dir('documentos') });
    expect(await store.load()).toBeUndefined();
    // The folder and its missing parents are made by the first save.
    await store.save(new Uint8Array([1, 2, 3]));
    expect(await store.load()).toEqual(new Uint8Array([1, 2, 3]));
    // Shorter than the first save, so leftover bytes would show.
    await store.save(new Uint8Array([9, 8]));
    expect(await store.load()).toEqual(new Uint8Array([9, 8]));
    // The exact listing also shows that the rename used up `firma.png.tmp`.
    expect(await readdir(join(base, 'firma'))).toEqual(['firma.png']);
  });

  it('keeps the old signature when a save cannot write', async () => {
    const store = new SignatureStore(documents.dir('firma'));
    await store.save(new Uint8Array([7]));
    // A folder in the side file's place makes the write fail.
    await documents.dir('firma').dir('firma.png.tmp').create();
    // The write rejects before the rename is reached, so `firma.png` still holds the 7.
    await expect(store.save(new Uint8Array([1, 1]))).rejects.toBeInstanceOf(FileSystemError);
    expect(await store.load()).toEqual(new Uint8Array([7]));
  });
});
