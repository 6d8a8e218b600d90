// Folder and file values over a backend. A child name must be a plain name, so a
// path built from stored names can never leave its folder.
import { ArgumentError, FileSystemError } from '../../errors';
import type { DirEntry, FileSystemBackend } from './types';

export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

function child(path: string, name: string): string {
  if (!isPlainName(name)) throw new ArgumentError('Nombre de archivo no válido', 'name', name);
  return path.endsWith('/') ? path + name : `${path}/${name}`;
}

function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class Dir {
  constructor(
    readonly fs: FileSystemBackend,
    readonly path: string,
  ) {}

  get name(): string {
    return baseName(this.path);
  }

  get parent(): Dir {
    return new Dir(this.fs, parentPath(this.path));
  }

  dir(name: string): Dir {
    return new Dir(this.fs, child(this.path, name));
  }

  file(name: string): DiskFile {
    return new DiskFile(this.fs, child(this.path, name));
  }

  async exists(): Promise<boolean> {
    return (await this.fs.kindOf(this.path)) === 'directory';
  }

  /** Creates the folder with its missing parents. */
  create(): Promise<void> {
    return this.fs.makeDirs(this.path);
  }

  list(): Promise<DirEntry[]> {
    return this.fs.list(this.path);
  }

  /** Moves the folder with its content to `target`, which must not exist yet. Atomic in
   * Node; in OPFS the entry `first` moves before the others (see FileSystemBackend). */
  renameTo(target: Dir, first?: string): Promise<void> {
    return this.fs.renameDir(this.path, target.path, first);
  }

  /** Deletes the folder only when it is empty. */
  delete(): Promise<void> {
    return this.fs.delete(this.path);
  }

  deleteTree(): Promise<void> {
    return this.fs.deleteTree(this.path);
  }
}

export class DiskFile {
  constructor(
    readonly fs: FileSystemBackend,
    readonly path: string,
  ) {}

  get name(): string {
    return baseName(this.path);
  }

  get parent(): Dir {
    return new Dir(this.fs, parentPath(this.path));
  }

  async exists(): Promise<boolean> {
    return (await this.fs.kindOf(this.path)) === 'file';
  }

  readBytes(): Promise<Uint8Array> {
    return this.fs.readBytes(this.path);
  }

  /** Length in bytes, without reading the file. */
  byteSize(): Promise<number> {
    return this.fs.byteSize(this.path);
  }

  /** UTF-8 text; malformed bytes are a read failure, not replacement characters. */
  async readText(): Promise<string> {
    const bytes = await this.readBytes();
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FileSystemError(`No se pudo leer ${this.path}: no es texto UTF-8`, this.path);
    }
  }

  writeBytes(data: Uint8Array): Promise<void> {
    return this.fs.writeBytes(this.path, data);
  }

  /** The content as a disk-backed Blob (read only when the Blob is). */
  blob(): Promise<Blob> {
    return this.fs.blob(this.path);
  }

  /** Creates or replaces the file with the Blob's content, streamed. */
  writeBlob(blob: Blob): Promise<void> {
    return this.fs.writeBlob(this.path, blob);
  }

  writeText(text: string): Promise<void> {
    return this.writeBytes(new TextEncoder().encode(text));
  }

  /** Takes `target`'s place, replacing it if it exists. */
  renameTo(target: DiskFile): Promise<void> {
    return this.fs.rename(this.path, target.path);
  }

  delete(): Promise<void> {
    return this.fs.delete(this.path);
  }

  /** Deletes the file when it is there; a missing file is no error. */
  async deleteIfExists(): Promise<void> {
    if (await this.exists()) await this.delete();
  }
}
