/*
 * Exercises the real PDFium engine through its whole life in one thread: loading, many jobs
 * without heap growth, replacement after an abort, and reloading a document to release parsed
 * pages. The engine is module state shared by these tests, so the first one has to run before
 * anything loads it, while the others call the initializer themselves. The reload tests measure
 * behaviour from outside, by counting the bytes the engine pulls from a reader.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../errors';
import { extractPdfPages, pdfPageCount, splitPdfEachPage } from './pdf_compose';
import { discardAbortedPdfEngine, pdfEngineHeapBytes, pdfEngineInitializer, pdfium, PdfiumDocument } from './pdf_engine';
import { fixture, makePdf } from './testing/pdf_checks';
import type { SyncFileReader } from '../platform/files';

/** A reader over bytes in memory that counts what PDFium pulls from it. */
function countingReader(bytes: Uint8Array): SyncFileReader & { total: number } {
  return {
    size: bytes.length,
    total: 0,
    read(target, position) {
      // `subarray` stops at the end of the file, so a read there returns fewer bytes than
      // requested, and the count includes only what was delivered.
      const part = bytes.subarray(position, position + target.length);
      target.set(part);
      this.total += part.length;
      return part.length;
    },
    close() {},
  };
}

describe('PDF engine', () => {
  it('refuses use before it is loaded, then loads once', async () => {
    expect(() => pdfium()).toThrow(StateError);
    // Both calls start before the load finishes and must share one promise.
    await Promise.all([pdfEngineInitializer(), pdfEngineInitializer()]);
    const first = pdfium();
    await pdfEngineInitializer();
    expect(pdfium()).toBe(first);
  });

  it('frees every document and buffer it made: the heap stays put over many jobs', async () => {
    await pdfEngineInitializer();
    const a4 = fixture('a4_100.pdf');
    const job = () => {
      pdfPageCount({ bytes: a4 });
      extractPdfPages({ bytes: a4 }, [5, 6, 7], 'una contraseña larga', 'Título');
      splitPdfEachPage({ bytes: fixture('mixed.pdf') });
    };
    // Warm-up rounds let the heap reach its working size. WebAssembly memory grows but does not
    // shrink, so an equal size after 300 more jobs means that nothing piled up enough to force
    // growth.
    for (let i = 0; i < 20; i++) job();
    const heap = pdfEngineHeapBytes();
    for (let i = 0; i < 300; i++) job();
    expect(pdfEngineHeapBytes()).toBe(heap);
  });

  it('replaces an engine that aborted instead of failing every later job', async () => {
    await pdfEngineInitializer();
    const aborted = pdfium();
    // One argument too many trips the build's assertion and aborts the module.
    const raw = aborted.pdfium as unknown as Record<string, (...args: number[]) => number>;
    let error: unknown;
    try {
      raw._FPDF_GetPageCount(0, 0);
    } catch (e) {
      error = e;
    }
    // Checked first because `discardAbortedPdfEngine` ignores other kinds of error.
    expect(error).toBeInstanceOf(WebAssembly.RuntimeError);
    discardAbortedPdfEngine(error);
    await pdfEngineInitializer();
    expect(pdfium()).not.toBe(aborted);
    expect(pdfPageCount({ bytes: fixture('a4_3.pdf') })).toBe(3);
  });

  // Every page asks for a reload here (no allowance): a sound file is loaded again each
  // time, one whose cross-reference table is broken is read whole at every load and so is
  // loaded again only once the pages have read as much.
  describe('giving back parsed pages', () => {
    const pagesPdf = () => makePdf(Array.from({ length: 40 }, (_, i) => ({ width: 595, height: 842, text: `Pagina ${i + 1} `.repeat(20) })));
    const renderAll = (bytes: Uint8Array) => {
      const reader = countingReader(bytes);
      const doc = PdfiumDocument.openReader(reader);
      try {
        const afterLoad = reader.total;
        const sizes: number[] = [];
        for (let i = 0; i < 40; i++) {
          doc.dropParsedObjects(0);
          // A page that cannot be rendered gives null, recorded as -1, so the size check below
          // fails on it.
          sizes.push(doc.withRenderedPage(i, 60, 85, (rgb) => rgb.length, 'rgb') ?? -1);
        }
        // Packed RGB without row padding: 60 × 85 × 3 = 15300 bytes per page.
        expect(sizes).toEqual(Array(40).fill(60 * 85 * 3));
        return { afterLoad, total: reader.total };
      } finally {
        doc.close();
      }
    };

    it('reloads a sound file as asked', async () => {
      await pdfEngineInitializer();
      const bytes = pagesPdf();
      const { afterLoad, total } = renderAll(bytes);
      // Loading alone reads less than half the file, so a total above four file sizes can only
      // come from repeated reading.
      expect(afterLoad).toBeLessThan(bytes.length / 2);
      expect(total).toBeGreaterThan(4 * bytes.length);
    });

    it('reloads a file with a broken cross-reference table only after as much reading', async () => {
      await pdfEngineInitializer();
      const text = new TextDecoder('latin1').decode(pagesPdf());
      // Points `startxref` at an offset where there is no table, which forces a rebuild from the
      // whole file.
      const bytes = new TextEncoder().encode(text.replace(/startxref\n\d+/, 'startxref\n17'));
      const { afterLoad, total } = renderAll(bytes);
      expect(afterLoad).toBeGreaterThan(bytes.length);
      // One load already costs more than the file size, and another must wait until the pages have
      // read more than that, which keeps the total low.
      expect(total).toBeLessThan(4 * bytes.length);
    });
  });
});
