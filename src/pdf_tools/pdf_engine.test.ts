/*
 * Exercises the real PDFium engine through loading, repeated jobs and replacement after an abort.
 * The tests share one engine held in module state, so the check on the unloaded engine has to run
 * first.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../errors';
import { extractPdfPages, pdfPageCount, splitPdfEachPage } from './pdf_compose';
import { discardAbortedPdfEngine, pdfEngineHeapBytes, pdfEngineInitializer, pdfium } from './pdf_engine';
import { fixture } from './testing/pdf_checks';

describe('PDF engine', () => {
  it('refuses use before it is loaded, then loads once', async () => {
    expect(() => pdfium()).toThrow(StateError);
    // Both calls start before the load settles, so they wait on the same stored promise.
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
    // These 20 rounds let the heap reach its working size. WebAssembly memory grows but never
    // shrinks, so an unchanged length after 300 more rounds means freed blocks were reused.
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
    expect(error).toBeInstanceOf(WebAssembly.RuntimeError);
    // Without this, the next initializer call would find the old settled promise and keep the
    // aborted module.
    discardAbortedPdfEngine(error);
    await pdfEngineInitializer();
    expect(pdfium()).not.toBe(aborted);
    expect(pdfPageCount({ bytes: fixture('a4_3.pdf') })).toBe(3);
  });
});
