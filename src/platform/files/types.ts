// The one small file API every store uses. Paths are plain '/'-joined texts: absolute
// paths in Node, paths from the origin's private root in the browser.

export type EntryKind = 'file' | 'directory';

export interface DirEntry {
  readonly name: string;
  readonly kind: EntryKind;
}

/** A file open for synchronous reads. */
export interface SyncFileReader {
  /** Length in bytes when it was opened. */
  readonly size: number;
  /** Fills `target` from `position` on; returns how many bytes were read (fewer at the end). */
  read(target: Uint8Array, position: number): number;
  close(): void;
}

export interface FileSystemBackend {
  readonly kind: 'node' | 'opfs';
  /** Whole content; FileSystemError when missing or unreadable. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's length in bytes, without reading it; FileSystemError when missing. */
  byteSize(path: string): Promise<number>;
  /** Creates or replaces the file; resolves once the bytes are on the device. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** The file as a Blob backed by the disk: its bytes are read only when the Blob is
   * (sharing, a download); FileSystemError when missing. */
  blob(path: string): Promise<Blob>;
  /** Creates or replaces the file with the Blob's content, streamed, never held whole. */
  writeBlob(path: string, blob: Blob): Promise<void>;
  /** Opens the file for synchronous reads at any position, for an engine that pulls the
   * parts it needs while it works (in the browser, on a worker only); FileSystemError when
   * missing. The caller closes it. */
  openReader(path: string): Promise<SyncFileReader>;
  /** Moves a file to `to`, replacing a file already there, in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Moves a folder with everything in it to `to`, which must not exist. In one step where
   * the platform can (Node); OPFS cannot move folders, so there the entries move one by one,
   * `first` (a direct entry's name) before the others, and the emptied folder is removed. */
  renameDir(from: string, to: string, first?: string): Promise<void>;
  /** Deletes a file or an empty folder; a missing one or a non-empty folder is an error. */
  delete(path: string): Promise<void>;
  /** 'file', 'directory', or null when nothing is there. */
  kindOf(path: string): Promise<EntryKind | null>;
  /** Direct entries of a folder, in no particular order. */
  list(path: string): Promise<DirEntry[]>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeDirs(path: string): Promise<void>;
  /** Deletes a folder with everything in it; a missing folder is fine. */
  deleteTree(path: string): Promise<void>;
  /** Asks the platform not to evict this storage; false when refused or not offered. */
  requestPersistence(): Promise<boolean>;
}
