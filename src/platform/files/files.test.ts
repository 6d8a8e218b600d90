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
  fileContract.forEach((c, i) => {
    it(c.name, () => runContractCase(new NodeFiles(), root, i));
  });
});

describe('application folders in Node', () => {
  it('uses the configured folders and empties the temporary one', async () => {
    const { configureFolders, documentsDir, emptyTemporaryDir, temporaryDir } = await import('./index');
    const root = await mkdtemp(join(tmpdir(), 'plivra-folders-'));
    try {
      configureFolders({ documents: join(root, 'docs'), temporary: join(root, 'tmp') });
      expect(documentsDir().path).toBe(join(root, 'docs'));
      expect(documentsDir().dir('documentos').path).toBe(join(root, 'docs', 'documentos'));
      await temporaryDir().dir('compartir').create();
      await temporaryDir().dir('compartir').file('viejo.pdf').writeText('x');
      await emptyTemporaryDir();
      expect(await temporaryDir().list()).toEqual([]);
      expect(await documentsDir().exists()).toBe(false);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
