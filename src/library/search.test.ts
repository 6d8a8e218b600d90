/*
 * Covers title search and the date text format. Search folds title and query alike, then requires
 * each word of the query to occur in the title; the date tests check padding and the change to
 * local time.
 */
import { describe, expect, it } from 'vitest';
import { normalizeForSearch, titleMatchesQuery } from './search';
import { formatDate } from './date_format';

describe('normalizeForSearch', () => {
  // In "Ångström" the ö is in the folding table and becomes o, while å is not and is only
  // lower-cased.
  it.each([
    ['CÉDULA de Ciudadanía', 'cedula de ciudadania'],
    ['áàäâã éèëê íìïî óòöôõ úùüû ñ ç', 'aaaaa eeee iiii ooooo uuuu n c'],
    ['ÁÀÄÂÃ ÉÈËÊ ÍÌÏÎ ÓÒÖÔÕ ÚÙÜÛ Ñ Ç', 'aaaaa eeee iiii ooooo uuuu n c'],
    // Other accented letters are kept (after lower-casing).
    ['Ångström ŷ ø Œ', 'ångstrom ŷ ø œ'],
    // Astral characters pass through whole.
    ['Foto 📄 Ñ', 'foto 📄 n'],
    ['', ''],
  ])('%s → %s', (input, expected) => {
    expect(normalizeForSearch(input)).toBe(expected);
  });

  // The accent is a code point of its own here, and neither it nor the plain e has an entry in the
  // table.
  it('keeps decomposed accents (only precomposed letters are folded)', () => {
    expect(normalizeForSearch('Ce\u0301dula')).toBe('ce\u0301dula');
  });
});

describe('titleMatchesQuery', () => {
  const title = 'Cédula de ciudadanía 05-03-2025';
  // Words match as parts of the title in any order, so "de  ciu" passes, but "cedulas" is longer
  // than the title's word and fails. A query of blanks has no words left and matches.
  it.each([
    ['cedula', true],
    ['CÉD 2025', true],
    ['ciudadania 2024', false],
    ['   ', true],
    ['', true],
    ['\t2025 \n cédula ', true],
    ['de  ciu', true],
    ['05-03', true],
    ['pasaporte', false],
    ['cedulas', false],
  ])('%j → %s', (query, expected) => {
    expect(titleMatchesQuery(title, query)).toBe(expected);
  });

  it('searches only the given title text', () => {
    expect(titleMatchesQuery('Factura luz', 'agua')).toBe(false);
    expect(titleMatchesQuery('Niño Ñandú', 'nino nandu')).toBe(true);
  });
});

describe('formatDate', () => {
  it.each([
    [new Date(2025, 2, 5, 9, 7), '05/03/2025 09:07'],
    [new Date(2024, 11, 31, 23, 59, 59), '31/12/2024 23:59'],
    [new Date(2026, 0, 1, 0, 0), '01/01/2026 00:00'],
    [new Date(987, 5, 15, 12, 30), '15/06/987 12:30'],
  ])('%s', (d, expected) => {
    expect(formatDate(d)).toBe(expected);
  });

  // Bogotá is five hours behind UTC, so 03:00 on 1 January becomes 22:00 on 31 December of the
  // year before.
  it('converts a UTC instant to local time', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'America/Bogota'; // UTC−5 all year
    try {
      expect(formatDate(new Date('2025-03-05T14:07:30.123456Z'))).toBe('05/03/2025 09:07');
      expect(formatDate(new Date('2025-01-01T03:00:00Z'))).toBe('31/12/2024 22:00');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
