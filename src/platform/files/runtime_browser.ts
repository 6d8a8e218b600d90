import { OpfsFiles } from './opfs_files';
import type { FileSystemBackend } from './types';

export function createPlatformFiles(): FileSystemBackend {
  return new OpfsFiles();
}

/** `<documents>` and the temporary folder are two folders of the origin's private root. */
export function defaultDocumentsPath(): string {
  return '/documents';
}

export function defaultTemporaryPath(): string {
  return '/tmp';
}
