/*
 * Checks the two record classes on values alone: the paths and bytes given here are never opened
 * or decoded.
 */
import { describe, expect, it } from 'vitest';
import { OpenedPdf, PickedPdf } from './pdf_files';

describe('OpenedPdf', () => {
  it.each([
    ['informe.pdf', 'informe'],
    ['INFORME.PDF', 'INFORME'],
    ['Mixto.PdF', 'Mixto'],
    ['sin extensión', 'sin extensión'],
    ['datos.pdf.txt', 'datos.pdf.txt'],
    ['.pdf', ''],
    ['pdf', 'pdf'],
    ['a.pdfx', 'a.pdfx'],
  ])('baseName of %j is %j', (name, base) => {
    // Only a final ".pdf" goes: "datos.pdf.txt" stays whole, while ".pdf" loses all four
    // characters and leaves an empty name.
    expect(new OpenedPdf(name, '/tmp/x', 1, null, null).baseName).toBe(base);
  });

  it('copies with changes, keeping or clearing the password', () => {
    const a = new OpenedPdf('a.pdf', '/a', 3, 'secreto', new Uint8Array([1]));
    expect(a.copyWith({ pageCount: 4 })).toMatchObject({ name: 'a.pdf', pageCount: 4, password: 'secreto' });
    // Null clears the password, whereas leaving the key out, as in the copy above, keeps it.
    expect(a.copyWith({ password: null }).password).toBeNull();
  });
});

describe('PickedPdf', () => {
  it('compares by name and path', () => {
    expect(new PickedPdf('a.pdf', '/x/a.pdf').equals(new PickedPdf('a.pdf', '/x/a.pdf'))).toBe(true);
    expect(new PickedPdf('a.pdf', '/x/a.pdf').equals(new PickedPdf('a.pdf', '/y/a.pdf'))).toBe(false);
  });
});
