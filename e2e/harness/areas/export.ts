// PDF export steps as the app runs them in the browser, for the export benchmark:
// page re-encoding and the PDF on the engine workers, page reading with the app's
// recogniser and an in-memory OCR cache, and the automatic-capture bookkeeping on the
// page thread.
import { engineJobs } from '../jobs';
import { sharedTextRecognizer } from '../../../src/platform/text_recognizer';
import { OcrCache, readPage } from '../../../src/ocr/ocr_cache';
import type { PdfWord } from '../../../src/library/pdf_exporter';
import { SteadyShot } from '../../../src/scan/auto_capture';

async function fixture(name: string): Promise<Uint8Array> {
  const r = await fetch(`/__fixtures/${name}`);
  if (!r.ok) throw new Error(`sin fixture ${name}`);
  return new Uint8Array(await r.arrayBuffer());
}

const cache = new OcrCache(null);

window.plivra.export = {
  async warm() {
    await engineJobs.warmUp();
    await sharedTextRecognizer().warmUp();
  },
  /** The whole export of `count` copies of one page at `size`: re-encoding, then the PDF. */
  async exportPages(name: string, width: number, height: number, count: number, size: 'original' | 'balanced' | 'small') {
    const jpeg = await fixture(name);
    const t = performance.now();
    const pages = await Promise.all(
      Array.from({ length: count }, () => {
        const page = { jpeg: jpeg.slice(), width, height };
        return size === 'original' ? page : engineJobs.reencodePage({ page, size });
      }),
    );
    const pdf = await engineJobs.buildPdf({ pages, idFaceCount: 0, idFormat: null, password: null, title: 'Informe' });
    return { ms: performance.now() - t, bytes: pdf.length };
  },
  /** Reads each page (or finds it in the cache) and builds the searchable PDF; ms per page. */
  async searchable(names: string[], width: number, height: number) {
    const images = await Promise.all(names.map(fixture));
    const t = performance.now();
    const words: (readonly PdfWord[])[] = [];
    // As the export does: a 200 dpi grey copy made on a worker is what the recogniser reads.
    for (const image of images) {
      const prepare = () => engineJobs.readingCopy({ jpeg: image.slice() });
      words.push((await readPage(image, cache, () => sharedTextRecognizer().open(), prepare)).words);
    }
    const pages = images.map((jpeg, i) => ({ jpeg, width, height, words: words[i] }));
    const pdf = await engineJobs.buildPdf({ pages, idFaceCount: 0, idFormat: null, password: null, title: 'Texto' });
    return { msPerPage: (performance.now() - t) / names.length, bytes: pdf.length, words: words.reduce((a, w) => a + w.length, 0) };
  },
  /** SteadyShot on `frames` outlines wobbling inside the tolerance; µs per frame. */
  autoCapture(frames: number) {
    const shot = new SteadyShot();
    const quad = (k: number) => [
      { dx: 0.2 + 0.002 * Math.sin(k), dy: 0.2 },
      { dx: 0.8, dy: 0.2 + 0.002 * Math.cos(k) },
      { dx: 0.8, dy: 0.8 },
      { dx: 0.2, dy: 0.8 },
    ];
    const t = performance.now();
    for (let i = 0; i < frames; i++) {
      shot.observe(i % 97 === 0 ? null : quad(i), true, i * 180, 0.75);
      shot.due(i * 180);
    }
    return ((performance.now() - t) * 1000) / frames;
  },
};
