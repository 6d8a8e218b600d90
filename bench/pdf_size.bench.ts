// PDF size choices: what re-encoding a page costs and saves, per filter, and whether
// small print is still readable afterwards. The readable check renders an A4 page at
// 300 dpi with 9-pt and 6-pt text in Chromium, re-encodes it, and lets the recogniser
// read it: the share of words read back is the "legible" figure.
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import { decodeImage, encodeJpeg, loadCodecs } from '../src/platform/codecs';
import { cv } from '../src/platform/opencv';
import { detectDocument } from '../src/scan/document_processor/detect';
import { cropAndFilter } from '../src/scan/document_processor/render';
import { ScanFilter } from '../src/scan/scan_filter';
import { PageRecipe } from '../src/scan/page_recipe';
import { PDF_SIZE_SETTINGS, reencodePage, type PdfSize } from '../src/library/pdf_size';
import { sharedTextRecognizer, shutdownTextRecognizer } from '../src/platform/text_recognizer';
import { recognitionImageOf } from '../src/platform/text_recognizer/recognition_image';
import { measure } from './lib';
import { photo12Mp } from './support/photos';

await loadCodecs();
const sizes: PdfSize[] = ['balanced', 'small'];
const photo = await photo12Mp();
/**
 * Detected once, so that each filter gets the same crop and differences in size come from the
 * filter.
 */
const quad = detectDocument(photo.bytes).quad;
for (const filter of ScanFilter.values) {
  const page = cropAndFilter(photo.bytes, PageRecipe.of({ quad, filter }));
  const source = { jpeg: page.jpeg, width: page.width, height: page.height };
  for (const size of sizes) {
    // Starts as the source so it has a value before the callback runs; afterwards it holds the
    // result of the last run, from which the ratio is taken.
    let out = source;
    await measure(
      `pdfSize.reencode.${size}.${filter.name}`,
      async () => {
        out = await reencodePage(source, size);
      },
      { runs: 5, extra: { page: `${page.width}x${page.height}`, stored_bytes: page.jpeg.length } },
    );
    // A ratio of 0.25 means 800,000 stored bytes became 200,000; above 1 the re-encoded page would
    // be the bigger one.
    process.stdout.write(
      JSON.stringify({
        step: `pdfSize.ratio.${size}.${filter.name}`,
        stored_bytes: page.jpeg.length,
        bytes: out.jpeg.length,
        ratio: Math.round((out.jpeg.length / page.jpeg.length) * 1000) / 1000,
        grey_jpeg: out.jpeg[0] === 0xff && componentsOf(out.jpeg) === 1,
      }) + '\n',
    );
  }
}

// Legibility of small print.
const words =
  'cuenta factura recibo señora número contraseña dirección teléfono importe pagado vencimiento documento Valencia administración certificado renovación contrato alquiler vivienda oficina'.split(
    ' ',
  );
const line = (n: number) => Array.from({ length: 9 }, (_, i) => words[(i * 7 + n * 3) % words.length]).join(' ');
/**
 * Points become pixels at 300 dpi: 9 pt is 37.5 px and 6 pt is 25 px. With border-box the padding
 * counts inside the 2480 × 3508 page.
 */
const html = (pt: number) =>
  `<html><body style="margin:0;background:#f4f1ea;color:#222;width:2480px;height:3508px;padding:200px;box-sizing:border-box;font-family:'DejaVu Serif',serif;font-size:${(pt * 300) / 72}px;line-height:1.4">${Array.from({ length: 30 }, (_, i) => `<p style="margin:0">${line(i)}</p>`).join('')}</body></html>`;
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? execSync('which chromium').toString().trim() });
/**
 * The viewport matches the page size, so the screenshot holds the full page at one pixel per dot.
 */
const tab = await browser.newPage({ viewport: { width: 2480, height: 3508 } });
for (const pt of [9, 6]) {
  await tab.setContent(html(pt));
  const png = new Uint8Array(await tab.screenshot({ type: 'png' }));
  const mat = decodeImage(png);
  // Encoded before the mat is deleted, since its pixels are gone after that; the garbage collector
  // would not free them.
  const stored = encodeJpeg(mat, 100)!;
  mat.delete();
  // 30 lines of 9 words give 270 expected words.
  const expected = Array.from({ length: 30 }, (_, i) => line(i))
    .join(' ')
    .split(' ');
  for (const size of ['original', ...sizes] as PdfSize[]) {
    const out = await reencodePage({ jpeg: stored, width: 2480, height: 3508 }, size);
    const session = await sharedTextRecognizer().open();
    const read = (await session.process(recognitionImageOf(out.jpeg), 'auto')).text.split(/\s+/).filter(Boolean);
    await session.close();
    // Counts how often each word was read, so that one reading cannot satisfy two expected words:
    // "cuenta" read 3 times gives at most 3 hits. Word order does not matter, but the spelling
    // must match exactly, accents and case included.
    const bag = new Map<string, number>();
    for (const w of read) bag.set(w, (bag.get(w) ?? 0) + 1);
    let hits = 0;
    for (const w of expected) {
      const n = bag.get(w) ?? 0;
      if (n > 0) {
        hits++;
        bag.set(w, n - 1);
      }
    }
    // The original size has no lookup in the table here; its figures are those of the stored page
    // made above.
    const setting = size === 'original' ? { dpi: 300, quality: 100 } : PDF_SIZE_SETTINGS[size];
    process.stdout.write(
      JSON.stringify({
        step: `pdfSize.legible.${pt}pt.${size}`,
        ...setting,
        bytes: out.jpeg.length,
        words_read: Math.round((hits / expected.length) * 1000) / 1000,
      }) + '\n',
    );
  }
}
await browser.close();
// Comes after the last session has been closed, as the sessions above all come from this shared
// recogniser.
await shutdownTextRecognizer();

/**
 * Walks the JPEG's segments from just after the two-byte start marker to the frame header and
 * returns its number of colour components: 1 for grey, usually 3 for colour. Gives 0 if no such
 * header turns up.
 */
function componentsOf(jpeg: Uint8Array): number {
  // The bound keeps the read at i + 9 inside the array.
  for (let i = 2; i + 9 < jpeg.length;) {
    const marker = jpeg[i + 1];
    const length = (jpeg[i + 2] << 8) | jpeg[i + 3];
    // From the marker's start come 2 bytes of marker, 2 of length, 1 of precision, 2 of height and
    // 2 of width, so the component count sits at offset 9.
    if (marker >= 0xc0 && marker <= 0xc2) return jpeg[i + 9];
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16
    // leads to 20.
    i += 2 + length;
  }
  return 0;
}
void cv;
