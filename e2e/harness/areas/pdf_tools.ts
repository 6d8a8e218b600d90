// The PDF engine in Chromium: PDFium loaded from our own origin, on the page's thread
// and in the PDF pool's classic worker, as the PDF tool screens run it.
import { PdfOpenException } from '../../../src/errors';
import { pdfJobs } from '../jobs';
import { mergePdfs, pdfPageCount } from '../../../src/pdf_tools/pdf_compose';
import { pdfEngineInitializer } from '../../../src/pdf_tools/pdf_engine';

async function fixture(name: string): Promise<Uint8Array> {
  const r = await fetch(`/__fixtures/${name}`);
  if (!r.ok) throw new Error(`sin fixture ${name}`);
  return new Uint8Array(await r.arrayBuffer());
}

function failure(e: unknown): { name: string; message: string; problem?: number } {
  const error = e as Error & { problem?: number };
  return { name: error.name, message: error.message, problem: error instanceof PdfOpenException ? error.problem : undefined };
}

window.plivra.pdfTools = {
  /** Merges two fixtures (one protected) into a protected PDF on this thread. */
  async mergeOnPage(resultPassword: string) {
    await pdfEngineInitializer();
    const plain = await fixture('pdf/a4_3.pdf');
    const protectedPdf = await fixture('pdf/enc_aes256_user_owner.pdf');
    const merged = mergePdfs([{ bytes: plain }, { bytes: protectedPdf, password: 'correct horse battery' }], resultPassword, 'Unido en Chromium');
    const wasm = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.includes('.wasm'));
    return { bytes: Array.from(merged), pages: pdfPageCount({ bytes: merged, password: resultPassword }), wasm, origin: location.origin };
  },
  /** Counts, renders and fails through the PDF pool's worker. */
  async inWorker() {
    const bytes = await fixture('pdf/mixed.pdf');
    const pages = await pdfJobs.pdfPageCount({ bytes: bytes.slice(), password: null });
    const page = await pdfJobs.pdfRenderPage({
      bytes,
      password: null,
      pageIndex: 1,
      dpi: 72,
      format: 'png',
      quality: 0,
    });
    const damaged = await pdfJobs.pdfPageCount({ bytes: await fixture('pdf/garbage.pdf'), password: null }).then(() => null, failure);
    return { pages, width: page.width, height: page.height, png: Array.from(page.bytes.subarray(0, 4)), damaged };
  },
};
