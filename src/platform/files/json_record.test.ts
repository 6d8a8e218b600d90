/*
 * Tests how JsonRecordFile queues its writes, with NodeFiles over a fresh temporary folder for
 * each test. Failures are provoked on the real disk rather than simulated, and results are read
 * back through node:fs or the record itself. The last table covers `isJsonObject`, which the
 * formats use.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../errors';
import { DiskFile } from './dir';
import { isJsonObject, JsonRecordFile } from './json_record';
import { NodeFiles } from './node_files';

const fs = new NodeFiles();
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'plivra-registro-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const format = { fromJson: (v: unknown) => (isJsonObject(v) && typeof v.n === 'number' ? v.n : null), toJson: (n: number) => ({ n }) };

describe('JsonRecordFile', () => {
  it('rejects a failed write and still runs the next one', async () => {
    // A file where the record's folder should be makes the first write fail.
    await writeFile(join(root, 'ajustes'), 'no soy una carpeta');
    const record = new JsonRecordFile(new DiskFile(fs, join(root, 'ajustes', 'r.json')), format);
    const failed = record.write(1);
    // Queued before the first has failed. It is attempted all the same, and fails for the same
    // reason.
    const next = record.write(2);
    await expect(failed).rejects.toBeInstanceOf(FileSystemError);
    await expect(next).rejects.toBeInstanceOf(FileSystemError);
    // With the blocking file gone the third write can create the folder; it runs only because the
    // queue goes on after a rejection.
    await rm(join(root, 'ajustes'));
    await record.write(3);
    expect(await readFile(join(root, 'ajustes', 'r.json'), 'utf8')).toBe('{"n":3}');
  });

  it('stores the record as it was when the write was asked for', async () => {
    const record = new JsonRecordFile(new DiskFile(fs, join(root, 'lista.json')), {
      fromJson: (v) => (Array.isArray(v) ? (v as number[]) : null),
      toJson: (list: number[]) => list,
    });
    const list = [1];
    const write = record.write(list);
    // Changes the list while the write is pending; [1] is stored because `write` makes its JSON
    // text before returning.
    list.push(2);
    await write;
    expect(await record.read()).toEqual([1]);
  });

  it.each([
    [{ a: 1 }, true],
    [{}, true],
    [[], false],
    [null, false],
    ['texto', false],
    [3, false],
  ])('isJsonObject(%j) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
