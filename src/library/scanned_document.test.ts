/*
 * Checks the document.json form of ScannedDocument and ScannedPage from both sides: the exact text
 * written, and what reading accepts or refuses. Reading takes two steps, decodeJson for the text
 * and then fromJson for the values, and the validation tests go through both because number
 * spelling such as 3.0 matters. Refusals are FormatErrors whose message tells a bad document from
 * a bad page. Date parsing and the small page and copy methods are tested at the end.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { parseIsoMicros } from './date_time';
import { decodeJson, JsonReal } from './json_text';
import { ScannedDocument, ScannedPage } from './scanned_document';

/**
 * A valid document that the validation cases spread and change in one place, so a refusal can come
 * only from that change. The two dates have six and three fraction digits, both accepted.
 */
const base = {
  version: 1,
  id: 'doc_1733990400123456',
  title: 'Escaneo',
  createdAt: '2025-03-04T15:06:07.123456Z',
  updatedAt: '2025-03-04T15:06:07.123Z',
  pages: [{ fileName: 'page_1.jpg', width: 10, height: 20 }],
};
/**
 * JSON.stringify drops keys whose value is undefined, which is how the "missing" cases below
 * remove a key.
 */
const text = (v: unknown) => JSON.stringify(v);
const read = (json: string) => ScannedDocument.fromJson(decodeJson(json));

/**
 * Returns the error so that a test can look at its message and source.
 */
function formatError(fn: () => unknown): FormatError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return e as FormatError;
  }
  // Outside the try, so the catch can't take this error for the one being tested.
  throw new Error('no falló');
}

describe('document.json writing', () => {
  it('writes compact JSON with the keys in order and optional keys left out', () => {
    // The first instant ends in 000 microseconds and is written with three fraction digits; the
    // second ends in 456 and needs six.
    const doc = new ScannedDocument('doc_1', 'T', 1741100767123000, 1741100767123456, [new ScannedPage('page_1.jpg', 3, 4)]);
    expect(doc.toJsonText()).toBe(
      '{"version":1,"id":"doc_1","title":"T","createdAt":"2025-03-04T15:06:07.123Z","updatedAt":"2025-03-04T15:06:07.123456Z",' +
        '"pages":[{"fileName":"page_1.jpg","width":3,"height":4}]}',
    );
    const full = new ScannedDocument('doc_2', '', 0, 0, [new ScannedPage('b.jpg', 1, 2, 'Reverso', 'a.jpg')], 'cedula');
    expect(full.toJsonText()).toBe(
      '{"version":1,"id":"doc_2","title":"","createdAt":"1970-01-01T00:00:00.000Z","updatedAt":"1970-01-01T00:00:00.000Z",' +
        '"pages":[{"fileName":"b.jpg","width":1,"height":2,"label":"Reverso","originalFileName":"a.jpg"}],"idType":"cedula"}',
    );
    expect(new ScannedDocument('doc_3', 'x', 0, 0, []).toJson().pages).toEqual([]);
  });

  // Microsecond values of this size are below 2^53, so a number holds them exactly and the
  // comparison can be strict.
  it('reads back what it wrote: instants to the microsecond, pages, optional values', () => {
    const doc = new ScannedDocument(
      'doc_1733990400123456',
      'Cédula ñ',
      1733990400123456,
      1733990400999001,
      [new ScannedPage('page_1.jpg', 2480, 3508), new ScannedPage('page_3.jpg', 5, 6, 'Anverso', 'page_2.jpg')],
      'desconocido',
    );
    const back = read(doc.toJsonText());
    expect(back).toEqual(doc);
    expect(read(new ScannedDocument('d', 't', 5, 6, []).toJsonText()).pages).toEqual([]);
  });

  it('takes null optional values as absent and ignores unknown keys', () => {
    const doc = read(text({ ...base, idType: null, extra: 1, pages: [{ fileName: 'a.jpg', width: 1, height: 1, label: null, originalFileName: null, x: 2 }] }));
    expect(doc.idType).toBeUndefined();
    expect(doc.pages[0]).toEqual(new ScannedPage('a.jpg', 1, 1));
    expect(doc.toJsonText()).not.toContain('extra');
  });
});

describe('document.json validation', () => {
  // A date that isn't text is turned into text before parsing: the number 5 becomes "5" and a
  // missing key "null", and neither parses.
  const badDocs: [string, unknown][] = [
    ['version 2', { ...base, version: 2 }],
    ['version missing', { ...base, version: undefined }],
    ['version as text', { ...base, version: '1' }],
    ...['', '.', '..', 'a/b', 'a\\b'].map((id): [string, unknown] => [`id ${JSON.stringify(id)}`, { ...base, id }]),
    ['id missing', { ...base, id: undefined }],
    ['title a number', { ...base, title: 5 }],
    ['createdAt missing', { ...base, createdAt: undefined }],
    ['updatedAt not a date', { ...base, updatedAt: 'ayer' }],
    ['createdAt a number', { ...base, createdAt: 5 }],
    ['pages not a list', { ...base, pages: {} }],
    ['idType a number', { ...base, idType: 3 }],
    ['not an object', [base]],
    ['null', null],
  ];
  it.each(badDocs)('%s gives "Documento inválido"', (_name, value) => {
    const e = formatError(() => read(text(value)));
    expect(e.message).toBe('Documento inválido');
    expect(e.source).toBeDefined();
  });

  // Numbers are spelled out as raw JSON here because JSON.stringify would write 3.0 as 3 and 1e2
  // as 100, hiding the very spelling that must be refused.
  const badPages: [string, string][] = [
    ...['', '.', '..', 'a/b', 'a\\b'].flatMap((n): [string, string][] => [
      [`fileName ${JSON.stringify(n)}`, text({ fileName: n, width: 1, height: 1 })],
      [`originalFileName ${JSON.stringify(n)}`, text({ fileName: 'a.jpg', width: 1, height: 1, originalFileName: n })],
    ]),
    ['width 0', '{"fileName":"a.jpg","width":0,"height":1}'],
    ['negative height', '{"fileName":"a.jpg","width":1,"height":-4}'],
    ['width with a fraction', '{"fileName":"a.jpg","width":2.5,"height":1}'],
    ['width written as 3.0', '{"fileName":"a.jpg","width":3.0,"height":1}'],
    ['height with an exponent', '{"fileName":"a.jpg","width":3,"height":1e2}'],
    ['width as text', '{"fileName":"a.jpg","width":"3","height":1}'],
    ['label a number', '{"fileName":"a.jpg","width":1,"height":1,"label":4}'],
    ['not an object', '"a.jpg"'],
  ];
  it.each(badPages)('page %s gives "Página inválida" and the whole document fails', (_name, page) => {
    // A good page comes first, so the test shows that one bad page later in the list is enough to
    // refuse the document. The page's own message comes through unchanged.
    const json = text(base).replace(/"pages":\[.*\]/, `"pages":[{"fileName":"ok.jpg","width":1,"height":1},${page}]`);
    const e = formatError(() => read(json));
    expect(e.message).toBe('Página inválida');
  });

  it('accepts an empty title, version written 1.0 and any idType text', () => {
    // The version is edited in the text, since stringify can't produce 1.0. Unlike page sizes, the
    // version is compared by numeric value.
    const doc = read(text({ ...base, title: '', idType: 'desconocido' }).replace('"version":1', '"version":1.0'));
    expect(doc.title).toBe('');
    expect(doc.idType).toBe('desconocido');
  });

  it('refuses malformed JSON text', () => {
    for (const t of ['', '{', '{"a":1,}', '[1 2]', '{"a":01}', 'nul', '{"a":"\u0001"}', '{} x']) {
      expect(() => decodeJson(t), t).toThrow(FormatError);
    }
    // Numbers written with a fraction or an exponent come back as JsonReal, even when whole, while
    // a plain 1 stays a number.
    expect(decodeJson('{"a":[1,2.0,-3e1,"x\\"y",true,null,{}]}')).toEqual({ a: [1, new JsonReal(2), new JsonReal(-30), 'x"y', true, null, {}] });
    // A "__proto__" key in the text must not replace the prototype of the decoded object.
    expect(Object.getPrototypeOf(decodeJson('{"__proto__":{"x":1}}'))).toBe(Object.prototype);
  });
});

describe('dates', () => {
  // A seventh fraction digit is cut off, not rounded: .1234567 gives 456 microseconds, not 457. An
  // offset is subtracted, so 17:06 at +02:00 is 15:06 UTC, and a date alone means local midnight.
  it.each([
    ['2025-03-04T15:06:07.123Z', Date.UTC(2025, 2, 4, 15, 6, 7, 123) * 1000],
    ['2025-03-04T15:06:07.123456Z', Date.UTC(2025, 2, 4, 15, 6, 7, 123) * 1000 + 456],
    ['2025-03-04T15:06:07.1234567Z', Date.UTC(2025, 2, 4, 15, 6, 7, 123) * 1000 + 456],
    ['2025-03-04T17:06:07+02:00', Date.UTC(2025, 2, 4, 15, 6, 7) * 1000],
    ['20250304T150607Z', Date.UTC(2025, 2, 4, 15, 6, 7) * 1000],
    ['2025-03-04 15:06Z', Date.UTC(2025, 2, 4, 15, 6) * 1000],
    ['2025-03-04', new Date(2025, 2, 4).getTime() * 1000],
  ])('%s', (iso, micros) => {
    expect(parseIsoMicros(iso)).toBe(micros);
  });
  it.each(['null', 'ayer', '2025-3-4', '2025-03-04T', '5'])('%s does not parse', (iso) => {
    expect(parseIsoMicros(iso)).toBeUndefined();
  });
});

describe('pages', () => {
  // The index counts from zero and the shown number from one; a label wins over the position.
  it('names a page by its label or its position', () => {
    expect(new ScannedPage('a.jpg', 1, 1).displayName(0)).toBe('Página 1');
    expect(new ScannedPage('a.jpg', 1, 1).displayName(4)).toBe('Página 5');
    expect(new ScannedPage('a.jpg', 1, 1, 'Reverso').displayName(7)).toBe('Reverso');
  });
  // A signed page answers to its current file and to the kept original, so a caller holding the
  // older name still finds it.
  it('is named by both files of a signed page and no other', () => {
    const signed = new ScannedPage('s.jpg', 1, 1, undefined, 'o.jpg');
    expect([signed.isNamed('s.jpg'), signed.isNamed('o.jpg'), signed.isNamed('x.jpg')]).toEqual([true, true, false]);
    expect(new ScannedPage('s.jpg', 1, 1).isNamed('o.jpg')).toBe(false);
  });
  // The instant 9 replaces updatedAt while createdAt stays 1; without a new title the old one is
  // kept.
  it('copyWith changes only the title, pages and updatedAt', () => {
    const doc = new ScannedDocument('d', 't', 1, 2, [], 'cedula');
    const c = doc.copyWith(9, { title: 'n' });
    expect([c.id, c.title, c.createdAt, c.updatedAt, c.idType, c.pages]).toEqual(['d', 'n', 1, 9, 'cedula', []]);
    expect(doc.copyWith(10).title).toBe('t');
  });
});
