// The application's folders: `<documents>` (the library, signature and settings live
// under it) and the temporary folder, which start-up empties.
import { createPlatformFiles, defaultDocumentsPath, defaultTemporaryPath } from '#files-runtime';
import { Dir } from './dir';
import type { FileSystemBackend } from './types';

export { Dir, DiskFile } from './dir';
export type { FileSystemBackend, SyncFileReader } from './types';
export { isJsonObject, JsonRecordFile, type RecordFormat } from './json_record';

let backend: FileSystemBackend | undefined;
let documentsPath: string | undefined;
let temporaryPath: string | undefined;

export function platformFiles(): FileSystemBackend {
  backend ??= createPlatformFiles();
  return backend;
}

/** Points `<documents>` and the temporary folder elsewhere (Node: tests and the CLI). */
export function configureFolders(folders: { documents?: string; temporary?: string }): void {
  if (folders.documents !== undefined) documentsPath = folders.documents;
  if (folders.temporary !== undefined) temporaryPath = folders.temporary;
}

export function documentsDir(): Dir {
  return new Dir(platformFiles(), documentsPath ?? defaultDocumentsPath());
}

export function temporaryDir(): Dir {
  return new Dir(platformFiles(), temporaryPath ?? defaultTemporaryPath());
}

/** Start-up: nothing left from an earlier run stays in the temporary folder. */
export async function emptyTemporaryDir(): Promise<void> {
  const dir = temporaryDir();
  await dir.deleteTree();
  await dir.create();
}
