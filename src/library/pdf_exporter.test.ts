/*
 * Builds PDFs with buildPdf and reads them back through command-line PDF tools, so the assertions
 * concern what an independent reader sees rather than the builder's internal state. Each case
 * turns fixture JPEGs into page records, writes the resulting bytes to a file through withPdfFile,
 * and inspects page sizes, image placement, encryption or the raw stream content there. The
 * remaining cases cover rejected input, the worker job's plain-data input, and the pure password
 * and file name rules.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../errors';
import { IdFormat } from '../id/id_document_type';
import { libraryJobs } from './library_jobs';
import { decrypted, imagePlacements, pdfInfo, tool, withPdfFile, type PdfFacts } from './testing/pdf_checks';
import { buildPdf, fileNameWithExtension, pdfFileNameFor, textFileNameFor, validateNewPdfPassword, type PdfPageSource } from './pdf_exporter';
import * as reexported from './pdf_export';

const PASSWORD = 'correcto caballo';
const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, '../../test/fixtures/library', name)));
const jpeg = fixture('page_40x60.jpg');
const other = fixture('page_60x40.jpg');
/**
 * The declared size is independent of the bytes: buildPdf lays out pages from width and height
 * alone, so a tiny fixture can stand for a 2480 × 3508 scan without a large file.
 */
const page = (width: number, height: number, bytes = jpeg): PdfPageSource => ({ jpeg: bytes, width, height });
/**
 * For files expected to open. The cast hides the failure shape of pdfInfo, an object with `code`,
 * so tests that expect a refusal call pdfInfo directly.
 */
const facts = async (bytes: Uint8Array, password?: string) => withPdfFile(bytes, async (path) => (await pdfInfo(path, password)) as PdfFacts);
/**
 * Walks `a` only: extra numbers in `b` go unnoticed, while a missing one gives NaN, which fails
 * the comparison.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 0.01);
const mm = (v: number) => (v * 72) / 25.4;

describe('buildPdf page layout', () => {
  // Expected sizes are pixels × 72 / 300: 2480 px gives 595.2 pt, 300 px gives 72 pt and 1 px
  // gives 0.24 pt. A scanned A4 page therefore differs slightly from the exact A4 of the identity
  // sheet.
  it.each([
    ['portrait A4 scan', [page(2480, 3508)], [[595.2, 841.92]]],
    ['landscape A4 scan', [page(3508, 2480)], [[841.92, 595.2]]],
    ['square image', [page(300, 300)], [[72, 72]]],
    [
      'several pages in order',
      [page(40, 60), page(600, 300), page(1, 1)],
      [
        [9.6, 14.4],
        [144, 72],
        [0.24, 0.24],
      ],
    ],
  ])('%s', async (_n, pages, sizes) => {
    const bytes = await buildPdf(pages, 0, undefined, undefined, 'Informe');
    const f = await facts(bytes);
    expect(f.pages).toBe(pages.length);
    expect(f.sizes).toEqual(sizes);
    expect(f.title).toBe('Informe');
    expect(f.encrypted).toBe('no');
    await withPdfFile(bytes, async (path) => {
      expect((await tool('qpdf', ['--check', path])).code).toBe(0);
      // Each image fills its page.
      expect((await imagePlacements(path)).map((p) => p.map((v) => Number(v.toFixed(2))))).toEqual(sizes.map(([w, h]) => [w, h, 0, 0]));
    });
  });

  it('embeds every JPEG byte for byte', async () => {
    const bytes = await buildPdf([page(40, 60), page(60, 40, other)], 0, undefined, undefined, 't');
    await withPdfFile(bytes, async (path) => {
      const plain = await decrypted(path);
      // The whole JPEG must occur as one contiguous run, so re-encoding or recompressing it would
      // give -1.
      expect(plain.indexOf(Buffer.from(jpeg))).toBeGreaterThan(0);
      expect(plain.indexOf(Buffer.from(other))).toBeGreaterThan(0);
    });
  });

  it('keeps the title as it is, not made safe', async () => {
    // The colon and slash would become "_" in a file name, but the metadata title goes to setTitle
    // untouched.
    expect((await facts(await buildPdf([page(40, 60)], 0, undefined, undefined, 'Cédula: 3/4 ñ'))).title).toBe('Cédula: 3/4 ñ');
  });
});

describe('buildPdf identity sheet', () => {
  // The exporter's exact A4 constants, 595.2755… and 841.8897…, as they read back after rounding;
  // toEqual has no tolerance, so the rounded figures are needed here.
  const A4: [number, number] = [595.276, 841.89];
  it('puts two card faces on the A4 sheet first, then the other pages at their size', async () => {
    // The face count of 2 takes the first two pages onto one sheet and leaves the third to the 300
    // dpi path, hence three images on two pages.
    const bytes = await buildPdf([page(1011, 638), page(1011, 638, other), page(2480, 3508)], 2, IdFormat.card, undefined, 'Cédula');
    const f = await facts(bytes);
    expect(f.pages).toBe(2);
    expect(f.sizes).toEqual([A4, [595.2, 841.92]]);
    await withPdfFile(bytes, async (path) => {
      const placed = await imagePlacements(path);
      // Slots are measured from the top of the sheet, whereas PDF coordinates start at the bottom.
      // For t = 88.52 and h = 53.98 mm the image's lower edge lies 154.5 mm, about 437.95 pt,
      // above the page bottom.
      const top = (t: number, h: number) => 841.8897637795276 - mm(t) - mm(h);
      expect(placed.length).toBe(3);
      // The card is centred on the 210 mm width: (210 - 85.6) / 2 = 62.2. The two faces are 12 mm
      // apart, since 88.52 + 53.98 + 12 = 154.5, which leaves 88.52 mm below the second.
      expect(near(placed[0], [mm(85.6), mm(53.98), mm(62.2), top(88.52, 53.98)])).toBe(true);
      expect(near(placed[1], [mm(85.6), mm(53.98), mm(62.2), top(154.5, 53.98)])).toBe(true);
      expect(near(placed[2], [595.2, 841.92, 0, 0])).toBe(true);
    });
  });

  // Slot rows are width, height, left and top in millimetres. A single card face has its top at
  // (297 - 53.98) / 2 = 121.51. A face with width below height gets the swapped size 53.98 × 85.6,
  // and the stack is centred again: (297 - 85.6 - 12 - 53.98) / 2 = 72.71.
  it.each([
    ['one card face centred vertically', IdFormat.card, [page(1011, 638)], [[85.6, 53.98, 62.2, 121.51]]],
    ['a passport data page', IdFormat.passport, [page(1476, 1039)], [[125, 88, 42.5, 104.5]]],
    [
      'a card face taken upright',
      IdFormat.card,
      [page(638, 1011), page(1011, 638)],
      [
        [53.98, 85.6, 78.01, 72.71],
        [85.6, 53.98, 62.2, 170.31],
      ],
    ],
  ])('%s', async (_n, format, faces, slots) => {
    // The count stays 2 even for a single face: slicing past the end yields just the pages there
    // are, and no ordinary page remains.
    const bytes = await buildPdf(faces, 2, format, undefined, 'ID');
    const f = await facts(bytes);
    expect([f.pages, f.sizes]).toEqual([1, [A4]]);
    await withPdfFile(bytes, async (path) => {
      const placed = await imagePlacements(path);
      expect(placed.length).toBe(slots.length);
      slots.forEach(([w, h, l, t], i) => {
        expect(
          near(
            placed[i],
            [mm(w), mm(h), mm(l), 841.8897637795276 - mm(t) - mm(h)].map((v) => Number(v.toFixed(2))),
          ),
          JSON.stringify(placed[i]),
        ).toBe(true);
      });
    });
  });
});

describe('buildPdf with a password', () => {
  it('writes AES-256 that needs the password, with owner = user and every permission', async () => {
    const bytes = await buildPdf([page(2480, 3508), page(60, 40, other)], 0, undefined, PASSWORD, 'Secreto ñ');
    await withPdfFile(bytes, async (path) => {
      const without = await pdfInfo(path);
      expect('code' in without && without.code).not.toBe(0);
      expect((await tool('pdftotext', [path, '-'])).code).not.toBe(0);
      expect((await tool('qpdf', ['--check', path])).code).not.toBe(0);
      expect((await tool('pdfinfo', ['-upw', 'otra contraseña', path])).code).not.toBe(0);
      const f = (await pdfInfo(path, PASSWORD)) as PdfFacts;
      expect(f.pages).toBe(2);
      expect(f.sizes).toEqual([
        [595.2, 841.92],
        [14.4, 9.6],
      ]);
      expect(f.title).toBe('Secreto ñ');
      expect(f.encrypted).toMatch(/^yes \(print:yes copy:yes change:yes addNotes:yes algorithm:AES-256\)$/);
      const check = await tool('qpdf', ['--check', `--password=${PASSWORD}`, path]);
      expect(check.code).toBe(0);
      expect(check.stdout).toContain('No syntax or stream encoding errors found');
      const enc = await tool('qpdf', ['--show-encryption', `--password=${PASSWORD}`, path]);
      expect(enc.stdout).toMatch(/R = 6/);
      // -4 is the permission word with just its two lowest bits clear, which the PDF standard
      // requires to be zero; every permission bit is set.
      expect(enc.stdout).toMatch(/P = -4/);
      // Holds because both passwords are the same string, so the one the user types also opens the
      // file as owner.
      expect(enc.stdout).toContain('Supplied password is owner password');
      expect(enc.stdout).toContain('stream encryption method: AESv3');
      expect(enc.stdout).not.toMatch(/: not allowed/);
      // Images decrypt to the stored JPEGs, byte for byte; none is readable in the file as written.
      const raw = Buffer.from(bytes);
      // A 200-byte prefix is enough to show that the image is not stored in the clear; -1 means it
      // was not found.
      expect(raw.indexOf(Buffer.from(jpeg.subarray(0, 200)))).toBe(-1);
      // Image streams of 4096 bytes or more are sealed ahead by the platform's cipher, smaller
      // ones by the library. Either way, decryption must return the original bytes.
      const plain = await decrypted(path, PASSWORD);
      expect(plain.indexOf(Buffer.from(jpeg))).toBeGreaterThan(0);
      expect(plain.indexOf(Buffer.from(other))).toBeGreaterThan(0);
    });
  });

  it('encrypts the identity sheet the same way', async () => {
    const bytes = await buildPdf([page(1011, 638), page(1011, 638, other)], 2, IdFormat.card, PASSWORD, 'ID');
    await withPdfFile(bytes, async (path) => {
      expect((await tool('qpdf', ['--check', `--password=${PASSWORD}`, path])).code).toBe(0);
      expect((await imagePlacements(path, PASSWORD)).length).toBe(2);
    });
  });

  // Length counts UTF-16 units: nine letters plus an emoji of two units make 11. The empty string
  // is a password too short, not a request for an unprotected file; only undefined means that.
  it.each([
    ['11 characters', 'abcdefghijk'],
    ['3 characters', 'abc'],
    ['empty', ''],
    ['11 code units with an emoji', 'abcdefghi😀'],
  ])('refuses a password of %s and builds nothing unprotected instead', async (_n, password) => {
    // Caught by hand instead of with `rejects`, so the test can also assert that no bytes came
    // back.
    let error: unknown;
    let built: Uint8Array | undefined;
    try {
      built = await buildPdf([page(40, 60)], 0, undefined, password, 't');
    } catch (e) {
      error = e;
    }
    expect(built).toBeUndefined();
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('La contraseña debe tener al menos 12 caracteres');
  });

  it('still encrypts everything where the platform has no AES (no secure context)', async () => {
    const real = globalThis.crypto;
    // Without `subtle`, encryptImagesNatively returns early and the library's cipher handles every
    // stream. getRandomValues stays available, bound to the real object because it checks its
    // receiver.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    let bytes: Uint8Array;
    try {
      bytes = await buildPdf([page(40, 60)], 0, undefined, PASSWORD, 'Lento');
    } finally {
      // Restored even when the build throws, so later tests do not inherit the reduced crypto
      // object.
      vi.unstubAllGlobals();
    }
    await withPdfFile(bytes, async (path) => {
      expect('code' in (await pdfInfo(path))).toBe(true);
      expect((await tool('qpdf', ['--check', `--password=${PASSWORD}`, path])).code).toBe(0);
      expect((await decrypted(path, PASSWORD)).indexOf(Buffer.from(jpeg))).toBeGreaterThan(0);
    });
  });

  // The lower boundary: the check is `length < 12`, so 12 itself passes.
  it('accepts exactly 12 characters', async () => {
    expect((await facts(await buildPdf([page(40, 60)], 0, undefined, '123456789012', 't'), '123456789012')).pages).toBe(1);
  });
});

describe('buildPdf failures', () => {
  it('needs at least one page', async () => {
    await expect(buildPdf([], 0, undefined, undefined, 't')).rejects.toBeInstanceOf(ArgumentError);
    await expect(buildPdf([], 0, undefined, undefined, 't')).rejects.toMatchObject({ argName: 'pages', message: 'El PDF necesita al menos una página' });
  });
  it('passes on the PDF library’s error for bytes that are not a JPEG', async () => {
    // Asserts just that something is thrown: the error is the library's own, not an ArgumentError.
    await expect(buildPdf([page(40, 60, new Uint8Array([1, 2, 3, 4]))], 0, undefined, undefined, 't')).rejects.toThrow();
  });
});

describe('the worker job', () => {
  it('builds from plain, cloneable input', async () => {
    // structuredClone mimics the copy made when a message is posted to a worker, and would throw
    // on a function. The absent password is null here, and the result must open without one.
    const input = structuredClone({ pages: [page(1011, 638)], idFaceCount: 2, idFormat: 'passport' as const, password: null, title: 'Pasaporte' });
    const f = await facts(await libraryJobs.buildPdf(input));
    expect([f.pages, f.sizes, f.title]).toEqual([1, [[595.276, 841.89]], 'Pasaporte']);
  });
});

describe('password rule and file names', () => {
  // Length is tested before equality, so the first row reports the length although the pair
  // differs too. The comparison is exact: case and a trailing space both count.
  it.each([
    ['abcdefghijk', 'otra', 'Usa al menos 12 caracteres.'],
    ['', '', 'Usa al menos 12 caracteres.'],
    ['abcdefghijkl', 'abcdefghijkL', 'Las contraseñas no coinciden.'],
    ['abcdefghijkl', 'abcdefghijkl ', 'Las contraseñas no coinciden.'],
    ['abcdefghijkl', 'abcdefghijkl', undefined],
  ])('validateNewPdfPassword(%j, %j)', (pw, confirmation, message) => {
    expect(validateNewPdfPassword(pw, confirmation)).toBe(message);
  });

  it.each([
    ['Informe: 3/4', 'Informe_ 3_4.pdf'],
    ['   ', 'documento.pdf'],
    ['', 'documento.pdf'],
    ['???', '___.pdf'],
    ['a\\b*c"d<e>f|g', 'a_b_c_d_e_f_g.pdf'],
    ['  línea\u0001\ttab  ', 'línea__tab.pdf'],
    ['Cédula de ciudadanía 05-03-2025', 'Cédula de ciudadanía 05-03-2025.pdf'],
  ])('pdfFileNameFor(%j) is %j', (title, name) => {
    expect(pdfFileNameFor(title)).toBe(name);
  });

  it('makes text and other file names the same way', () => {
    expect(textFileNameFor('Informe: 3/4')).toBe('Informe_ 3_4.txt');
    expect(fileNameWithExtension(' ', 'jpg')).toBe('documento.jpg');
    // Checks that both modules export the same function object, not a copy.
    expect(reexported.pdfFileNameFor).toBe(pdfFileNameFor);
  });
});
