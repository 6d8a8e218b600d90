/*
 * Fixes how typed page ranges become zero-based indexes and which message each refused text
 * produces. Every table row is one call with a text and a page count, paired with either the
 * expected list or the exact message. The last test covers a text with two faults.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { parsePageRanges } from './page_ranges';

describe('parsePageRanges', () => {
  // Order and repeats survive: '3 1' gives [2, 0]. An open end is filled from the document, so
  // '8-' of 10 pages gives [7, 8, 9].
  it.each([
    ['1-3, 5', 10, [0, 1, 2, 4]],
    ['8-', 10, [7, 8, 9]],
    ['-2;4', 10, [0, 1, 3]],
    ['3 1', 10, [2, 0]],
    ['2,2;2', 10, [1, 1, 1]],
    ['  7\t,,;; 9\n', 10, [6, 8]],
    ['5-5', 10, [4]],
    ['1-', 1, [0]],
    ['-3', 3, [0, 1, 2]],
    ['007', 10, [6]],
    ['10', 10, [9]],
  ] as const)('%j of %i pages', (text, count, expected) => {
    if (expected === null) expect(() => parsePageRanges(text, count)).toThrow(FormatError);
    else expect(parsePageRanges(text, count)).toEqual(expected);
  });

  // '1 - 3' splits at its spaces, leaving a lone '-' to be refused. Twenty nines exceed the 64-bit
  // limit and are no number, whereas the twelve-digit value is merely a missing page.
  it.each([
    ['', 10, 'Escribe las páginas, por ejemplo 1-3, 5.'],
    [' ,; ', 10, 'Escribe las páginas, por ejemplo 1-3, 5.'],
    ['5-2', 10, 'El rango «5-2» está al revés: usa 2-5.'],
    ['1 - 3', 10, '«-» no es un rango válido.'],
    ['-', 10, '«-» no es un rango válido.'],
    ['1-2-3', 10, '«1-2-3» no es un rango válido.'],
    ['--', 10, '«--» no es un rango válido.'],
    ['0', 10, 'La página 0 no existe: el PDF tiene 10 páginas.'],
    ['11', 10, 'La página 11 no existe: el PDF tiene 10 páginas.'],
    ['2', 1, 'La página 2 no existe: el PDF tiene 1 página.'],
    ['3-12', 10, 'La página 12 no existe: el PDF tiene 10 páginas.'],
    ['0-', 10, 'La página 0 no existe: el PDF tiene 10 páginas.'],
    ['abc', 10, '«abc» no es un número de página válido.'],
    ['2.5', 10, '«2.5» no es un número de página válido.'],
    ['1-x', 10, '«1-x» no es un número de página válido.'],
    ['+3', 10, '«+3» no es un número de página válido.'],
    ['1, 4, zz, 0', 10, '«zz» no es un número de página válido.'],
    ['99999999999999999999', 10, '«99999999999999999999» no es un número de página válido.'],
    ['123456789012', 10, 'La página 123456789012 no existe: el PDF tiene 10 páginas.'],
  ] as const)('%j of %i pages fails with its message', (text, count, message) => {
    // Caught by hand to compare the full message; toThrow with a string accepts a mere part of it.
    let error: unknown;
    try {
      parsePageRanges(text, count);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  it('reports the first bad piece in the order written', () => {
    expect(() => parsePageRanges('3-1, 0', 10)).toThrow('El rango «3-1» está al revés: usa 1-3.');
  });
});
