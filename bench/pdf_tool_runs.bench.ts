// The PDF tool screens' runs, through the real PDF worker as the screens call them:
// rendering pages of big photo PDFs (time and peak memory), an import of 20 A4 pages at
// 200 dpi into a store, 20 pages to PNG at 150 dpi into a folder, and a merge of 10
// PDFs of 30 pages. PLIVRA_BIG_PDF_MB=393 adds 5 pages at 300 dpi of a photo PDF of
// about that size, written to the temporary folder for the run.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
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

/** A photo PDF of about `mb` megabytes written straight to `path` (never held in memory):
 * A4 pages, each with its own copy of a real photo as its image. */
function writeBigPhotoPdf(path: string, mb: number): number {
  const jpeg = readFileSync(new URL('../test/fixtures/photos/card_in_hand.jpg', import.meta.url));
  const pages = Math.max(1, Math.round((mb * 1e6) / (jpeg.length + 400)));
  const fd = openSync(path, 'w');
  let at = 0;
  const offsets: number[] = [];
  const put = (data: string | Uint8Array) => {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
    writeSync(fd, bytes);
    at += bytes.length;
  };
  const object = (n: number, body: string, stream?: Uint8Array) => {
    offsets[n] = at;
    put(`${n} 0 obj\n${body}\n`);
    if (stream) {
      put('stream\n');
      put(stream);
      put('\nendstream\n');
    }
    put('endobj\n');
  };
  put('%PDF-1.7\n');
  const draw = 'q 555 0 0 800 20 20 cm /Im Do Q';
  for (let i = 0; i < pages; i++) {
    const page = 3 + i * 3;
    object(page, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Im ${page + 1} 0 R >> >> /Contents ${page + 2} 0 R >>`);
    object(
      page + 1,
      `<< /Type /XObject /Subtype /Image /Width 1080 /Height 1920 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>`,
      jpeg,
    );
    object(page + 2, `<< /Length ${draw.length} >>`, Buffer.from(draw, 'latin1'));
  }
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Count ${pages} /Kids [${Array.from({ length: pages }, (_, i) => `${3 + i * 3} 0 R`).join(' ')}] >>`);
  const xref = at;
  const size = 3 + pages * 3;
  put(`xref\n0 ${size}\n0000000000 65535 f \n`);
  for (let n = 1; n < size; n++) put(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  put(`trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  closeSync(fd);
  return at;
}

/** The process's resident memory now and its high-water mark (all threads), from Linux's
 * own accounting; null elsewhere. */
function residentMemory(): { now: number; peak: number } | null {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
    return { now: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return null;
  }
}

/** Runs `fn` once and reports its time and how far the process's resident memory (both
 * threads) rose above what it was before the run: the kernel's high-water mark, reset
 * first, so that no short peak between samples is missed (sampled where it cannot be
 * read). Also how far the main thread's buffers rose: encoded pages waiting for
 * collection there. */
async function peak(step: string, fn: () => Promise<unknown>, extra: Record<string, unknown>): Promise<void> {
  globalThis.gc?.();
  // The engines' heaps on the worker never shrink: their growth is the most they held.
  const heap = () => pool.run<number>('pdfHeapBytes', null);
  const heapBefore = await heap();
  try {
    // "5" resets the high-water mark to the present resident size.
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    /* not Linux: sampling alone */
  }
  const kernel = residentMemory();
  const base = kernel?.now ?? process.memoryUsage().rss;
  const buffersBase = process.memoryUsage().external;
  let top = base;
  let buffersTop = buffersBase;
  const sample = () => {
    const m = process.memoryUsage();
    top = Math.max(top, m.rss);
    buffersTop = Math.max(buffersTop, m.external);
  };
  const timer = setInterval(sample, 5);
  const t = performance.now();
  await fn();
  const ms = performance.now() - t;
  clearInterval(timer);
  sample();
  top = Math.max(top, residentMemory()?.peak ?? 0);
  const mb = (bytes: number) => Math.round(bytes / 1e5) / 10;
  report(step, [ms], {
    ...extra,
    peak_growth_mb: mb(top - base),
    engine_heap_growth_mb: mb((await heap()) - heapBefore),
    main_thread_buffers_growth_mb: mb(buffersTop - buffersBase),
  });
}

const pool = pdfTestPool();
const raster = new PdfRasterService({ runner: () => pool });
const tools = new PdfToolsService({ runner: () => pool });
const files = platformFiles();
try {
  // Each memory peak is measured in a process of its own, so that no earlier step's heap
  // hides it; the sources are made here, once, so that the measuring process holds
  // nothing of their making (pdf-lib's garbage) in the memory its figures start from.
  const only = process.env.PLIVRA_PEAK_STEP;
  const photo30 = process.env.PLIVRA_PHOTO30_PATH ?? join(dir, 'photo30.pdf');
  const photo100 = process.env.PLIVRA_PHOTO100_PATH ?? join(dir, 'photo100.pdf');
  if (!only) {
    writeFileSync(photo30, await photoPdf(30));
    writeFileSync(photo100, await photoPdf(100));
  }
  const mbOf = (bytes: number) => Math.round(bytes / 1e5) / 10;
  // PDFium draws pages in packed RGB.
  const a4Bitmap300 = 2480 * 3508 * 3;
  const a4Bitmap150 = 1240 * 1754 * 3;

  if (!only) {
    const steps = ['5', '100'];
    const bigMb = Number(process.env.PLIVRA_BIG_PDF_MB);
    const big = join(dir, 'big.pdf');
    if (bigMb > 0) {
      writeBigPhotoPdf(big, bigMb);
      steps.push('big');
    }
    for (const step of steps) {
      spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
        stdio: 'inherit',
        env: { ...process.env, PLIVRA_PEAK_STEP: step, PLIVRA_BIG_PDF_PATH: big, PLIVRA_PHOTO30_PATH: photo30, PLIVRA_PHOTO100_PATH: photo100 },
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
  // Pages as the screens render them: JPEG q95, each page's buffer handed back.
  const jpegRun = (path: string, pageIndexes: number[], dpi: number) =>
    raster.renderPages({ path, pageIndexes, dpi, format: RasterFormat.jpeg, quality: 95, reusePageBytes: true, onPage: () => undefined });
  if (only === '5')
    await peak('render 5 pages of a photo PDF at 300 dpi → JPG q95 (worker)', () => jpegRun(photo30, [0, 1, 2, 3, 4], 300), {
      source_mb: mbOf(statSync(photo30).size),
      bitmap_mb: mbOf(a4Bitmap300),
    });
  if (only === '100')
    await peak('render 100 pages of a photo PDF at 150 dpi → JPG q95, page by page (worker)', () => jpegRun(photo100, [...Array(100).keys()], 150), {
      source_mb: mbOf(statSync(photo100).size),
      bitmap_mb: mbOf(a4Bitmap150),
    });

  if (only === 'big') {
    const big = process.env.PLIVRA_BIG_PDF_PATH!;
    const size = statSync(big).size;
    await peak('render 5 pages of a very big photo PDF at 300 dpi → JPG q95 (worker)', () => jpegRun(big, [0, 1, 2, 3, 4], 300), {
      source_mb: mbOf(size),
      bitmap_mb: mbOf(a4Bitmap300),
    });
  }

  if (only) {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }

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
        reusePageBytes: true,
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
        reusePageBytes: true,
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
  // The sources (the very big one among them) go with the run.
  rmSync(dir, { recursive: true, force: true });
}
