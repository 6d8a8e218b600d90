/*
 * Runs the shared file contract against NodeFiles on the real disk, then checks what the contract
 * leaves out: the configurable application folders and the synchronous reader. The contract cases
 * share one temporary root, made before the first and removed after the last, and are told apart
 * by their index. The other tests make their own root and remove it in a `finally`, so a failed
 * expectation leaves nothing behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileContract, runContractCase } from './contract';
import { NodeFiles } from './node_files';

describe('NodeFiles contract', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'plivra-files-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });
  // The index passed on must be the case's place in `fileContract`, since runContractCase looks
  // the case up again by it.
  fileContract.forEach((c, i) => {
    it(c.name, () => runContractCase(new NodeFiles(), root, i));
  });
});

describe('application folders in Node', () => {
  it('uses the configured folders and empties the temporary one', async () => {
    const { configureFolders, documentsDir, emptyTemporaryDir, temporaryDir } = await import('./index');
    const root = await mkdtemp(join(tmpdir(), 'plivra-folders-'));
    try {
      // These paths are module state and nothing resets them, so a later test using the folders
      // must configure its own.
      configureFolders({ documents: join(root, 'docs'), temporary: join(root, 'tmp') });
      expect(documentsDir().path).toBe(join(root, 'docs'));
      expect(documentsDir().dir('documentos').path).toBe(join(root, 'docs', 'documentos'));
      await temporaryDir().dir('compartir').create();
      await temporaryDir().dir('compartir').file('viejo.pdf').writeText('x');
      await emptyTemporaryDir();
      expect(await temporaryDir().list()).toEqual([]);
      // Asking for `documentsDir()` only builds a path, and emptying the temporary folder must not
      // create the documents one.
      expect(await documentsDir().exists()).toBe(false);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('NodeFiles reader', () => {
  it('reads any part of a file in place, fewer bytes at the end, and a missing file fails with its path', async () => {
    const root = await mkdtemp(join(tmpdir(), 'plivra-reader-'));
    try {
      const fs = new NodeFiles();
      const path = join(root, 'origen.pdf');
      const bytes = new Uint8Array(300_000).map((_, i) => (i * 13) & 0xff);
      await fs.writeBytes(path, bytes);
      const reader = await fs.openReader(path);
      try {
        expect(reader.size).toBe(bytes.length);
        // Into a view of a larger buffer, as the engine's heap is read into.
        const heap = new Uint8Array(1000);
        expect(reader.read(heap.subarray(100, 600), 123_456)).toBe(500);
        expect(heap.subarray(100, 600)).toEqual(bytes.subarray(123_456, 123_956));
        // The bytes on either side of the 500-byte view must stay zero: a read may fill its target
        // and nothing around it.
        expect(heap[99]).toBe(0);
        expect(heap[600]).toBe(0);
        // 400 bytes are asked for at 299,900 of 300,000, so 100 arrive; at the very end the answer
        // is 0, not an error.
        expect(reader.read(heap.subarray(0, 400), bytes.length - 100)).toBe(100);
        expect(heap.subarray(0, 100)).toEqual(bytes.subarray(bytes.length - 100));
        expect(reader.read(heap.subarray(0, 10), bytes.length)).toBe(0);
      } finally {
        reader.close();
      }
      // A second close must do nothing, as the descriptor number may already belong to another
      // open file.
      reader.close();
      const missing = join(root, 'no.pdf');
      await expect(fs.openReader(missing)).rejects.toMatchObject({ name: 'FileSystemError', path: missing });
      // On POSIX a folder can be opened for reading, so the refusal has to come from the file
      // check after opening.
      await expect(fs.openReader(root)).rejects.toMatchObject({ path: root });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
