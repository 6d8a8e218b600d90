/*
 * Checks the plain functions behind the PDF tool screens: the merge list's header and reordering,
 * the names of result files and the reading of a typed page range. The cases are table rows of
 * input and expected value, so no screen is rendered and no PDF is read.
 */
import { describe, expect, it } from 'vitest';
import { mergeHeader, moveEntry, type MergeEntry } from './merge_pdf_page';
import { OpenedPdf } from './pdf_files';
import { imageFileName } from './pdf_to_images_page';
import { RasterFormat } from './pdf_raster';
import { splitFileName } from './split_pdf_page';
import { pagesFromRange } from './tool_state';

const entry = (id: number, pages: number): MergeEntry => ({ id, pdf: new OpenedPdf(`p${id}.pdf`, `/tmp/p${id}`, pages, null, null) });

describe('merge list', () => {
  // The two nouns are inflected separately: in the last row 0 + 1 pages gives the singular "1
  // página" beside the plural "2 PDFs".
  it.each([
    [[entry(1, 1)], '1 PDF · 1 página.'],
    [[entry(1, 3)], '1 PDF · 3 páginas.'],
    [[entry(1, 1), entry(2, 1)], '2 PDFs · 2 páginas.'],
    [[entry(1, 0), entry(2, 1)], '2 PDFs · 1 página.'],
  ])('header of %j', (entries, start) => {
    expect(mergeHeader(entries)).toBe(`${start} Mantén pulsado uno y arrástralo para cambiar el orden.`);
  });

  // The target is the index the entry has after the move: taking "a" from 0 to 2 leaves it third,
  // behind "b" and "c".
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
    [2, 3, ['a', 'b', 'd', 'c']],
  ])('moves the entry at %i to %i', (from, to, expected) => {
    expect(moveEntry(['a', 'b', 'c', 'd'], from, to)).toEqual(expected);
  });
});

describe('result file names', () => {
  it.each([
    [splitFileName('Contrato', 0), 'Contrato - página 1.pdf'],
    [splitFileName('a/b: c', 9), 'a_b_ c - página 10.pdf'],
    [imageFileName('Informe', 2, RasterFormat.png), 'Informe - página 3.png'],
    [imageFileName('Informe', 0, RasterFormat.jpeg), 'Informe - página 1.jpg'],
  ])('%s', (made, expected) => {
    expect(made).toBe(expected);
  });
});

describe('pagesFromRange', () => {
  // Typed pages count from 1 and results from 0, with the written order and repeats kept: "3 1"
  // gives [2, 0] and "1, 1" gives [0, 0]. Blank text means every page only when the third argument
  // is true.
  it.each([
    ['', 3, true, { pages: [0, 1, 2] }],
    ['   ', 2, true, { pages: [0, 1] }],
    ['', 3, false, { error: 'Escribe las páginas, por ejemplo 1-3, 5.' }],
    ['3 1', 3, true, { pages: [2, 0] }],
    ['8-', 10, false, { pages: [7, 8, 9] }],
    ['1, 1', 3, true, { pages: [0, 0] }],
    ['9', 3, true, { error: 'La página 9 no existe: el PDF tiene 3 páginas.' }],
  ])('%j of %i pages (all when empty: %s)', (text, count, all, expected) => {
    expect(pagesFromRange(text, count, all)).toEqual(expected);
  });
});
