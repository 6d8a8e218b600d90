// The command line's own files: inputs checked before any work (a FIFO or a device would
// make the read hang or never end), outputs that are never one of the inputs, written
// beside their target and renamed over it only when complete, and Spanish messages that
// name the path for every file-system failure.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { FileSystemError } from '../errors';

const REASONS: Record<string, string> = {
  ENOENT: 'no existe',
  ENOTDIR: 'una parte de la ruta no es una carpeta',
  EISDIR: 'es una carpeta',
  EEXIST: 'ya existe',
  ENOSPC: 'no queda espacio en el dispositivo',
  EDQUOT: 'se agotó la cuota de disco',
  EFBIG: 'el archivo supera el tamaño permitido',
  EROFS: 'el sistema de archivos es de solo lectura',
  ENAMETOOLONG: 'el nombre es demasiado largo',
  EACCES: 'permiso denegado',
  EPERM: 'operación no permitida',
  ELOOP: 'demasiados enlaces simbólicos',
  EMFILE: 'hay demasiados archivos abiertos',
  EBUSY: 'el archivo está en uso',
  EIO: 'error de entrada y salida',
};

export type FileAction = 'leer' | 'escribir' | 'crear la carpeta' | 'usar';

/** The Spanish form of a Node file-system failure, naming the path. */
export function fileSystemError(action: FileAction, path: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  const reason = REASONS[code] ?? `error de entrada y salida${code ? ` (${code})` : ''}`;
  return new FileSystemError(`No se pudo ${action} ${path}: ${reason}`, path);
}

/** A raw Node error that reached the top, in Spanish; null for anything else. */
export function nodeErrorText(error: unknown): string | null {
  const e = error as NodeJS.ErrnoException | undefined;
  if (!(e instanceof Error) || typeof e.code !== 'string' || !/^E[A-Z]+$/.test(e.code)) return null;
  const action: FileAction =
    e.syscall === 'open' || e.syscall === 'read' || e.syscall === 'stat' || e.syscall === 'scandir'
      ? 'leer'
      : e.syscall === 'mkdir'
        ? 'crear la carpeta'
        : 'escribir';
  return fileSystemError(action, e.path ?? '', e).message;
}

/** The absolute path of an input, once it is known to be a regular file. */
export async function inputFile(path: string): Promise<string> {
  const full = resolve(path);
  const s = await stat(full).catch((e: unknown) => {
    throw fileSystemError('leer', full, e);
  });
  if (s.isDirectory()) throw new FileSystemError(`No se pudo leer ${full}: es una carpeta`, full);
  if (!s.isFile()) throw new FileSystemError(`No se pudo leer ${full}: no es un archivo normal`, full);
  return full;
}

/** Identity of a file on its device, or null when nothing is there. */
async function identity(path: string): Promise<string | null> {
  try {
    const s = await stat(path);
    return `${s.dev}:${s.ino}`;
  } catch {
    return null;
  }
}

/** Refuses an output that is one of the inputs: by path, or by the file it reaches
 * (a link, another spelling of the same path). */
export async function checkNotAnInput(output: string, inputs: readonly string[]): Promise<void> {
  const full = resolve(output);
  const target = await identity(full);
  for (const input of inputs) {
    const same = resolve(input) === full || (target !== null && target === (await identity(resolve(input))));
    if (same) throw new FileSystemError(`La salida ${full} es también una entrada: elige otro nombre`, full);
  }
}

/** An output file: not one of the inputs, not a folder, in a folder that exists. */
export async function outputFile(path: string, inputs: readonly string[]): Promise<string> {
  const full = resolve(path);
  await checkNotAnInput(full, inputs);
  const s = await stat(full).catch(() => null);
  if (s?.isDirectory()) throw new FileSystemError(`No se pudo escribir ${full}: es una carpeta`, full);
  const folder = await stat(dirname(full)).catch((e: unknown) => {
    throw fileSystemError('escribir', full, e);
  });
  if (!folder.isDirectory()) throw new FileSystemError(`No se pudo escribir ${full}: una parte de la ruta no es una carpeta`, full);
  return full;
}

/** Writes `bytes` to a new file beside `path` and renames it over `path` only once it is
 * complete and on the device: a failure part-way (a full disk) leaves `path` as it was. */
export async function writeOutput(path: string, bytes: Uint8Array): Promise<void> {
  const full = resolve(path);
  const side = join(dirname(full), `.${basename(full)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const handle = await open(side, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(side, full);
  } catch (error) {
    await unlink(side).catch(() => undefined);
    throw fileSystemError('escribir', full, error);
  }
}

/** An output folder: refused at once when something other than a folder is there. */
export async function outputFolder(path: string): Promise<string> {
  const full = resolve(path);
  const s = await stat(full).catch(() => null);
  if (s && !s.isDirectory()) throw new FileSystemError(`No se pudo crear la carpeta ${full}: ya existe un archivo con ese nombre`, full);
  return full;
}

/** Creates an output folder (and its parents) once there is something to put in it. */
export async function createFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true }).catch((e: unknown) => {
    throw fileSystemError('crear la carpeta', path, e);
  });
}

/** The absolute path of an input that, when it is there, is a regular file. A missing one
 * is left to the command, which has its own words for it. */
export async function regularIfPresent(path: string): Promise<string> {
  const full = resolve(path);
  const s = await stat(full).catch(() => null);
  if (s && !s.isFile()) throw new FileSystemError(`No se pudo leer ${full}: ${s.isDirectory() ? 'es una carpeta' : 'no es un archivo normal'}`, full);
  return full;
}
