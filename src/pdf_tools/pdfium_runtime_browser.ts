// Browser: pdfium.wasm comes from our own origin (a hashed asset the service worker
// precaches), never from the package's default CDN address.
import type { PdfiumModule } from '@embedpdf/pdfium';
import pdfiumWasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';

export async function pdfiumModuleOptions(): Promise<Partial<PdfiumModule>> {
  const href = new URL(pdfiumWasmUrl, self.location.href).href;
  return { locateFile: () => href } as Partial<PdfiumModule>;
}
