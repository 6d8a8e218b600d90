/*
 * Pins down the table of identity-document kinds and the geometry of the A4 sheet they are printed
 * on. Lookups are checked by key, including keys that must miss. Layouts are checked slot by slot
 * against millimetre values worked out by hand from the format sizes, and wrong face counts must
 * be refused with a named argument.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { IdDocumentType, IdFormat, idSheetLayout } from './id_document_type';

describe('identity-document kinds', () => {
  it('has the five kinds in picker order with their keys, labels, formats and faces', () => {
    expect(IdDocumentType.values.map((t) => [t.key, t.label, t.format.name, t.faces.join('|')])).toEqual([
      ['cedula', 'Cédula de ciudadanía', 'card', 'Anverso|Reverso'],
      ['tarjeta_identidad', 'Tarjeta de identidad', 'card', 'Anverso|Reverso'],
      ['licencia', 'Licencia de conducción', 'card', 'Anverso|Reverso'],
      ['otra_tarjeta', 'Carné u otra tarjeta', 'card', 'Anverso|Reverso'],
      ['pasaporte', 'Pasaporte', 'passport', 'Página de datos'],
    ]);
    expect(IdFormat.card.aspect).toBe(1.585772508336421);
    expect(IdFormat.passport.aspect).toBe(1.4204545454545454);
  });

  it.each([
    ['cedula', IdDocumentType.cedula],
    ['pasaporte', IdDocumentType.pasaporte],
    ['desconocido', undefined],
    ['Cedula', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('byKey(%s)', (key, kind) => {
    // `toBe` compares identity, so a hit must be the shared static instance. The match is
    // case-sensitive: 'Cedula' finds nothing.
    expect(IdDocumentType.byKey(key)).toBe(kind);
  });
});

describe('idSheetLayout', () => {
  // Rounds to hundredths because sums such as 53.98 + 53.98 + 12 are not exact in binary floating
  // point.
  const rounded = (slots: ReturnType<typeof idSheetLayout>) => slots.map((s) => [s.leftMm, s.topMm, s.widthMm, s.heightMm].map((v) => Number(v.toFixed(2))));
  it.each([
    [
      'card, two landscape faces',
      IdFormat.card,
      [false, false],
      [
        [62.2, 88.52, 85.6, 53.98],
        [62.2, 154.5, 85.6, 53.98],
      ],
    ],
    ['card, one landscape face', IdFormat.card, [false], [[62.2, 121.51, 85.6, 53.98]]],
    ['passport, one landscape face', IdFormat.passport, [false], [[42.5, 104.5, 125.0, 88.0]]],
    [
      'card, portrait then landscape',
      IdFormat.card,
      [true, false],
      [
        [78.01, 72.71, 53.98, 85.6],
        [62.2, 170.31, 85.6, 53.98],
      ],
    ],
  ])('%s', (_n, format, portrait, slots) => {
    // For two landscape cards the stack is 119.96 mm high, so the first top is (297 − 119.96) / 2
    // = 88.52 and the second 88.52 + 53.98 + 12 = 154.5.
    expect(rounded(idSheetLayout(format, portrait.length, portrait))).toEqual(slots);
  });

  it.each([
    [0, [], 'faceCount', 'Debe haber una cara'],
    [2, [true], 'portrait', 'Debe tener una entrada por cara (2)'],
    [1, [true, false], 'portrait', 'Debe tener una entrada por cara (1)'],
  ])('refuses %i faces with %j', (count, portrait, arg, message) => {
    try {
      idSheetLayout(IdFormat.card, count, portrait);
      // If nothing was thrown, this throws an assertion error that lands in the catch below, where
      // the `ArgumentError` check fails the test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ArgumentError);
      expect([(e as ArgumentError).argName, (e as Error).message]).toEqual([arg, message]);
    }
  });
});
