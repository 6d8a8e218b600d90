import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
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
