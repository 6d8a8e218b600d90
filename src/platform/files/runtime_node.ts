/*
 * Supplies the Node side of the file layer: a `NodeFiles` backend and default folders worked out
 * on each call.
 */
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { NodeFiles } from './node_files';
import type { FileSystemBackend } from './types';

export function createPlatformFiles(): FileSystemBackend {
  return new NodeFiles();
}

/** `<documents>`: PLIVRA_DOCUMENTS when set, else ~/.plivra. */
export function defaultDocumentsPath(): string {
  // A relative PLIVRA_DOCUMENTS is made absolute against the working directory.
  return resolve(process.env.PLIVRA_DOCUMENTS ?? join(homedir(), '.plivra'));
}

export function defaultTemporaryPath(): string {
  return join(tmpdir(), 'plivra');
}
