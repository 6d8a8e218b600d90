/*
 * Checks merging, extracting, composing and splitting of PDFs by reading the results with
 * independent tools as well as with the engine itself. Most tests build or load a source, run one
 * operation, pass the bytes through `checked`, and then examine the written file for page count,
 * sizes, text, title and encryption. The failure tests compare the kind of problem or the exact
 * message, and several use deliberately bad input to show which check comes first. The engine has
 * to be initialised once before any of this runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, IndexError, PdfOpenException, PdfOpenProblem } from '../errors';
import { composePdf, extractPdfPages, mergePdfs, pdfPageCount, PdfPageRef, splitPdfEachPage, type PdfInput } from './pdf_compose';
import { pdfEngineInitializer } from './pdf_engine';
import {
  fixture,
  makePdf,
  OWNER_PASSWORD,
  pageTexts,
  pdfInfo,
  qpdfCheck,
  qpdfEncryption,
  UNICODE_PASSWORD,
  USER_PASSWORD,
  writeTemp,
} from './testing/pdf_checks';

/**
 * Longer than the minimum of twelve characters, so the length check does not interfere where
 * results are protected.
 */
const RESULT_PASSWORD = 'clave-del-resultado-1';

// Vitest awaits the returned value, so the engine is ready before the first test makes its
// synchronous calls.
beforeAll(() => pdfEngineInitializer());

/** Writes the PDF out and checks it with qpdf before anything else looks at it. */
function checked(bytes: Uint8Array, password?: string): string {
  // The tools read files, not bytes, so the path is returned for the caller's further checks. A
  // protected result needs its password here too.
  const path = writeTemp(bytes);
  const check = qpdfCheck(path, password);
  // The tool's output is the assertion message, so a failure shows what it complained about.
  expect(check.ok, check.output).toBe(true);
  return path;
}

/**
 * Turns every outcome into a value: 'opened', the problem, or the text of some other error. A
 * mismatch then shows what really happened instead of just failing.
 */
function openFailure(fn: () => unknown): PdfOpenProblem | string {
  try {
    fn();
    return 'opened';
  } catch (e) {
    if (e instanceof PdfOpenException) return e.problem;
    return `${(e as Error).name}: ${(e as Error).message}`;
  }
}

describe('PdfPageRef', () => {
  it('has value equality, a combined hash and its text form', () => {
    const a = new PdfPageRef(1, 2);
    expect(a.equals(new PdfPageRef(1, 2))).toBe(true);
    expect(a.equals(new PdfPageRef(2, 1))).toBe(false);
    // Equal fields are not enough; a plain object of the same shape is not a PdfPageRef.
    expect(a.equals({ inputIndex: 1, pageIndex: 2 })).toBe(false);
    expect(a.hashCode()).toBe(new PdfPageRef(1, 2).hashCode());
    // The hash depends on the order of the two numbers, so swapped indexes do not collide here.
    expect(a.hashCode()).not.toBe(new PdfPageRef(2, 1).hashCode());
    expect(String(a)).toBe('PdfPageRef(1, 2)');
  });
});

describe('opening sources', () => {
  // The file with only an owner password opens without one, and a wrong password does not stop it
  // either. With both passwords set, either of them opens the file.
  it.each([
    ['a4_3.pdf', null, 3],
    ['enc_aes256_user_owner.pdf', USER_PASSWORD, 3],
    ['enc_aes256_user_owner.pdf', OWNER_PASSWORD, 3],
    ['enc_aes256_owner_only.pdf', null, 3],
    ['enc_aes256_owner_only.pdf', 'not the password', 3],
    ['enc_aes256_r5.pdf', USER_PASSWORD, 3],
    ['enc_aes128_r4.pdf', USER_PASSWORD, 3],
    ['enc_rc4_r3.pdf', USER_PASSWORD, 3],
    ['enc_unicode_r6.pdf', UNICODE_PASSWORD, 3],
  ] as const)('%s with %j has %i pages', (name, password, pages) => {
    expect(pdfPageCount({ bytes: fixture(name), password })).toBe(pages);
  });

  // A missing password and a wrong one are told apart, so that the caller can ask for it or say
  // that it was wrong. A truncated encrypted file counts as damaged even with the right password.
  it.each([
    ['enc_aes256_user_owner.pdf', null, PdfOpenProblem.needsPassword],
    ['enc_aes256_user_owner.pdf', '', PdfOpenProblem.needsPassword],
    ['enc_aes256_user_owner.pdf', 'wrong password', PdfOpenProblem.wrongPassword],
    ['enc_aes256_r5.pdf', null, PdfOpenProblem.needsPassword],
    ['enc_aes128_r4.pdf', 'wrong password', PdfOpenProblem.wrongPassword],
    ['enc_rc4_r3.pdf', null, PdfOpenProblem.needsPassword],
    ['enc_rc4_r3.pdf', 'wrong password', PdfOpenProblem.wrongPassword],
    ['enc_unicode_r6.pdf', 'passwords-unicode', PdfOpenProblem.wrongPassword],
    ['damaged_truncated.pdf', null, PdfOpenProblem.damaged],
    ['damaged_truncated_half100.pdf', null, PdfOpenProblem.damaged],
    ['damaged_enc_truncated.pdf', null, PdfOpenProblem.damaged],
    ['damaged_enc_truncated.pdf', USER_PASSWORD, PdfOpenProblem.damaged],
    ['garbage.pdf', null, PdfOpenProblem.damaged],
    ['text.pdf', null, PdfOpenProblem.damaged],
    ['empty.pdf', null, PdfOpenProblem.damaged],
  ] as const)('%s with %j fails with problem %i, in every operation', (name, password, problem) => {
    const input: PdfInput = { bytes: fixture(name), password };
    expect(openFailure(() => pdfPageCount(input))).toBe(problem);
    // The bad input comes second, so the merge must report it even though the first source is
    // fine.
    expect(openFailure(() => mergePdfs([fixtureInput('a4_3.pdf'), input]))).toBe(problem);
    expect(openFailure(() => extractPdfPages(input, [0]))).toBe(problem);
    expect(openFailure(() => splitPdfEachPage(input))).toBe(problem);
  });

  it('keeps the exception text form', () => {
    expect(String(new PdfOpenException(PdfOpenProblem.damaged))).toBe('PdfOpenException(PdfOpenProblem.damaged)');
  });
});

/**
 * Pairs a stored sample file with its password; null stands for none given.
 */
function fixtureInput(name: string, password: string | null = null): PdfInput {
  return { bytes: fixture(name), password };
}

describe('mergePdfs', () => {
  it('joins a 2-page and a 3-page PDF into 5 pages in order, with vector text', () => {
    // Each page carries its own text, so the order of the merged pages can be read back from the
    // result.
    const two = makePdf([
      { width: 300, height: 400, text: 'first-a' },
      { width: 300, height: 400, text: 'first-b' },
    ]);
    const three = makePdf([
      { width: 500, height: 200, text: 'second-a' },
      { width: 200, height: 500, text: 'second-b' },
      { width: 612, height: 792, text: 'second-c' },
    ]);
    const path = checked(mergePdfs([{ bytes: two }, { bytes: three }], null, 'Unidos'));
    const info = pdfInfo(path);
    expect(info.pages).toBe(5);
    expect(info.title).toBe('Unidos');
    expect(info.encrypted).toBe('no');
    // The three pages of the second source differ in size, which shows that pages keep their own
    // dimensions and are not fitted to the first one.
    expect(info.pageInfo.map((p) => [p.width, p.height])).toEqual([
      [300, 400],
      [300, 400],
      [500, 200],
      [200, 500],
      [612, 792],
    ]);
    expect(pageTexts(path)).toEqual(['first-a', 'first-b', 'second-a', 'second-b', 'second-c']);
  });

  it('copies from protected sources and protects the result with user = owner password', () => {
    // Three sources of three pages each, two of them protected with different passwords, make the
    // nine pages expected below.
    const bytes = mergePdfs(
      [fixtureInput('enc_aes256_user_owner.pdf', USER_PASSWORD), fixtureInput('enc_unicode_r6.pdf', UNICODE_PASSWORD), fixtureInput('a4_3.pdf')],
      RESULT_PASSWORD,
      'Título con acentos — ñ',
    );
    const path = checked(bytes, RESULT_PASSWORD);
    // Without its password no reader opens it: there is no empty owner password.
    expect(() => pdfInfo(path)).toThrow();
    const info = pdfInfo(path, RESULT_PASSWORD);
    expect(info.pages).toBe(9);
    expect(info.title).toBe('Título con acentos — ñ');
    // The print, copy, change and notes flags all read yes: the password guards opening and does
    // not restrict use.
    expect(info.encrypted).toMatch(/^yes .*print:yes copy:yes change:yes addNotes:yes algorithm:AES-256/);
    const encryption = qpdfEncryption(path, RESULT_PASSWORD);
    expect(encryption).toContain('R = 6');
    // The one password is recognised in both roles, as this line and the next confirm.
    expect(encryption).toContain('Supplied password is owner password');
    expect(encryption).toContain('Supplied password is user password');
    expect(encryption).toContain('modify anything: allowed');
    expect(pageTexts(path, RESULT_PASSWORD)[0]).toContain('Page 1 of 3');
    // The result also opens in our own engine with that password only.
    expect(pdfPageCount({ bytes, password: RESULT_PASSWORD })).toBe(9);
    // Without a password our own engine must ask for one, just as the external reader above
    // refuses the file.
    expect(openFailure(() => pdfPageCount({ bytes }))).toBe(PdfOpenProblem.needsPassword);
  });

  it('refuses an empty list before looking at the password', () => {
    // 'short' would fail the length check too, so getting the page message proves that the empty
    // list is tested first.
    expect(() => mergePdfs([], 'short')).toThrow('El PDF necesita al menos una página');
  });
});

describe('extractPdfPages and composePdf', () => {
  it('extracts zero-based 2 and 0: the first output page is the third source page', () => {
    // Indexes count from zero, so 2 and 0 pick the third and the first page, in that order.
    const path = checked(extractPdfPages(fixtureInput('a4_3.pdf'), [2, 0]));
    expect(pdfInfo(path).pages).toBe(2);
    const texts = pageTexts(path);
    expect(texts[0]).toContain('page 3.');
    expect(texts[1]).toContain('page 1.');
  });

  it('keeps sizes, orientation, rotation and boxes, also when inherited from the page tree', () => {
    // Takes three pages of the first input, two of the second and one of the third, so output
    // pages 3 and 4, counted from zero, are the ones with inherited attributes.
    const path = checked(
      composePdf(
        [fixtureInput('mixed.pdf'), fixtureInput('inherited.pdf'), fixtureInput('landscape1.pdf')],
        [new PdfPageRef(0, 0), new PdfPageRef(0, 1), new PdfPageRef(0, 2), new PdfPageRef(1, 0), new PdfPageRef(1, 1), new PdfPageRef(2, 0)],
      ),
    );
    const info = pdfInfo(path);
    expect(info.pageInfo).toEqual([
      { width: 595, height: 842, rotation: 0 },
      { width: 595, height: 842, rotation: 90 },
      { width: 842, height: 595, rotation: 0 },
      { width: 300, height: 500, rotation: 90 },
      { width: 280, height: 480, rotation: 180 },
      { width: 842, height: 595, rotation: 0 },
    ]);
    // The box of this page spans 10 to 290 by 10 to 490 once cropped, that is 280 by 480. This is
    // the size listed above, while the media box stays 300 by 500.
    expect(info.mediaBoxes[4]).toEqual([0, 0, 300, 500]);
    expect(info.cropBoxes[4]).toEqual([10, 10, 290, 490]);
    expect(pageTexts(path).slice(3, 5)).toEqual(['Inherited A', 'Inherited B']);
  });

  it('repeats and reorders pages across inputs', () => {
    const a = makePdf([
      { width: 100, height: 100, text: 'a0' },
      { width: 100, height: 100, text: 'a1' },
    ]);
    const b = makePdf([{ width: 100, height: 100, text: 'b0' }]);
    // Each reference is input index, then page index. (1, 0) is 'b0' and (0, 1) is 'a1'; both are
    // used twice and must appear twice.
    const refs = [new PdfPageRef(1, 0), new PdfPageRef(0, 1), new PdfPageRef(0, 1), new PdfPageRef(1, 0), new PdfPageRef(0, 0)];
    const path = checked(composePdf([{ bytes: a }, { bytes: b }], refs, null, null));
    expect(pageTexts(path)).toEqual(['b0', 'a1', 'a1', 'b0', 'a0']);
    // A null title leaves the result without one, not with an empty or borrowed title.
    expect(pdfInfo(path).title).toBeNull();
  });

  it('refuses an empty page list before the password, and a short password before opening anything', () => {
    // This input cannot be opened, so any complaint about pages or password shows that the check
    // ran before opening.
    const garbage = fixtureInput('garbage.pdf');
    expect(() => extractPdfPages(garbage, [], 'short')).toThrow('El PDF necesita al menos una página');
    const short = (() => {
      try {
        // Eleven characters, one below the minimum. The error is kept to examine its type, message
        // and argument name.
        extractPdfPages(garbage, [0], 'elevenchars');
      } catch (e) {
        return e;
      }
    })();
    expect(short).toBeInstanceOf(ArgumentError);
    expect((short as ArgumentError).message).toBe('La contraseña debe tener al menos 12 caracteres');
    expect((short as ArgumentError).argName).toBe('password');
    expect(() => extractPdfPages(garbage, [0], '')).toThrow('La contraseña debe tener al menos 12 caracteres');
    // Twelve is enough (UTF-16 code units).
    checked(extractPdfPages(fixtureInput('a4_3.pdf'), [0], 'twelve chars'), 'twelve chars');
  });

  // The second value is the reference the error must name. In [0, 1, 7] the valid pages before it
  // do not rescue the call, and a fraction such as 1.5 is refused like an index beyond the end.
  it.each([
    [[3], 3],
    [[-1], -1],
    [[0, 1, 7], 7],
    [[1.5], 1.5],
  ])('a page reference %j out of range fails on "page" with no result', (pages, bad) => {
    let error: unknown;
    try {
      extractPdfPages(fixtureInput('a4_3.pdf'), pages);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(IndexError);
    expect((error as IndexError).argName).toBe('page');
    expect((error as IndexError).value).toBe(bad);
    // The source has three pages, so the valid indexes run from 0 to 2.
    expect((error as IndexError).message).toBe(`Página fuera de rango: ${bad} (válidas de 0 a 2)`);
  });

  it('names a missing input on "inputIndex"', () => {
    // There is one input, so index 1 points past the list although page 0 would exist.
    expect(() => composePdf([fixtureInput('a4_3.pdf')], [new PdfPageRef(1, 0)])).toThrow(IndexError);
  });
});

describe('splitPdfEachPage', () => {
  it('gives one PDF per page, in order, without a title', () => {
    // The source mixes upright, rotated and landscape pages, so a swapped or flattened page would
    // show in the sizes below.
    const parts = splitPdfEachPage(fixtureInput('mixed.pdf'));
    expect(parts).toHaveLength(3);
    // Each part must pass the qpdf check as a complete file before its details are read.
    const infos = parts.map((p) => pdfInfo(checked(p)));
    expect(infos.map((i) => i.pages)).toEqual([1, 1, 1]);
    expect(infos.map((i) => i.pageInfo[0])).toEqual([
      { width: 595, height: 842, rotation: 0 },
      { width: 595, height: 842, rotation: 90 },
      { width: 842, height: 595, rotation: 0 },
    ]);
    expect(infos.every((i) => i.title === null)).toBe(true);
  });

  it('splits a protected source into encrypted PDFs when a result password is given', () => {
    const parts = splitPdfEachPage(fixtureInput('enc_aes256_user_owner.pdf', USER_PASSWORD), RESULT_PASSWORD);
    // The texts of the protected source serve as the reference, read straight from the file and
    // not through the code under test.
    const sourceTexts = pageTexts(writeTemp(fixture('enc_aes256_user_owner.pdf')), USER_PASSWORD);
    expect(parts).toHaveLength(3);
    parts.forEach((bytes, i) => {
      const path = checked(bytes, RESULT_PASSWORD);
      // Opening without the password has to fail for every part, not just the first.
      expect(() => pdfInfo(path)).toThrow();
      const info = pdfInfo(path, RESULT_PASSWORD);
      expect(info.pages).toBe(1);
      expect(info.encrypted).toContain('AES-256');
      // Part i must hold exactly the text of source page i, which proves both order and content.
      expect(pageTexts(path, RESULT_PASSWORD)).toEqual([sourceTexts[i]]);
    });
  });

  it('refuses an 11-character result password before building anything', () => {
    // The source itself is sound, so only the eleven-character password can cause the failure.
    expect(() => splitPdfEachPage(fixtureInput('a4_3.pdf'), 'abcdefghijk')).toThrow('La contraseña debe tener al menos 12 caracteres');
  });
});
