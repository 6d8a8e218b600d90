// Export sizes and searchable PDFs through the export service, checked on the written
// PDF with poppler and qpdf: pixel sizes, JPEG qualities and colour of the embedded
// images, the text layer, the OCR cache and cancelling.
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { CancelledError } from '../errors';
import { OcrCache } from '../ocr/ocr_cache';
import { TesseractTextRecognitionService } from '../ocr/text_recognition_service';
import { decodeImage, encodeJpeg, loadCodecs } from '../platform/codecs';
import { matScope } from '../platform/opencv';
import { Dir } from '../platform/files';
import { NodeFiles } from '../platform/files/node_files';
import { folderDelivery } from '../platform/share';
import { TesseractRecognizer, type TextRecognizer, type TextRecognizerSession } from '../platform/text_recognizer';
import { recognitionImageOf } from '../platform/text_recognizer/recognition_image';
import { DocumentStore } from './document_store';
import { ExportService, type ExportProgress } from './export_service';
import { libraryJobs } from './library_jobs';
import { tool, withPdfFile } from './testing/pdf_checks';
import { PDF_SIZE_SETTINGS } from './pdf_size';
import { rotateForTests } from './testing/rotation';
import type { ScannedDocument } from './scanned_document';

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, '../../test/fixtures', name)));
const fs = new NodeFiles();
let tmp: string;
let store: DocumentStore;
let saved: Dir;

/** Pages as the engine stores them (quality 100): the letter in colour, the letter in
 * grey (one-component JPEG), and a photo with real colour. */
let letter: Uint8Array;
let greyLetter: Uint8Array;
let colourPhoto: Uint8Array;

class CountingRecognizer implements TextRecognizer {
  /**
   * Counts sessions, which the tests below use as the number of pages really recognised; a page
   * answered from the cache opens none.
   */
  opened = 0;
  constructor(readonly inner: TextRecognizer) {}
  async open(): Promise<TextRecognizerSession> {
    this.opened++;
    return this.inner.open();
  }
}
/**
 * One recogniser is shared by the whole file and shut down once at the end, so no single test or
 * service may shut it down.
 */
const tesseract = new TesseractRecognizer();

beforeAll(async () => {
  await loadCodecs();
  // The letter goes through here twice, in colour and in grey, so the two results show the same
  // text and differ only in how the image is stored.
  const encode = (name: string, grey: boolean) =>
    matScope((s) => {
      const m = s.add(decodeImage(fixture(name), grey ? 'grayscale' : 'color'));
      return encodeJpeg(m, 100)!;
    });
  letter = encode('ocr/carta.jpg', false);
  greyLetter = encode('ocr/carta.jpg', true);
  colourPhoto = encode('photos/test10.jpg', false);
});
afterAll(() => tesseract.shutdown());

beforeEach(async () => {
  // Documents, saved files, temporary files and the OCR cache all live under this folder, so each
  // test starts with an empty cache and no saved folder.
  tmp = await mkdtemp(join(tmpdir(), 'plivra-export-options-'));
  store = new DocumentStore(new Dir(fs, join(tmp, 'documentos')), rotateForTests);
  saved = new Dir(fs, join(tmp, 'guardados'));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Leaving cache out and passing null mean different things: undefined gets an OcrCache on this
 * test's folder, while null is handed on as it is. A ?? would merge the two. Services made in one
 * test without a cache option share the folder but not the object.
 */
function service(options: { recognizer?: TextRecognizer; cache?: OcrCache | null } = {}): ExportService {
  return new ExportService(store, folderDelivery(saved), {
    runBuildPdf: (input) => libraryJobs.buildPdf(input),
    runReencode: (input) => libraryJobs.reencodePage(input),
    runReadingCopy: (jpeg) => libraryJobs.readingCopy({ jpeg }),
    temporary: () => new Dir(fs, join(tmp, 'temporal')),
    ocrCache: options.cache === undefined ? new OcrCache(new Dir(fs, join(tmp, 'ocr'))) : options.cache,
    recognizer: options.recognizer ?? tesseract,
  });
}

async function documentOf(pages: { jpeg: Uint8Array; width: number; height: number }[], title = 'Carta'): Promise<ScannedDocument> {
  let doc = await store.create(title);
  // addPage returns the updated document, and each call must start from the one before it, or
  // earlier pages would be missing from the result.
  for (const p of pages) doc = await store.addPage(doc, p);
  return doc;
}

interface EmbeddedImage {
  width: number;
  height: number;
  color: string;
  components: number;
  bytes: Buffer;
}

/** The page images as written, with pdfimages (-list for the facts, -all for the bytes). */
async function imagesOf(pdf: Uint8Array, password?: string): Promise<EmbeddedImage[]> {
  return withPdfFile(pdf, async (path) => {
    // The options go before the file name, and leaving the password out altogether is how a test
    // tries to open a protected PDF without it.
    const pw = password === undefined ? [] : ['-upw', password];
    const list = await tool('pdfimages', [...pw, '-list', path]);
    // The password test relies on this throw: pdfimages exits with a non-zero code on a file it
    // cannot open.
    if (list.code !== 0) throw new Error(list.stderr);
    // The first two lines are the column titles and a rule. After them each row reads page, num,
    // type, width, height, color, comp, hence the indexes 3 to 6 below.
    const rows = list.stdout
      .split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '')
      .map((l) => l.trim().split(/\s+/));
    const prefix = `${path}.img`;
    // With -all a JPEG is written out as it is embedded, not decoded, which is what makes byte
    // comparison with the stored page possible.
    const all = await tool('pdfimages', [...pw, '-all', path, prefix]);
    if (all.code !== 0) throw new Error(all.stderr);
    const dir = join(path, '..');
    // pdfimages numbers its files with padded digits, so sorting by name gives the order of the
    // -list rows, and files[i] belongs to row i.
    const files = (await readdir(dir)).filter((f) => f.startsWith('out.pdf.img')).sort();
    return Promise.all(
      rows.map(async (r, i) => ({
        width: Number(r[3]),
        height: Number(r[4]),
        color: r[5],
        components: Number(r[6]),
        bytes: await readFile(join(dir, files[i])),
      })),
    );
  });
}

/** The first quantisation table of a JPEG (64 values, natural order not needed). */
function lumaTable(jpeg: Uint8Array): number[] {
  // Starts after the two-byte start marker and hops from segment to segment. The length field
  // counts itself but not the marker, hence 2 + length: a 16-byte segment at 2 puts the next one
  // at 20.
  for (let i = 2; i + 4 < jpeg.length;) {
    const marker = jpeg[i + 1];
    const length = (jpeg[i + 2] << 8) | jpeg[i + 3];
    // Skips the marker, the length and the byte with precision and table number, five in all, then
    // takes 64 one-byte entries. A table at 20 is read from 25 to 88.
    if (marker === 0xdb) return Array.from(jpeg.subarray(i + 5, i + 5 + 64));
    i += 2 + length;
  }
  throw new Error('sin DQT');
}

/** libjpeg's luminance table at `quality`, in zig-zag order as stored. */
function expectedLumaTable(quality: number): number[] {
  const base = [
    16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29, 40, 58, 51, 61, 60, 57, 51, 56, 55, 64, 72, 92, 78, 64,
    68, 87, 69, 55, 56, 80, 109, 81, 87, 95, 98, 103, 104, 103, 62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99,
  ];
  // At quality 75 the scale is 50, and the first entry becomes floor((16 * 50 + 50) / 100) = 8. At
  // 100 the scale is 0 and every entry would be 0, so the clamp lifts it to 1, the smallest valid
  // divisor.
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

describe('PDF size', () => {
  it('"original" embeds the stored JPEGs byte for byte, as the export always has', async () => {
    const doc = await documentOf([
      { jpeg: letter, width: 990, height: 1400 },
      { jpeg: colourPhoto, width: 768, height: 1024 },
    ]);
    const before = await service().buildPdfBytes(doc);
    const chosen = await service().buildPdfBytes(doc, { size: 'original' });
    // Besides showing that 'original' is the default, this needs two builds of one document to
    // give identical bytes, so nothing that varies between runs may enter the file.
    expect(Buffer.from(chosen).equals(Buffer.from(before))).toBe(true);
    const images = await imagesOf(chosen);
    expect(images.map((i) => Buffer.compare(i.bytes, Buffer.from(i === images[0] ? letter : colourPhoto)))).toEqual([0, 0]);
  });

  // Balanced keeps two thirds of the pixels per side and small two fifths, rounded to nearest:
  // 1400 * 2/3 = 933.3 gives 933, 1024 * 2/3 = 682.7 gives 683, 1024 * 0.4 = 409.6 gives 410. The
  // colour letter is expected in grey, so the content decides and not the number of stored
  // components.
  it.each([
    ['balanced', 'colour letter', () => letter, [990, 1400], [660, 933], 'gray'],
    ['small', 'colour letter', () => letter, [990, 1400], [396, 560], 'gray'],
    ['balanced', 'grey letter', () => greyLetter, [990, 1400], [660, 933], 'gray'],
    ['balanced', 'colour photo', () => colourPhoto, [768, 1024], [512, 683], 'rgb'],
    ['small', 'colour photo', () => colourPhoto, [768, 1024], [307, 410], 'rgb'],
  ] as const)('%s on a %s: resampled, re-encoded at its quality, grey only when the page is', async (size, _what, page, [w, h], [ew, eh], color) => {
    const jpeg = page();
    const doc = await documentOf([{ jpeg, width: w, height: h }]);
    const pdf = await service().buildPdfBytes(doc, { size });
    const [image] = await imagesOf(pdf);
    expect([image.width, image.height, image.color]).toEqual([ew, eh, color]);
    // A JPEG does not record the quality it was made with, but its quantisation table follows from
    // it, so comparing tables checks the setting that was really used.
    expect(lumaTable(image.bytes)).toEqual(expectedLumaTable(PDF_SIZE_SETTINGS[size].quality));
    expect(pdf.length).toBeLessThan(jpeg.length * 0.3);
    // The page keeps its physical size: the stored pixels at 300 dpi.
    const info = await withPdfFile(pdf, (p) => tool('pdfinfo', [p]));
    // For the letter this is 990 * 72 / 300 = 237.6 by 336 points. It comes from the stored size,
    // so an image reduced to 660 pixels still has to fill the same page.
    expect(info.stdout).toMatch(new RegExp(`Page size:\\s+${(w * 72) / 300} x ${(h * 72) / 300} pts`));
  });

  it('keeps a page that re-encoding would only make bigger, and never changes the stored file', async () => {
    const tiny = fixture('library/page_40x60.jpg');
    // Pairing the tiny page with a large one shows that the choice is made page by page: the first
    // keeps its own bytes although the size is 'small' for the whole document.
    const doc = await documentOf([
      { jpeg: tiny, width: 40, height: 60 },
      { jpeg: letter, width: 990, height: 1400 },
    ]);
    const [first] = await imagesOf(await service().buildPdfBytes(doc, { size: 'small' }));
    expect(Buffer.compare(first.bytes, Buffer.from(tiny))).toBe(0);
    const files = await Promise.all(doc.pages.map((p) => store.pageFile(doc, p).readBytes()));
    expect(files.map((f) => f.length)).toEqual([tiny.length, letter.length]);
  });

  it('stays protected by its password when made smaller', async () => {
    const doc = await documentOf([{ jpeg: letter, width: 990, height: 1400 }]);
    const pdf = await service().buildPdfBytes(doc, { size: 'balanced', password: 'una contraseña larga' });
    // Without the password pdfimages fails and imagesOf throws. The next line then opens the same
    // bytes, so the rejection is not due to a broken PDF.
    await expect(imagesOf(pdf)).rejects.toThrow();
    expect((await imagesOf(pdf, 'una contraseña larga'))[0].width).toBe(660);
  });

  it('estimates each size from the stored file sizes', async () => {
    const doc = await documentOf([
      { jpeg: letter, width: 990, height: 1400 },
      { jpeg: colourPhoto, width: 768, height: 1024 },
    ]);
    const e = await service().estimateSizes(doc);
    // The original estimate is exactly the sum of the page files; whatever the PDF structure adds
    // is not counted.
    expect(e.original).toBe(letter.length + colourPhoto.length);
    expect(e.balanced).toBeLessThan(e.original * 0.2);
    expect(e.small).toBeLessThan(e.balanced);
  });

  it('reports progress page by page up to the whole', async () => {
    const doc = await documentOf([
      { jpeg: letter, width: 990, height: 1400 },
      { jpeg: colourPhoto, width: 768, height: 1024 },
    ]);
    const seen: ExportProgress[] = [];
    await service().buildPdfBytes(doc, { size: 'small', onProgress: (p) => seen.push(p) });
    // The first report comes before any page is done, so two pages give three reports. With no
    // text to read, the fraction is simply reduced pages over total: 0, 1/2, 1.
    expect(seen.map((p) => p.reducedPages)).toEqual([0, 1, 2]);
    expect(seen.map((p) => p.fraction)).toEqual([0, 0.5, 1]);
  });
});

// Real recognition: on a loaded machine a page can take many seconds.
describe('searchable PDF', { timeout: 300_000 }, () => {
  // Returns the whole tool result, not just the text, because the password test needs the exit
  // code. The final '-' sends the text to standard output.
  const pdfText = (pdf: Uint8Array, password?: string) =>
    withPdfFile(pdf, (p) => tool('pdftotext', [...(password === undefined ? [] : ['-upw', password]), p, '-']));

  it('reads each page once: a second export finds the text in the cache, a rotated page is read again', async () => {
    const counting = new CountingRecognizer(tesseract);
    const s = service({ recognizer: counting });
    let doc = await documentOf([
      { jpeg: letter, width: 990, height: 1400 },
      { jpeg: greyLetter, width: 990, height: 1400 },
    ]);
    const seen: ExportProgress[] = [];
    const first = await s.buildPdfBytes(doc, { searchable: true, onProgress: (p) => seen.push(p) });
    // Both pages show the same letter but are different JPEGs, so the reading of the first must
    // not be reused for the second.
    expect(counting.opened).toBe(2);
    // Reports that do not concern reading leave readingPage undefined. The page numbers count from
    // 1, unlike the page indexes passed to the store.
    expect(seen.filter((p) => p.readingPage !== undefined).map((p) => p.readingPage)).toEqual([1, 2]);
    expect(seen[seen.length - 1].fraction).toBe(1);
    const text = (await pdfText(first)).stdout;
    expect(text).toContain('Estimada señora Martínez:');
    // Splitting on a phrase gives one piece more than its occurrences, so 2 means that both pages
    // carry their text.
    expect(text.split('Estimada señora Martínez:').length - 1).toBe(2);

    // Another service on the same cache folder: the readings come from disk.
    const again = service({ recognizer: counting });
    // Asks for another size on purpose: readings must not depend on the export size, or the count
    // would rise here.
    await again.buildPdfBytes(doc, { searchable: true, size: 'balanced' });
    expect(counting.opened).toBe(2);

    doc = await store.rotatePage(doc, 1);
    await again.buildPdfBytes(doc, { searchable: true });
    // Goes up by one, not two: only the turned page has a new image, while the untouched page is
    // still found in the cache.
    expect(counting.opened).toBe(3);
  });

  it('places the words read on the smaller copy over the words of the page itself', async () => {
    const doc = await documentOf([{ jpeg: letter, width: 990, height: 1400 }]);
    const pdf = await service().buildPdfBytes(doc, { searchable: true });
    // The recogniser's boxes on the full page, in points.
    const session = await tesseract.open();
    const full = (await session.process(recognitionImageOf(letter), 'autoWithOrientation', { words: true })).words ?? [];
    await session.close();
    // Stored pages count as 300 dpi, so one pixel is 0.24 points and a word at 500 pixels starts
    // at 120 points. The -bbox output measures from the top left, as the pixel boxes do, so no
    // flip is needed.
    const pt = 72 / 300;
    const found = await withPdfFile(pdf, async (p) => {
      const r = await tool('pdftotext', ['-bbox', p, '-']);
      return [...r.stdout.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
        text: m[5],
        box: m.slice(1, 5).map(Number),
      }));
    });
    // Makes sure the share computed below rests on a real page of words and not on a handful.
    expect(found.length).toBeGreaterThan(100);
    // Shared area over the smaller box, so a box lying wholly inside a larger one scores 1. Boxes
    // [0, 0, 10, 10] and [5, 0, 25, 10] share 50 of 100, giving 0.5; boxes that only touch give 0.
    const covered = (a: number[], b: number[]) => {
      const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
      const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
      return w > 0 && h > 0 ? (w * h) / Math.min((a[2] - a[0]) * (a[3] - a[1]), (b[2] - b[0]) * (b[3] - b[1])) : 0;
    };
    // Compares positions and not spelling, because a reading of the smaller copy may differ in a
    // letter. The 90 percent bound below likewise leaves room for words split differently.
    const onTheirWord = found.filter((f) => full.some((w) => covered(f.box, [w.left * pt, w.top * pt, w.right * pt, w.bottom * pt]) >= 0.5));
    expect(onTheirWord.length / found.length).toBeGreaterThanOrEqual(0.9);
  });

  it('finds the page the OCR screen read in the same cache', async () => {
    const cache = new OcrCache(new Dir(fs, join(tmp, 'ocr')));
    const doc = await documentOf([{ jpeg: letter, width: 990, height: 1400 }]);
    // This call fills the cache through the service behind the OCR screen, and the export then
    // gets the same cache object. Zero opened sessions prove that both look a page up in the same
    // way.
    const text = await new TesseractTextRecognitionService(tesseract, cache).recognize(store.pageFile(doc, doc.pages[0]));
    expect(text).toContain('Estimada señora Martínez:');
    const counting = new CountingRecognizer(tesseract);
    const pdf = await service({ recognizer: counting, cache }).buildPdfBytes(doc, { searchable: true });
    expect(counting.opened).toBe(0);
    expect((await pdfText(pdf)).stdout).toContain('Estimada señora Martínez:');
  });

  it('stays protected by its password, text layer and all', async () => {
    const doc = await documentOf([{ jpeg: letter, width: 990, height: 1400 }]);
    const pdf = await service().buildPdfBytes(doc, { searchable: true, size: 'small', password: 'una contraseña larga' });
    // A non-zero exit code without the password shows that the text layer is as closed as the
    // images.
    expect((await pdfText(pdf)).code).not.toBe(0);
    expect((await pdfText(pdf, 'una contraseña larga')).stdout).toContain('Jorge Ibáñez Ortega');
  });

  it('cancelled while reading, saves nothing', async () => {
    const controller = new AbortController();
    const slow: TextRecognizer = {
      async open() {
        const inner = await tesseract.open();
        return {
          process: async (image, mode, options) => {
            const r = await inner.process(image, mode, options);
            // Aborts after the first page has been read but still returns its result, so the
            // recogniser reports no error and the export has to notice the signal itself. The
            // second page leaves work that must not go on to a saved file.
            controller.abort();
            return r;
          },
          close: () => inner.close(),
        };
      },
    };
    const doc = await documentOf([
      { jpeg: letter, width: 990, height: 1400 },
      { jpeg: greyLetter, width: 990, height: 1400 },
    ]);
    await expect(service({ recognizer: slow }).saveAs(doc, { searchable: true, signal: controller.signal })).rejects.toBeInstanceOf(CancelledError);
    // The folder must not even exist, which is stricter than finding no PDF in it: delivery may
    // not have started.
    expect(await saved.exists()).toBe(false);
  });
});
