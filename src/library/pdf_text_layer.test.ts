// The searchable PDF's invisible text layer, read back by poppler: words in order, each
// selection box on the word in the image, Spanish letters intact, passwords kept.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCodecs } from '../platform/codecs';
import { TesseractRecognizer, type RecognizedWord } from '../platform/text_recognizer';
import { recognitionImageOf } from '../platform/text_recognizer/recognition_image';
import { IdFormat } from '../id/id_document_type';
import { buildPdf, type PdfWord } from './pdf_exporter';
import { tool, withPdfFile } from './testing/pdf_checks';

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, '../../test/fixtures', name)));
const carta = fixture('ocr/carta.jpg');
const recognizer = new TesseractRecognizer();
/**
 * Filled once by beforeAll and read by the tests that use the real letter; the others bring
 * synthetic words and do not depend on recognition.
 */
let words: readonly RecognizedWord[] = [];

beforeAll(async () => {
  const session = await recognizer.open();
  await loadCodecs();
  // Asks for word boxes along with the text. A result without them becomes an empty list, which
  // the word count check in the first test then rejects.
  words = (await session.process(recognitionImageOf(carta), 'autoWithOrientation', { words: true })).words ?? [];
  // The five-minute limit covers opening the recogniser as well as reading the page.
  await session.close();
}, 300_000);
afterAll(() => recognizer.shutdown());

interface BoxWord {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** pdftotext -bbox of page `page`, in points from the page's top-left corner. */
async function boxWords(pdf: Uint8Array, page = 1, password?: string): Promise<BoxWord[]> {
  // Equal -f and -l values limit the output to one page, so the boxes of different pages never
  // mix.
  return withPdfFile(pdf, async (path) => {
    const pw = password === undefined ? [] : ['-upw', password];
    const r = await tool('pdftotext', [...pw, '-bbox', '-f', String(page), '-l', String(page), path, '-']);
    // A failed run throws instead of looking like a page without words.
    if (r.code !== 0) throw new Error(r.stderr);
    return [...r.stdout.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
      text: m[5]
        .replace(/&amp;/g, '&')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&apos;/g, "'"),
      xMin: Number(m[1]),
      yMin: Number(m[2]),
      xMax: Number(m[3]),
      yMax: Number(m[4]),
    }));
  });
}

/**
 * Returns the exit code rather than throwing, because the password test expects a failure.
 */
async function plainText(pdf: Uint8Array, password?: string): Promise<{ code: number; text: string }> {
  return withPdfFile(pdf, async (path) => {
    const r = await tool('pdftotext', [...(password === undefined ? [] : ['-upw', password]), path, '-']);
    return { code: r.code, text: r.stdout };
  });
}

/** Share of the smaller box covered by the other. */
function overlap(a: { l: number; t: number; r: number; b: number }, b: { l: number; t: number; r: number; b: number }): number {
  const w = Math.min(a.r, b.r) - Math.max(a.l, b.l);
  const h = Math.min(a.b, b.b) - Math.max(a.t, b.t);
  if (w <= 0 || h <= 0) return 0;
  const smaller = Math.min((a.r - a.l) * (a.b - a.t), (b.r - b.l) * (b.b - b.t));
  // Dividing by the smaller area makes a box lying wholly inside a larger one score 1, whichever
  // comes first. This suits the layer, which sizes text by the whole line, so a low word's
  // selection box can be taller than its box in the image.
  return (w * h) / smaller;
}

describe('searchable PDF text layer', { timeout: 120_000 }, () => {
  it('lets poppler find the recognised words in reading order, each over its word in the image', async () => {
    // Guards the comparisons below: with no words, two empty lists would match.
    expect(words.length).toBeGreaterThan(100);
    // Must be the pixel space of the word boxes, since the layer scales them by page size over
    // these numbers. The page becomes 237.6 × 336 pt.
    const [width, height] = [990, 1400];
    const pdf = await buildPdf([{ jpeg: carta, width, height, words }], 0, undefined, undefined, 'Carta');
    const found = await boxWords(pdf);
    // Equal text in equal order is also what lets the next step pair found[i] with words[i].
    expect(found.map((w) => w.text)).toEqual(words.map((w) => w.text));
    // Pages are laid out at 300 dpi, so a word at pixel 100 is expected at 24 pt.
    const scale = 72 / 300;
    const matching = found.filter((f, i) => {
      const w = words[i];
      return overlap({ l: f.xMin, t: f.yMin, r: f.xMax, b: f.yMax }, { l: w.left * scale, t: w.top * scale, r: w.right * scale, b: w.bottom * scale }) >= 0.5;
    });
    expect(matching.length / found.length).toBeGreaterThanOrEqual(0.9);
    // The plain text reads the letter's lines.
    const { text } = await plainText(pdf);
    expect(text).toContain('Estimada señora Martínez:');
    expect(text).toMatch(/Jorge Ibáñez Ortega/);
  });

  it('keeps every Spanish letter and leaves out what Helvetica cannot carry', async () => {
    // Declared ten times larger than the fixture to give the words room; layout follows the
    // declared size, not the JPEG's.
    const page = { jpeg: fixture('library/page_40x60.jpg'), width: 400, height: 600 };
    const synthetic: PdfWord[] = [
      { text: '¿Señoría?', left: 20, top: 20, right: 200, bottom: 60 },
      { text: 'pingüino', left: 220, top: 20, right: 380, bottom: 60 },
      { text: 'αβγ', left: 20, top: 100, right: 120, bottom: 140 },
      { text: '¡Ñandú€!', left: 20, top: 200, right: 260, bottom: 240 },
    ];
    const found = await boxWords(await buildPdf([{ ...page, words: synthetic }], 0, undefined, undefined, 't'));
    // All three Greek letters are filtered out, so that word is skipped whole while the lines
    // around it stay. The euro sign survives because WinAnsi includes it.
    expect(found.map((w) => w.text)).toEqual(['¿Señoría?', 'pingüino', '¡Ñandú€!']);
  });

  it("places a face's words inside its slot on the identity sheet", async () => {
    const face = { jpeg: fixture('library/page_60x40.jpg'), width: 1011, height: 638 };
    const synthetic: PdfWord[] = [{ text: 'REPÚBLICA', left: 100, top: 50, right: 500, bottom: 110 }];
    // The second face has no words, so the layer draws nothing for it and the one word found must
    // belong to the first slot.
    const pdf = await buildPdf([{ ...face, words: synthetic }, face], 2, IdFormat.card, undefined, 'Cédula');
    const [word] = await boxWords(pdf);
    const mm = 72 / 25.4;
    // First slot of two landscape card faces: (62.2, 88.52) mm, 85.6 × 53.98 mm.
    const sx = (85.6 * mm) / 1011;
    const sy = (53.98 * mm) / 638;
    // Slot offset plus scaled pixels: the left edge is 62.2 mm (176.3 pt) + 100 × 0.24, about
    // 200.3 pt.
    const expected = { l: 62.2 * mm + 100 * sx, t: 88.52 * mm + 50 * sy, r: 62.2 * mm + 500 * sx, b: 88.52 * mm + 110 * sy };
    expect(word.text).toBe('REPÚBLICA');
    // Stricter than the letter's 0.5 because a word alone on its line sets the line's height
    // itself.
    expect(overlap({ l: word.xMin, t: word.yMin, r: word.xMax, b: word.yMax }, expected)).toBeGreaterThan(0.8);
  });

  it('still needs its password when protected', async () => {
    const password = 'una contraseña larga';
    const pdf = await buildPdf([{ jpeg: carta, width: 990, height: 1400, words }], 0, undefined, password, 'Carta');
    // The text layer is encrypted with the page content, so extraction fails without the password.
    expect((await plainText(pdf)).code).not.toBe(0);
    const opened = await plainText(pdf, password);
    expect(opened.code).toBe(0);
    expect(opened.text).toContain('Estimada señora Martínez:');
  });

  it('writes no text at all without words', async () => {
    // When no page has words, buildPdf creates no text layer at all; trimming drops the page
    // separator that pdftotext still prints.
    const pdf = await buildPdf([{ jpeg: carta, width: 990, height: 1400 }], 0, undefined, undefined, 'Carta');
    expect((await plainText(pdf)).text.trim()).toBe('');
  });
});
