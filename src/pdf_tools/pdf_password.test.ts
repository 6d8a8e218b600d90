/*
 * Follows a password from the text a user types to the key of a real PDF. The first group works on
 * plain strings: preparation, the forms tried on opening, the form used for encrypting and the
 * clean-up of a password file. The second needs the engine loaded and shows that both typings of
 * one password open the same file, with qpdf as an independent reader of the files written here.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, PdfOpenException, PdfOpenProblem } from '../errors';
import { buildPdf } from '../library/pdf_exporter';
import { extractPdfPages, pdfPageCount } from './pdf_compose';
import { pdfEngineInitializer } from './pdf_engine';
import { encryptionForm, openingForms, passwordFromFileText, saslprep } from './pdf_password';
import { fixture, qpdfCheck, writeTemp } from './testing/pdf_checks';

// The password of enc_unicode_r6.pdf, as typed on most keyboards (composed) and as some
// phones and the macOS file system hand it over (decomposed).
const COMPOSED = 'pässwörd-ünïcødé-€';
/**
 * NFD splits an accented letter in two, "é" into "e" plus U+0301, so the strings look alike on
 * screen but differ in length and bytes.
 */
const DECOMPOSED = COMPOSED.normalize('NFD');

describe('saslprep', () => {
  // The removals run before the check for prohibited characters. The zero-width joiner is in both
  // tables and therefore disappears, while U+0007 is only in the prohibited one and makes the
  // result null.
  it.each([
    ['composed accents stay', 'contraseña', 'contraseña'],
    ['decomposed accents are composed', 'contrasen\u0303a', 'contraseña'],
    ['a no-break space becomes a space', 'mi\u00A0clave', 'mi clave'],
    ['a soft hyphen goes', 'con\u00ADtraseña', 'contraseña'],
    ['compatibility forms are folded', 'ＡＢＣ①', 'ABC1'],
    ['a zero-width joiner goes', 'a\u200Db', 'ab'],
    ['a control character is prohibited', 'clave\u0007', null],
    ['a private-use character is prohibited', 'clave\uE000', null],
    ['right-to-left text with a left-to-right letter fails the bidi rule', '\u05D0abc\u05D1', null],
    ['right-to-left text on its own passes', '\u05D0\u05D1\u05D2', '\u05D0\u05D1\u05D2'],
  ])('%s', (_, input, expected) => {
    expect(saslprep(input)).toBe(expected);
  });

  it('tries the typed form first and the prepared one only when it differs', () => {
    // The composed form is already its own preparation, so the list has one entry and a wrong
    // password is not tried twice.
    expect(openingForms(COMPOSED)).toEqual([COMPOSED]);
    expect(openingForms(DECOMPOSED)).toEqual([DECOMPOSED, COMPOSED]);
    // Encrypting takes a single form, unlike opening, because a file is keyed on one password.
    expect(encryptionForm(DECOMPOSED)).toBe(COMPOSED);
    // What the profile refuses is used as typed.
    expect(encryptionForm('tab\tdentro de la clave')).toBe('tab\tdentro de la clave');
  });

  it.each([
    ['a byte-order mark and a line break', '\uFEFFcorrect horse battery\n', 'correct horse battery'],
    ['a Windows line break', 'correct horse battery\r\n', 'correct horse battery'],
    ['only the last line break', 'dos\n\n', 'dos\n'],
    ['a mark inside is kept', 'a\uFEFFb', 'a\uFEFFb'],
  ])('a password file with %s', (_, text, expected) => {
    // At most one mark and one line break go, since further ones may belong to the password:
    // "dos\n\n" keeps its first break.
    expect(passwordFromFileText(text)).toBe(expected);
  });
});

describe('passwords in the PDF engine', () => {
  it('opens an AES-256 file with its password typed decomposed', async () => {
    // Has to finish first, because `pdfPageCount` is synchronous and cannot wait for the engine to
    // load.
    await pdfEngineInitializer();
    const bytes = fixture('enc_unicode_r6.pdf');
    expect(pdfPageCount({ bytes, password: COMPOSED })).toBeGreaterThan(0);
    expect(pdfPageCount({ bytes, password: DECOMPOSED })).toBe(pdfPageCount({ bytes, password: COMPOSED }));
    // The beginning of the right password is still a wrong password.
    expect(() => pdfPageCount({ bytes, password: 'pässwörd' })).toThrowError(new PdfOpenException(PdfOpenProblem.wrongPassword));
  });

  it('keys a file it encrypts on the prepared password, so both typings open it, in qpdf too', async () => {
    await pdfEngineInitializer();
    // The decomposed typing is the password of the new file, which holds just page 0 of the
    // source; hence the count of 1 below.
    const protectedBytes = extractPdfPages({ bytes: fixture('a4_3.pdf') }, [0], DECOMPOSED, 'T');
    for (const typed of [DECOMPOSED, COMPOSED]) expect(pdfPageCount({ bytes: protectedBytes, password: typed })).toBe(1);
    const path = writeTemp(protectedBytes);
    // Only the composed form is given to qpdf, so this passes only if the file was keyed on the
    // prepared password.
    expect(qpdfCheck(path, COMPOSED).ok).toBe(true);
  });

  it('keys an exported document on the prepared password as well', async () => {
    const jpeg = fixture('../library/page_40x60.jpg');
    // The fourth argument is the password: the exporter has to prepare it the same way as the
    // extraction above.
    const bytes = await buildPdf([{ jpeg, width: 40, height: 60 }], 0, undefined, DECOMPOSED, 'T');
    expect(qpdfCheck(writeTemp(bytes), COMPOSED).ok).toBe(true);
    await pdfEngineInitializer();
    expect(pdfPageCount({ bytes, password: DECOMPOSED })).toBe(1);
  });

  it('refuses a password longer than the engines take, in Spanish, without reaching the engine', async () => {
    await pdfEngineInitializer();
    // Far above the limit of 1024 characters.
    const huge = 'x'.repeat(2_000_000);
    // Opening and extracting throw synchronously, hence the arrow functions; `buildPdf` further
    // down returns a promise that rejects.
    expect(() => pdfPageCount({ bytes: fixture('enc_unicode_r6.pdf'), password: huge })).toThrowError(
      new ArgumentError('La contraseña es demasiado larga: como máximo 1024 caracteres', 'password'),
    );
    expect(() => extractPdfPages({ bytes: fixture('a4_3.pdf') }, [0], huge, 'T')).toThrowError(ArgumentError);
    await expect(buildPdf([{ jpeg: fixture('../library/page_40x60.jpg'), width: 40, height: 60 }], 0, undefined, huge, 'T')).rejects.toThrowError(
      ArgumentError,
    );
    // The engine still works afterwards.
    expect(pdfPageCount({ bytes: fixture('enc_unicode_r6.pdf'), password: COMPOSED })).toBeGreaterThan(0);
  });
});
