// The file layer over node:fs/promises (tests, CLI, benchmarks).
import { closeSync, fstatSync, openAsBlob, openSync, readSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { FileSystemError } from '../../errors';
import type { DirEntry, EntryKind, SyncFileReader, FileSystemBackend } from './types';

/**
 * Keyed by Node's error codes. A code not listed here still reaches the message, in brackets after
 * a general reason.
 */
const reasons: Record<string, string> = {
  ENOENT: 'no existe',
  ENOTEMPTY: 'la carpeta no está vacía',
  EEXIST: 'ya existe',
  ENOTDIR: 'no es una carpeta',
  EISDIR: 'es una carpeta',
  ENOSPC: 'no queda espacio en el dispositivo',
  EACCES: 'permiso denegado',
  EPERM: 'operación no permitida',
};

/**
 * Returns `never`, so a method may end in a catch that calls it without returning a value. ENOENT
 * while reading /a gives "No se pudo leer /a: no existe".
 */
function fail(action: string, path: string, error: unknown): never {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  const reason = reasons[code] ?? `error de entrada y salida${code ? ` (${code})` : ''}`;
  throw new FileSystemError(`No se pudo ${action} ${path}: ${reason}`, path);
}

export class NodeFiles implements FileSystemBackend {
  readonly kind = 'node' as const;

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const b = await readFile(path);
      // A view on the same memory, not a copy. The offset and length are needed because a Buffer
      // may be a part of a larger ArrayBuffer.
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch (e) {
      fail('leer', path, e);
    }
  }

  async byteSize(path: string): Promise<number> {
    try {
      const s = await stat(path);
      // Thrown with a code so that the catch below words it like a system error; anything that is
      // not a regular file gets this one.
      if (!s.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
      return s.size;
    } catch (e) {
      fail('leer', path, e);
    }
  }

  async blob(path: string): Promise<Blob> {
    try {
      return await openAsBlob(path);
    } catch (e) {
      fail('leer', path, e);
    }
  }

  async openReader(path: string): Promise<SyncFileReader> {
    let fd: number;
    let size: number;
    try {
      fd = openSync(path, 'r');
    } catch (e) {
      fail('leer', path, e);
    }
    // Apart from the opening because from here on a descriptor is held and must be closed before
    // failing.
    try {
      const s = fstatSync(fd);
      if (!s.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
      size = s.size;
    } catch (e) {
      closeSync(fd);
      fail('leer', path, e);
    }
    // Makes `close` repeatable. Inside this method the name hides the imported `open`.
    let open = true;
    return {
      size,
      read(target, position) {
        let done = 0;
        // `readSync` may return fewer bytes than asked for, so it is repeated until the target is
        // full or 0 marks the end of the file. Each call gives its position, so reads may come in
        // any order.
        while (done < target.length) {
          const n = readSync(fd, target, done, target.length - done, position + done);
          if (n === 0) break;
          done += n;
        }
        return done;
      },
      close() {
        if (open) closeSync(fd);
        open = false;
      },
    };
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    try {
      // "w" creates the file or cuts it to zero length, but never creates its folder. The old
      // content is gone from this moment; a caller that must not lose it writes a side file and
      // renames.
      const handle = await open(path, 'w');
      try {
        const reader = blob.stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await handle.write(value);
        }
        // Asks the system to put the data on the device before the promise resolves, so a rename
        // that follows does not publish content still in memory.
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (e) {
      fail('escribir', path, e);
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    try {
      const handle = await open(path, 'w');
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        // Closes after a failed write too; an error from closing also goes through `fail`.
        await handle.close();
      }
    } catch (e) {
      fail('escribir', path, e);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      // This is the imported function, not the method itself. It replaces an existing file at
      // `to`.
      await rename(from, to);
    } catch (e) {
      fail('renombrar', from, e);
    }
  }

  async renameDir(from: string, to: string): Promise<void> {
    try {
      // rename() would replace an empty folder at `to`: refuse any existing target.
      if ((await this.kindOf(to)) !== null) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
      // A plain file at `from` is refused just like an absent one.
      if ((await this.kindOf(from)) !== 'directory') throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      await rename(from, to);
    } catch (e) {
      fail('renombrar', from, e);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      const s = await stat(path);
      // `rmdir` only removes an empty folder; a full one fails with ENOTEMPTY, which keeps
      // `delete` from taking content along.
      if (s.isDirectory()) await rmdir(path);
      else await unlink(path);
    } catch (e) {
      fail('borrar', path, e);
    }
  }

  async kindOf(path: string): Promise<EntryKind | null> {
    try {
      const s = await stat(path);
      return s.isDirectory() ? 'directory' : 'file';
    } catch (e) {
      // ENOTDIR means that a parent in the path is a file, so nothing can exist there. Other
      // errors, such as a denied permission, are passed on rather than read as absence.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      fail('consultar', path, e);
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    try {
      const entries = await readdir(path, { withFileTypes: true });
      // Entries that are neither, such as symbolic links and sockets, are left out.
      return entries
        .filter((e) => e.isFile() || e.isDirectory())
        .map((e) => ({ name: e.name, kind: e.isDirectory() ? ('directory' as const) : ('file' as const) }));
    } catch (e) {
      fail('listar', path, e);
    }
  }

  async makeDirs(path: string): Promise<void> {
    try {
      // `recursive` makes the missing parents and also accepts a folder that already exists.
      await mkdir(path, { recursive: true });
    } catch (e) {
      fail('crear la carpeta', path, e);
    }
  }

  async deleteTree(path: string): Promise<void> {
    try {
      // `force` makes a missing path no error.
      await rm(path, { recursive: true, force: true });
    } catch (e) {
      fail('borrar', path, e);
    }
  }

  async requestPersistence(): Promise<boolean> {
    return true;
  }
}
