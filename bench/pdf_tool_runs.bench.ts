// The PDF tool screens' runs, through the real PDF worker as the screens call them:
// rendering pages of big photo PDFs (time and peak memory), an import of 20 A4 pages at
// 200 dpi into a store, 20 pages to PNG at 150 dpi into a folder, and a merge of 10
// PDFs of 30 pages.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { configureFolders, Dir, platformFiles } from '../src/platform/files';
import { DocumentStore } from '../src/library/document_store';
import { composePdf, PdfPageRef } from '../src/pdf_tools/pdf_compose';
import { pdfEngineInitializer } from '../src/pdf_tools/pdf_engine';
import { RasterFormat } from '../src/pdf_tools/pdf_raster';
import { PdfRasterService } from '../src/pdf_tools/pdf_raster_service';
import { PdfToolsService } from '../src/pdf_tools/pdf_tools_service';
import { fixture, pdfTestPool, tempDir } from '../src/pdf_tools/testing/pdf_checks';
import { measure, report } from './lib';

await pdfEngineInitializer();
const dir = tempDir('plivra-pdf-runs-');
configureFolders({ documents: join(dir, 'documents'), temporary: join(dir, 'tmp') });

/** A PDF of `pages` A4 pages, each with its own copy of a real photo. */
async function photoPdf(pages: number): Promise<Uint8Array> {
  const jpeg = readFileSync(new URL('../test/fixtures/photos/card_in_hand.jpg', import.meta.url));
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    const image = await doc.embedJpg(jpeg);
    const page = doc.addPage([595.28, 841.89]);
    page.drawImage(image, { x: 20, y: 20, width: 555, height: 800 });
  }
  return doc.save({ useObjectStreams: false });
}

/** Runs `fn` once, sampling the process's resident memory (both threads); reports time and
 * the peak's growth over the memory before the run. */
async function peak(step: string, fn: () => Promise<unknown>, extra: Record<string, unknown>): Promise<void> {
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let top = base;
  const timer = setInterval(() => (top = Math.max(top, process.memoryUsage().rss)), 5);
  const t = performance.now();
  await fn();
  const ms = performance.now() - t;
  clearInterval(timer);
  top = Math.max(top, process.memoryUsage().rss);
  report(step, [ms], { ...extra, peak_growth_mb: Math.round((top - base) / 1e5) / 10 });
}

const pool = pdfTestPool();
const raster = new PdfRasterService({ runner: () => pool });
const tools = new PdfToolsService({ runner: () => pool });
const files = platformFiles();
try {
  const photo30 = join(dir, 'photo30.pdf');
  const photo100 = join(dir, 'photo100.pdf');
  const bytes30 = await photoPdf(30);
  const bytes100 = await photoPdf(100);
  writeFileSync(photo30, bytes30);
  writeFileSync(photo100, bytes100);
  const a4Bitmap300 = 2480 * 3508 * 4;
  const a4Bitmap150 = 1240 * 1754 * 4;

  // Each memory peak is measured in a process of its own, so that no earlier step's
  // heap hides it.
  const only = process.env.PLIVRA_PEAK_STEP;
  if (!only) {
    for (const step of ['5', '100']) {
      spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
        stdio: 'inherit',
        env: { ...process.env, PLIVRA_PEAK_STEP: step },
      });
    }
  }
  if (only) {
    // The growth is measured over a warm worker: the engines' fixed heaps are not the run's.
    const warm = new PdfRasterService({ runner: () => pool, recycleAfterBytes: Infinity });
    const tiny = join(dir, 'a4_3.pdf');
    writeFileSync(tiny, fixture('a4_3.pdf'));
    await warm.renderPages({ path: tiny, pageIndexes: [0], dpi: 30, format: RasterFormat.jpeg, quality: 80, onPage: () => undefined });
  }
  if (only === '5')
    await peak(
      'render 5 pages of a photo PDF at 300 dpi → JPG q95 (worker)',
      () => raster.renderPages({ path: photo30, pageIndexes: [0, 1, 2, 3, 4], dpi: 300, format: RasterFormat.jpeg, quality: 95, onPage: () => undefined }),
      { source_mb: Math.round(bytes30.length / 1e5) / 10, bitmap_mb: Math.round(a4Bitmap300 / 1e5) / 10 },
    );
  if (only === '100')
    await peak(
      'render 100 pages of a photo PDF at 150 dpi → JPG q95, page by page (worker)',
      () =>
        raster.renderPages({ path: photo100, pageIndexes: [...Array(100).keys()], dpi: 150, format: RasterFormat.jpeg, quality: 95, onPage: () => undefined }),
      { source_mb: Math.round(bytes100.length / 1e5) / 10, bitmap_mb: Math.round(a4Bitmap150 / 1e5) / 10 },
    );

  if (only) process.exit(0);

  // 20 A4 text pages from the 100-page fixture.
  const a4x20 = join(dir, 'a4_20.pdf');
  writeFileSync(
    a4x20,
    composePdf(
      [{ bytes: fixture('a4_100.pdf') }],
      Array.from({ length: 20 }, (_, i) => new PdfPageRef(0, i)),
    ),
  );
  const store = new DocumentStore(new Dir(files, join(dir, 'documents', 'documentos')), async () => {
    throw new Error('no se gira');
  });
  await measure(
    'import 20 A4 pages at 200 dpi into a new document (worker + store)',
    async () => {
      let doc = await store.create('Importado');
      await raster.renderPages({
        path: a4x20,
        pageIndexes: [...Array(20).keys()],
        dpi: 200,
        format: RasterFormat.jpeg,
        quality: 100,
        onPage: async (p) => {
          doc = await store.addPage(doc, { jpeg: p.bytes, width: p.width, height: p.height });
        },
      });
      await store.delete(doc);
    },
    { runs: 3 },
  );
  const out = new Dir(files, join(dir, 'imagenes'));
  await measure(
    'PDF to images: 20 A4 pages at 150 dpi → PNG into a folder (worker)',
    async () => {
      await out.deleteTree();
      await out.create();
      await raster.renderPages({
        path: a4x20,
        pageIndexes: [...Array(20).keys()],
        dpi: 150,
        format: RasterFormat.png,
        quality: 95,
        onPage: (p) => out.file(`p${p.pageIndex}.png`).writeBytes(p.bytes),
      });
    },
    { runs: 3 },
  );

  const sources = Array.from({ length: 10 }, (_, k) => {
    const path = join(dir, `m${k}.pdf`);
    writeFileSync(
      path,
      composePdf(
        [{ bytes: fixture('a4_100.pdf') }],
        Array.from({ length: 30 }, (_, i) => new PdfPageRef(0, (i + k * 7) % 100)),
      ),
    );
    return { path, password: null };
  });
  await measure('merge 10 PDFs of 30 pages after they are open (worker)', () => tools.merge(sources, null, 'PDF unido'));
} finally {
  pool.close();
}
