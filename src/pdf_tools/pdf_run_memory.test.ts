// A long page-by-page run over a big photo PDF must not end up holding the file: the
// engine reads it piece by piece and gives back what it parsed of earlier pages. In a
// file of its own, so that the engine's heap starts fresh.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { inProcessRunner } from '../platform/workers';
import { pdfEngineHeapBytes } from './pdf_engine';
import { RasterFormat, RUN_RELOAD_BYTES } from './pdf_raster';
import { PdfRasterService } from './pdf_raster_service';
import { pdfToolsJobs } from './pdf_tools_jobs';
import { tempDir } from './testing/pdf_checks';

const runner = inProcessRunner(pdfToolsJobs);
const raster = new PdfRasterService({ runner: () => runner, recycleAfterBytes: Infinity });

/** `pages` A4 pages, each with its own copy of a real photo (its own image stream). */
async function photoPdf(pages: number): Promise<Uint8Array> {
  const jpeg = readFileSync(join(import.meta.dirname, '../../test/fixtures/photos/card_in_hand.jpg'));
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    const image = await doc.embedJpg(jpeg);
    doc.addPage([595.28, 841.89]).drawImage(image, { x: 20, y: 20, width: 555, height: 800 });
  }
  return doc.save({ useObjectStreams: false });
}

describe('a page-by-page run over a big file', () => {
  it('keeps the engine heap far below the source size, pages identical to single renders', async () => {
    const bytes = await photoPdf(40);
    // Several reloads happen during the run.
    expect(bytes.length).toBeGreaterThan(2 * RUN_RELOAD_BYTES);
    const path = join(tempDir(), 'fotos.pdf');
    writeFileSync(path, bytes);
    const render = (pageIndexes: number[], onPage: (p: { pageIndex: number; bytes: Uint8Array }) => void) =>
      raster.renderPages({ path, pageIndexes, dpi: 12, format: RasterFormat.jpeg, quality: 80, onPage });
    // The first page sizes the heap for one page's work.
    await render([0], () => undefined);
    const before = pdfEngineHeapBytes();
    const pages = new Map<number, Uint8Array>();
    await render([...Array(40).keys()], (p) => pages.set(p.pageIndex, p.bytes));
    const growth = pdfEngineHeapBytes() - before;
    expect(pages.size).toBe(40);
    expect(growth).toBeLessThan(bytes.length / 4);
    for (const index of [1, 25, 39]) {
      const single = await runner.run<{ bytes: Uint8Array }>('pdfRenderPageOfFile', { path, pageIndex: index, dpi: 12, format: 'jpeg', quality: 80 });
      expect(pages.get(index)).toEqual(single.bytes);
    }
  });
});
