// Node: the package finds its own pdfium.wasm next to its module.
import type { PdfiumModule } from '@embedpdf/pdfium';

export async function pdfiumModuleOptions(): Promise<Partial<PdfiumModule>> {
  return {};
}
