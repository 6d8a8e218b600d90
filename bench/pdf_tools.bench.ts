// PDF tools: merge, split, render and count, as the pure functions cost them and as the
// services cost them through a real PDF worker (file read, transfer, job, result back).
// The big PDFs are composed here from the 100-page fixture.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadCodecs } from '../src/platform/codecs';
import { encodePngRgba } from '../src/platform/codecs/png';
import { composePdf, mergePdfs, pdfPageCount, PdfPageRef, splitPdfEachPage } from '../src/pdf_tools/pdf_compose';
import { pdfEngineHeapBytes, pdfEngineInitializer, PdfiumDocument } from '../src/pdf_tools/pdf_engine';
import { encodeBgraImage, RasterFormat, renderPdfPage } from '../src/pdf_tools/pdf_raster';
import { PdfRasterService } from '../src/pdf_tools/pdf_raster_service';
import { PdfToolsService } from '../src/pdf_tools/pdf_tools_service';
import { fixture, pdfTestPool, tempDir } from '../src/pdf_tools/testing/pdf_checks';
import { measure } from './lib';

await Promise.all([pdfEngineInitializer(), loadCodecs()]);

const a4x100 = fixture('a4_100.pdf');
const pages300 = (order: (i: number) => number) => Array.from({ length: 300 }, (_, i) => new PdfPageRef(0, order(i) % 100));
const big1 = composePdf(
  [{ bytes: a4x100 }],
  pages300((i) => i),
);
const big2 = composePdf(
  [{ bytes: a4x100 }],
  pages300((i) => 299 - i),
);
const dir = tempDir('plivra-pdf-bench-');
const paths = { big1: join(dir, 'big1.pdf'), big2: join(dir, 'big2.pdf'), a4x100: join(dir, 'a4_100.pdf') };
writeFileSync(paths.big1, big1);
writeFileSync(paths.big2, big2);
writeFileSync(paths.a4x100, a4x100);
const PASSWORD = 'clave de prueba larga';

await measure('pdf merge 2×300 pages', () => mergePdfs([{ bytes: big1 }, { bytes: big2 }]), { extra: { input_bytes: big1.length + big2.length } });
await measure('pdf merge 2×300 pages, AES-256', () => mergePdfs([{ bytes: big1 }, { bytes: big2 }], PASSWORD, 'Unido'));
await measure('pdf split 100 pages into 100 files', () => splitPdfEachPage({ bytes: a4x100 }));
await measure('pdf split 100 pages, AES-256 each', () => splitPdfEachPage({ bytes: a4x100 }, PASSWORD), { runs: 3 });
await measure('pdf render A4 text page 300 dpi → PNG', () => renderPdfPage(a4x100, null, 0, 300, RasterFormat.png, 95));
await measure('pdf render A4 text page 300 dpi → JPEG q95', () => renderPdfPage(a4x100, null, 0, 300, RasterFormat.jpeg, 95));
await measure('pdf open + count 100 pages', () => pdfPageCount({ bytes: a4x100 }), { runs: 21 });

// PNG encoding alone, of an A4 text page at 150 dpi: ours (RGB, "Up" filter, the platform's
// zlib) beside the RGBA encoder the pages used before (kept for other images).
{
  const [width, height] = [1240, 1754];
  const doc = PdfiumDocument.open(a4x100);
  const bgra = doc.withRenderedPage(0, width, height, (pixels) => pixels.slice())!;
  doc.close();
  const rgba = new Uint8Array(bgra.length);
  for (let i = 0; i < bgra.length; i += 4) rgba.set([bgra[i + 2], bgra[i + 1], bgra[i], 255], i);
  let size = 0;
  await measure('png encode A4 text page 150 dpi, RGB', async () => (size = (await encodeBgraImage(bgra, width, height, RasterFormat.png, 0)).length));
  process.stdout.write(JSON.stringify({ step: 'png size A4 text page 150 dpi, RGB', bytes: size }) + '\n');
  await measure('png encode A4 text page 150 dpi, RGBA encoder', () => (size = encodePngRgba(rgba, width, height)!.length));
  process.stdout.write(JSON.stringify({ step: 'png size A4 text page 150 dpi, RGBA encoder', bytes: size }) + '\n');
}
process.stdout.write(JSON.stringify({ step: 'pdf engine heap after the steps above', bytes: pdfEngineHeapBytes() }) + '\n');

// Through the PDF worker, as the screens call them.
const pool = pdfTestPool();
const tools = new PdfToolsService({ runner: () => pool });
const raster = new PdfRasterService({ runner: () => pool });
// The same service with the worker kept warm, to show what the recycling costs.
const warmRaster = new PdfRasterService({ runner: () => pool, recycleAfterBytes: Infinity });
try {
  await measure('service merge 2×300 pages (worker)', () => tools.merge([{ path: paths.big1 }, { path: paths.big2 }], null, 'Unido'));
  await measure('service split 100 pages (worker)', () => tools.splitEach({ path: paths.a4x100 }, null));
  for (const format of [RasterFormat.png, RasterFormat.jpeg]) {
    await measure(`service render A4 300 dpi → ${format.label} (warm worker)`, () =>
      warmRaster.renderPages({ path: paths.a4x100, pageIndexes: [0], dpi: 300, format, quality: 95, onPage: () => undefined }),
    );
    // Each run ends its worker, so each one also pays a fresh worker's start.
    await measure(
      `service render A4 300 dpi → ${format.label} (worker recycled after each run)`,
      () => raster.renderPages({ path: paths.a4x100, pageIndexes: [0], dpi: 300, format, quality: 95, onPage: () => undefined }),
      { runs: 3 },
    );
  }
  await measure(
    'service render 10 A4 pages 300 dpi → JPG, one run (worker recycled at the end)',
    () =>
      raster.renderPages({ path: paths.a4x100, pageIndexes: [...Array(10).keys()], dpi: 300, format: RasterFormat.jpeg, quality: 95, onPage: () => undefined }),
    { runs: 3 },
  );
  await measure('service open + count 100 pages (worker)', () => raster.pageCount(paths.a4x100), { runs: 21 });
} finally {
  pool.close();
}
