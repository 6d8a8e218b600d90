/*
 * Checks how file-system failures are put into Spanish. One helper is told the action and the
 * path, while the other has to work them out from a raw Node error.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../errors';
import { fileSystemError, nodeErrorText } from './files';

/**
 * Imitates the fields Node sets on its errors, so that cases such as a full disk need not be
 * provoked. The English text must not show up in the results.
 */
const nodeError = (code: string, syscall: string, path: string) =>
  Object.assign(new Error(`${code}: raw english, ${syscall} '${path}'`), { code, syscall, path });

describe('file-system failures in Spanish', () => {
  it.each([
    ['ENOENT', 'no existe'],
    ['ENOSPC', 'no queda espacio en el dispositivo'],
    ['EROFS', 'el sistema de archivos es de solo lectura'],
    ['EISDIR', 'es una carpeta'],
    ['EEXIST', 'ya existe'],
    ['ENAMETOOLONG', 'el nombre es demasiado largo'],
    ['EFBIG', 'el archivo supera el tamaño permitido'],
    ['EACCES', 'permiso denegado'],
    ['EWHATEVER', 'error de entrada y salida (EWHATEVER)'],
  ])('%s names the path and says “%s”', (code, reason) => {
    // A code without its own phrase, such as EWHATEVER, falls back to a general one that shows the
    // code.
    const e = fileSystemError('escribir', '/datos/salida.pdf', nodeError(code, 'open', '/datos/salida.pdf'));
    expect(e).toBeInstanceOf(FileSystemError);
    expect([e.message, e.path]).toEqual([`No se pudo escribir /datos/salida.pdf: ${reason}`, '/datos/salida.pdf']);
  });

  it('puts a raw Node error that reached the top into words, and leaves other failures alone', () => {
    // The system call decides the verb: rename counts as writing and open as reading.
    expect(nodeErrorText(nodeError('EROFS', 'rename', '/solo/lectura.jpg'))).toBe(
      'No se pudo escribir /solo/lectura.jpg: el sistema de archivos es de solo lectura',
    );
    expect(nodeErrorText(nodeError('ENOENT', 'open', '/no/esta.jpg'))).toBe('No se pudo leer /no/esta.jpg: no existe');
    // A null result tells the caller that this is no Node file error and the text should stay as
    // it is.
    expect(nodeErrorText(new Error('Las esquinas no forman un cuadrilátero válido'))).toBeNull();
    expect(nodeErrorText('texto')).toBeNull();
  });
});
