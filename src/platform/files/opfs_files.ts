// The file layer over the Origin Private File System. Facts this relies on, measured
// in Chromium: a writable stream's content replaces the file only on close(), so a
// half-written file is never seen; FileSystemFileHandle.move() onto an existing name
// replaces that file; removing a non-empty folder without `recursive` throws
// InvalidModificationError.
import { FileSystemError } from '../../errors';
import type { DirEntry, EntryKind, SyncFileReader, FileSystemBackend } from './types';

/**
 * Keyed by DOMException name. `fail` looks reasons up here, so a name missing from this table
 * falls back to the generic input/output text.
 */
const reasons: Record<string, string> = {
  NotFoundError: 'no existe',
  TypeMismatchError: 'no es del tipo esperado',
  InvalidModificationError: 'la carpeta no está vacía',
  QuotaExceededError: 'no queda espacio en el dispositivo',
  NoModificationAllowedError: 'el archivo está en uso',
  NotAllowedError: 'permiso denegado',
};

/**
 * Every catch block ends here. The `never` return type lets callers finish a catch without
 * returning a value, and lets the compiler treat variables assigned in the try as set afterwards.
 */
function fail(action: string, path: string, error: unknown): never {
  // An error already worded by a nested call, such as the invalid-path one from `#parent`, passes
  // through unchanged instead of being wrapped twice.
  if (error instanceof FileSystemError) throw error;
  const name = (error as DOMException | undefined)?.name ?? '';
  // An unlisted name is kept in the text: a TypeError reads "error de entrada y salida
  // (TypeError)". A thrown value without a name gets no parentheses.
  const reason = reasons[name] ?? `error de entrada y salida${name ? ` (${name})` : ''}`;
  throw new FileSystemError(`No se pudo ${action} ${path}: ${reason}`, path);
}

function segments(path: string): string[] {
  // Dropping empty pieces makes leading, trailing and doubled slashes harmless: "/documents//a/"
  // gives ["documents", "a"], and "/" gives an empty list, which means the root.
  return path.split('/').filter((s) => s !== '');
}

interface MovableHandle extends FileSystemFileHandle {
  /**
   * Optional because not every browser has it; callers test for it and otherwise copy and delete.
   */
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The worker-only synchronous handle (not in the DOM library's types). */
interface SyncAccessHandle {
  getSize(): number;
  read(target: Uint8Array, options: { at: number }): number;
  close(): void;
}

type EntriesDir = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/** Moves every entry of `source` into `target` (folders entry by entry), `first` first. */
async function moveEntries(source: EntriesDir, target: FileSystemDirectoryHandle, first?: string): Promise<void> {
  // The listing is completed before anything moves, because moving entries changes the very folder
  // being iterated.
  const entries: [string, FileSystemHandle][] = [];
  for await (const entry of source.entries()) entries.push(entry);
  // With `first` = "x", comparing a = "x" to b = "y" gives 0 - 1 = -1, so "x" goes ahead. Other
  // pairs give 0 and keep their order, since the sort is stable; without `first` nothing is
  // reordered.
  entries.sort(([a], [b]) => Number(b === first) - Number(a === first));
  for (const [name, handle] of entries) {
    if (handle.kind === 'directory') {
      // Folder handles are rebuilt rather than moved: the folder is created in the target, filled
      // by recursion, and only then removed from the source. `first` is not passed down, so it
      // applies to the top level only.
      await moveEntries(handle as EntriesDir, await target.getDirectoryHandle(name, { create: true }));
      await source.removeEntry(name, { recursive: true });
      continue;
    }
    const file = handle as MovableHandle;
    if (typeof file.move === 'function') {
      await file.move(target, name);
    } else {
      const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
      const writable = await (await target.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
      // Removed only after close() has put the copy in place, so a failed copy leaves the source
      // file where it was.
      await source.removeEntry(name);
    }
  }
}

export class OpfsFiles implements FileSystemBackend {
  readonly kind = 'opfs' as const;
  #root: Promise<FileSystemDirectoryHandle> | undefined;

  #rootDir(): Promise<FileSystemDirectoryHandle> {
    // The promise itself is stored, so calls that overlap before the root arrives share one
    // request.
    this.#root ??= navigator.storage.getDirectory();
    return this.#root;
  }

  async #dir(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this.#rootDir();
    // Walks down one level at a time, as a handle only opens its direct children. With `create`
    // each missing level is made; without it the first missing one throws NotFoundError. No parts
    // returns the root.
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  /** The folder holding `path` and the last segment's name. */
  async #parent(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = segments(path);
    const name = parts.pop();
    // Only a path with no segments, such as "/" or "", gets here: the root has no parent and no
    // name.
    if (name === undefined) throw new FileSystemError(`Ruta no válida: ${path}`, path);
    return [await this.#dir(parts, create), name];
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const [dir, name] = await this.#parent(path);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      fail('leer', path, e);
    }
  }

  async byteSize(path: string): Promise<number> {
    try {
      const [dir, name] = await this.#parent(path);
      return (await (await dir.getFileHandle(name)).getFile()).size;
    } catch (e) {
      fail('leer', path, e);
    }
  }

  async blob(path: string): Promise<Blob> {
    try {
      const [dir, name] = await this.#parent(path);
      // The await matters: returning the bare promise would let a getFile() failure skip the catch
      // below and reach the caller untranslated.
      return await (await dir.getFileHandle(name)).getFile();
    } catch (e) {
      fail('leer', path, e);
    }
  }

  writeBlob(path: string, blob: Blob): Promise<void> {
    return this.#write(path, blob);
  }

  async openReader(path: string): Promise<SyncFileReader> {
    let access: SyncAccessHandle;
    try {
      const [dir, name] = await this.#parent(path);
      // "read-only" lets other readers open the file meanwhile; browsers without modes
      // ignore it and lock the file for the reader's life.
      const handle = (await dir.getFileHandle(name)) as FileSystemFileHandle & {
        createSyncAccessHandle(options?: { mode?: string }): Promise<SyncAccessHandle>;
      };
      // Exists only in dedicated workers; elsewhere the call throws a TypeError, which the catch
      // turns into a FileSystemError.
      access = await handle.createSyncAccessHandle({ mode: 'read-only' });
    } catch (e) {
      fail('leer', path, e);
    }
    let open = true;
    return {
      size: access.getSize(),
      read(target, position) {
        let done = 0;
        // A single read may return fewer bytes than asked. For a 10-byte target at position 100, a
        // first read of 6 is followed by one at 106 into the last 4 bytes. `subarray` is a view,
        // so the bytes land in `target` itself; 0 means end of file.
        while (done < target.length) {
          const n = access.read(target.subarray(done), { at: position + done });
          if (n === 0) break;
          done += n;
        }
        return done;
      },
      close() {
        // The flag makes a second close() do nothing.
        if (open) access.close();
        open = false;
      },
    };
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.#write(path, data as Uint8Array<ArrayBuffer>);
  }

  async #write(path: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
    try {
      // Parents are not created here: writing into a missing folder fails, so callers run
      // `makeDirs` first.
      const [dir, name] = await this.#parent(path);
      const handle = await dir.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
      } catch (e) {
        // Aborting discards the unfinished content, leaving the earlier file content in place. A
        // failure of abort() is swallowed so that the original write error is the one reported.
        await writable.abort().catch(() => undefined);
        throw e;
      }
      await writable.close();
    } catch (e) {
      fail('escribir', path, e);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      const [fromDir, fromName] = await this.#parent(from);
      const [toDir, toName] = await this.#parent(to);
      const handle: MovableHandle = await fromDir.getFileHandle(fromName);
      if (typeof handle.move === 'function') {
        await handle.move(toDir, toName);
        return;
      }
      // Without move(): copy through an atomic writable, then drop the source.
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const target = await toDir.getFileHandle(toName, { create: true });
      const writable = await target.createWritable();
      await writable.write(bytes);
      await writable.close();
      await fromDir.removeEntry(fromName);
    } catch (e) {
      fail('renombrar', from, e);
    }
  }

  async renameDir(from: string, to: string, first?: string): Promise<void> {
    try {
      const [fromParent, fromName] = await this.#parent(from);
      // Looked up before the target is created, so a missing source fails without leaving an empty
      // folder behind.
      const source = (await fromParent.getDirectoryHandle(fromName)) as EntriesDir;
      // A DOMException is thrown so that `fail` finds its wording by name, as for a browser error.
      if ((await this.kindOf(to)) !== null) throw new DOMException('exists', 'InvalidModificationError');
      const [toParent, toName] = await this.#parent(to);
      const target = await toParent.getDirectoryHandle(toName, { create: true });
      await moveEntries(source, target, first);
      await fromParent.removeEntry(fromName, { recursive: true });
    } catch (e) {
      fail('renombrar', from, e);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      const [dir, name] = await this.#parent(path);
      await dir.removeEntry(name);
    } catch (e) {
      fail('borrar', path, e);
    }
  }

  async kindOf(path: string): Promise<EntryKind | null> {
    const parts = segments(path);
    // The root has no entry to look up, and it always exists.
    if (parts.length === 0) return 'directory';
    let dir: FileSystemDirectoryHandle;
    const name = parts.pop()!;
    try {
      dir = await this.#dir(parts);
    } catch (e) {
      const n = (e as DOMException).name;
      // A missing parent, or a file where a folder was expected, means nothing can exist at this
      // path, so the answer is null and not an error.
      if (n === 'NotFoundError' || n === 'TypeMismatchError') return null;
      fail('consultar', path, e);
    }
    // The kind is found by trying: opening a folder as a file throws TypeMismatchError, and the
    // loop goes on to the folder getter. Any failure other than the two expected names is
    // reported.
    for (const [getter, kind] of [
      [() => dir.getFileHandle(name), 'file'],
      [() => dir.getDirectoryHandle(name), 'directory'],
    ] as const) {
      try {
        await getter();
        return kind;
      } catch (e) {
        const n = (e as DOMException).name;
        if (n !== 'NotFoundError' && n !== 'TypeMismatchError') fail('consultar', path, e);
      }
    }
    return null;
  }

  async list(path: string): Promise<DirEntry[]> {
    try {
      const dir = (await this.#dir(segments(path))) as EntriesDir;
      const out: DirEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        out.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
      }
      return out;
    } catch (e) {
      fail('listar', path, e);
    }
  }

  async makeDirs(path: string): Promise<void> {
    try {
      // Existing folders are reused. A file at any level throws TypeMismatchError, reported as "no
      // es del tipo esperado".
      await this.#dir(segments(path), true);
    } catch (e) {
      fail('crear la carpeta', path, e);
    }
  }

  async deleteTree(path: string): Promise<void> {
    const parts = segments(path);
    // Checked outside the try, before any handle is opened.
    if (parts.length === 0) throw new FileSystemError(`No se puede borrar la raíz: ${path}`, path);
    try {
      const [dir, name] = await this.#parent(path);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      // Covers a missing parent as well as a missing folder, so repeating the call does no harm.
      if ((e as DOMException).name === 'NotFoundError') return;
      fail('borrar', path, e);
    }
  }

  async requestPersistence(): Promise<boolean> {
    try {
      // Asked first so that storage already granted is not requested again.
      if (await navigator.storage.persisted()) return true;
      // Pages only: workers have no persist().
      const storage = navigator.storage as StorageManager & { persist?(): Promise<boolean> };
      // Where persist() is absent the optional call gives undefined, which becomes false.
      return (await storage.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}
