/*
 * Checks how PDF pages become JPEG and PNG images, from the pixel size and the encoder up to whole
 * runs over a file. The first groups call the rendering functions directly, so the engine and the
 * codecs must be loaded in this process before they run. The later ones go through a
 * PdfRasterService whose runner notes each job and passes it on to a shared pool, which is closed
 * after the last test. Expected pixels come from a second route through the same engine, such as a
 * BGRA render or a page drawn at once, and not from stored images.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, FileSystemError, IndexError, PdfOpenException, PdfOpenProblem, StateError } from '../errors';
import { decodeImage, loadCodecs } from '../platform/codecs';
import { decodePngPixels } from '../platform/codecs/png';
import { pdfEngineInitializer, PdfiumDocument } from './pdf_engine';
import { encodeBgraImage, RasterFormat, renderOpenedPage, renderPdfPage, renderPixelSize, RENDER_SESSION_GONE, type RenderedPage } from './pdf_raster';
import { PdfRasterService } from './pdf_raster_service';
import { pdfToolsJobs } from './pdf_tools_jobs';
import { inProcessRunner } from '../platform/workers';
import type { PdfJobRunner } from './pdf_worker_client';
import type { RunOptions } from '../platform/workers';
import { fixture, fixturePath, formFieldPdf, makePdf, pdfTestPool, USER_PASSWORD, writeTemp } from './testing/pdf_checks';

const pool = pdfTestPool();
/**
 * Shared by the tests that look at job order. Jobs of earlier tests stay in it, so a test empties
 * it with calls.length = 0 before the run it wants to see.
 */
const calls: { name: string; options?: RunOptions }[] = [];
/**
 * Notes the name and options before forwarding, so a job that fails is listed too. The input is
 * left out: a test can assert which jobs ran, but not what they were sent.
 */
const recording: PdfJobRunner = {
  run(name, input, options) {
    calls.push({ name, options });
    return pool.run(name, input, options);
  },
};
const raster = new PdfRasterService({ runner: () => recording });

// The pool does not cover the direct calls: PdfiumDocument.open, renderPdfPage and decodeImage run
// in the test's own process and need both modules ready here.
beforeAll(async () => {
  await Promise.all([pdfEngineInitializer(), loadCodecs()]);
});
afterAll(() => pool.close());

/** One A4 page showing a real photo. */
async function photoPagePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const image = await doc.embedJpg(readFileSync(join(import.meta.dirname, '../../test/fixtures/photos/card_in_hand.jpg')));
  // The photo ends at 20 + 555 = 575 of 595.28 points across and 20 + 800 = 820 of 841.89 up, so a
  // blank margin of about 20 points stays on all four sides.
  doc.addPage([595.28, 841.89]).drawImage(image, { x: 20, y: 20, width: 555, height: 800 });
  return doc.save();
}

/** Size and BGR pixel at (x, y) of encoded image bytes. */
/** A fixture, or one of the made PDFs, opened with its page's pixel size at `dpi`. */
async function openCase(name: string, page: number, dpi: number) {
  // Two names stand for PDFs built on the spot; any other is read as a fixture file. The caller
  // owns the returned document and has to close it.
  const bytes = name === 'formulario' ? formFieldPdf() : name === 'foto' ? await photoPagePdf() : fixture(name);
  const doc = PdfiumDocument.open(bytes);
  const size = doc.pageSize(page);
  return { bytes, doc, ...renderPixelSize(size.width, size.height, dpi) };
}

function look(bytes: Uint8Array, x = 0, y = 0): { width: number; height: number; bgr: number[] } {
  const mat = decodeImage(bytes, 'color');
  try {
    // The matrix is addressed row first, hence (y, x). Array.from copies the three bytes into a
    // plain array before the finally block frees the matrix they come from.
    return { width: mat.cols, height: mat.rows, bgr: Array.from(mat.ucharPtr(y, x).slice(0, 3)) };
  } finally {
    mat.delete();
  }
}

describe('RasterFormat', () => {
  it('has its members in order with extension, MIME type and label', () => {
    // The whole table is compared at once, so adding, reordering or relabelling a member fails
    // here.
    expect(RasterFormat.values.map((f) => [f.name, f.index, f.extension, f.mimeType, f.label])).toEqual([
      ['jpeg', 0, 'jpg', 'image/jpeg', 'JPG'],
      ['png', 1, 'png', 'image/png', 'PNG'],
    ]);
    expect(RasterFormat.byName('png')).toBe(RasterFormat.png);
    expect(() => RasterFormat.byName('gif')).toThrow(ArgumentError);
  });
});

describe('renderPixelSize', () => {
  // Points become pixels as size × dpi / 72, rounded: 595.28 × 300 / 72 = 2480.3 gives 2480. A0
  // would be 9933 × 14043, so both sides shrink by 6000 / 14043 to 4244 × 6000. One point at 30
  // dpi is 0.42 of a pixel and still gives 1.
  it.each([
    ['A4 at 300 dpi', 595.28, 841.89, 300, 2480, 3508],
    ['A4 at 200 dpi', 595.28, 841.89, 200, 1654, 2339],
    ['A4 at 30 dpi', 595.28, 841.89, 30, 248, 351],
    ['A0 at 300 dpi, capped', 2383.94, 3370.39, 300, 4244, 6000],
    ['landscape A0, capped', 3370.39, 2383.94, 300, 6000, 4244],
    ['exactly 6000 px, not capped', 1440, 720, 300, 6000, 3000],
    ['1 × 1 point at 30 dpi', 1, 1, 30, 1, 1],
  ])('%s', (_, w, h, dpi, pw, ph) => {
    expect(renderPixelSize(w, h, dpi)).toEqual({ width: pw, height: ph });
    // PDFium reports single-precision sizes: the result is the same.
    expect(renderPixelSize(Math.fround(w), Math.fround(h), dpi)).toEqual({ width: pw, height: ph });
  });
});

describe('encodeBgraImage', () => {
  it('refuses a buffer of the wrong length', async () => {
    // A 2×2 image needs 2 × 2 × 4 = 16 bytes, so 10 must be refused before anything is encoded.
    const error = await encodeBgraImage(new Uint8Array(10), 2, 2, RasterFormat.png, 95).catch((e) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Los píxeles no coinciden con el tamaño 2×2');
  });

  it.each([RasterFormat.png, RasterFormat.jpeg])('drops alpha and keeps BGR order (%s)', async (format) => {
    const w = 16;
    const h = 8;
    const pixels = new Uint8Array(w * h * 4);
    // The colour is the same everywhere while alpha alternates between 255 and 0. The pixel read
    // below, (3, 3), is number 3 × 16 + 3 = 51, an odd one with alpha 0: blending by alpha would
    // change its colour, dropping alpha does not.
    for (let i = 0; i < w * h; i++) pixels.set([200, 40, 10, i % 2 ? 0 : 255], i * 4);
    const out = look(await encodeBgraImage(pixels, w, h, format, 100), 3, 3);
    expect([out.width, out.height]).toEqual([w, h]);
    // PNG is lossless and must match exactly; JPEG may move a channel by a few levels even at
    // quality 100.
    const tolerance = format === RasterFormat.png ? 0 : 6;
    out.bgr.forEach((v, i) => expect(Math.abs(v - [200, 40, 10][i])).toBeLessThanOrEqual(tolerance));
  });

  it.each([RasterFormat.jpeg, RasterFormat.png])('fails with a state error when the encoder cannot encode (%s)', async (format) => {
    // An empty buffer does match 0 × 0 × 4 bytes, so the length check lets it through and the
    // failure has to come from the encoding step, as a StateError and not an ArgumentError.
    await expect(encodeBgraImage(new Uint8Array(0), 0, 0, format, 90)).rejects.toThrow(new StateError('No se pudo codificar la imagen'));
  });

  it('writes PNGs without an alpha channel: 8-bit RGB, colour type 2', async () => {
    const png = await encodeBgraImage(new Uint8Array(3 * 2 * 4).fill(255), 3, 2, RasterFormat.png, 0);
    // IHDR: width, height, bit depth, colour type.
    const view = new DataView(png.buffer, png.byteOffset);
    // The offsets follow from the PNG layout: an 8-byte signature, then 4 bytes of chunk length
    // and 4 of chunk type, put the width at 16, the height at 20, the bit depth at 24 and the
    // colour type at 25.
    expect([view.getUint32(16), view.getUint32(20), png[24], png[25]]).toEqual([3, 2, 8, 2]);
  });
});

describe('renderPdfPage', () => {
  it.each([
    [{ width: 595.28, height: 841.89 }, 300, RasterFormat.jpeg, 2480, 3508],
    [{ width: 595.28, height: 841.89 }, 30, RasterFormat.png, 248, 351],
    [{ width: 2383.94, height: 3370.39 }, 300, RasterFormat.jpeg, 4244, 6000],
    [{ width: 1, height: 1 }, 30, RasterFormat.png, 1, 1],
    [{ width: 595.28, height: 841.89, rotate: 90 }, 200, RasterFormat.png, 2339, 1654],
  ])('renders %j at %i dpi as %s of %i × %i pixels', async (page, dpi, format, w, h) => {
    const out = await renderPdfPage(makePdf([page]), null, 0, dpi, format, 90);
    // Both the reported size and the size decoded from the image are checked, since callers rely
    // on the first without decoding. The page with rotate 90 comes out with its sides swapped,
    // 2339 × 1654.
    expect([out.width, out.height]).toEqual([w, h]);
    const image = look(out.bytes);
    expect([image.width, image.height]).toEqual([w, h]);
  });

  it('renders on white with annotations drawn, with and without their own appearance', async () => {
    // At 72 dpi a point is a pixel, so PDF coordinates can be used directly. Only y is turned
    // over: a height of 600 points above the bottom edge is row 842 - 600 = 242 from the top.
    const out = await renderPdfPage(fixture('annot.pdf'), null, 0, 72, RasterFormat.png, 0);
    expect([out.width, out.height]).toEqual([595, 842]);
    expect(look(out.bytes, 10, 10).bgr).toEqual([255, 255, 255]);
    // Square with an appearance stream: red; the one without: PDFium draws its blue border.
    expect(look(out.bytes, 200, 842 - 600).bgr).toEqual([0, 0, 255]);
    const border = look(out.bytes, 322, 842 - 600).bgr;
    // Channels are in BGR order, so index 0 is blue and index 2 is red. Bounds are used here
    // instead of an exact colour, as the engine chooses how it draws this border.
    expect(border[0]).toBeGreaterThan(200);
    expect(border[2]).toBeLessThan(60);
  });

  it('draws form fields, which page rendering alone leaves out', async () => {
    const out = await renderPdfPage(formFieldPdf(), null, 0, 72, RasterFormat.png, 0);
    // The first point lies inside the field and must show its green; the second, at x = 99, lies
    // outside it and must stay white, so the fill is known to be confined to the field.
    expect(look(out.bytes, 200, 842 - 125).bgr).toEqual([0, 204, 0]);
    expect(look(out.bytes, 99, 842 - 125).bgr).toEqual([255, 255, 255]);
  });

  // PDFium draws the pages straight in RGB; what comes out must be what its BGRA render
  // gives, byte for byte. 37 dpi makes rows whose RGB length is no multiple of four.
  it.each([
    ['annot.pdf', 0, 37],
    ['mixed.pdf', 1, 50],
    ['a4_3.pdf', 0, 96],
    ['formulario', 0, 37],
    ['foto', 0, 40],
  ])('encodes %s (page %i at %i dpi) exactly as its BGRA render', async (name, page, dpi) => {
    const { bytes, doc, width, height } = await openCase(name, page, dpi);
    try {
      // The callback's pixels are copied with slice because they are used long after the callback
      // has returned.
      const bgra = doc.withRenderedPage(page, width, height, (p) => p.slice())!;
      for (const format of RasterFormat.values) {
        const out = await renderPdfPage(bytes, null, page, dpi, format, 90);
        expect([out.width, out.height]).toEqual([width, height]);
        // Equal bytes, not just similar pixels: both routes must feed the encoder the same image
        // with the same settings.
        expect(out.bytes).toEqual(await encodeBgraImage(bgra, width, height, format, 90));
      }
      // And the PNG holds exactly those pixels (the first wrong byte named, not a diff of
      // megabytes).
      const png = decodePngPixels((await renderPdfPage(bytes, null, page, dpi, RasterFormat.png, 0)).bytes)!;
      const expected = new Uint8Array(bgra.length);
      // Reorders B, G, R, x into R, G, B and sets alpha to 255, which is what an opaque PNG
      // decodes to.
      for (let i = 0; i < bgra.length; i += 4) expected.set([bgra[i + 2], bgra[i + 1], bgra[i], 255], i);
      // The length goes first because findIndex walks only the decoded pixels: a PNG cut short
      // would otherwise pass with -1.
      expect(png.rgba.length).toBe(expected.length);
      expect(png.rgba.findIndex((v, i) => v !== expected[i])).toBe(-1);
    } finally {
      doc.close();
    }
  });

  // Big pages are drawn in bands. Put together they are the page drawn at once, but for
  // rounding at the band edges (a level at most, in a few pixels); one band covering the
  // page is exactly it.
  it.each([
    ['annot.pdf', 0, 37],
    ['mixed.pdf', 1, 50],
    ['formulario', 0, 37],
    ['foto', 0, 40],
  ])('draws %s (page %i at %i dpi) in bands as at once', async (name, page, dpi) => {
    const { doc, width, height } = await openCase(name, page, dpi);
    try {
      const whole = doc.withRenderedPage(page, width, height, (p) => p.slice(), 'rgb')!;
      // Three shapes: fixed bands, thirds, and one band larger than the page. The photo page at 40
      // dpi is 468 rows high, which gives 8 bands of 64 (the last with 20 rows), 3 of 156, and a
      // single one for 473.
      for (const rows of [64, Math.ceil(height / 3), height + 5]) {
        // Filled with 7 so that rows no band delivers differ from the page drawn at once instead
        // of passing as zeros.
        const joined = new Uint8Array(whole.length).fill(7);
        const tops: number[] = [];
        const drawn = doc.withRenderedBands(page, width, height, rows, (band, top) => {
          tops.push(top);
          // Bands arrive as tightly packed RGB rows, so row top starts at byte top × width × 3.
          // With 331 pixels across, the band at row 64 starts at 64 × 993 = 63552.
          joined.set(band, top * width * 3);
        });
        expect(drawn).toBe(true);
        const band = Math.min(rows, height);
        // Bands must come from top to bottom without gaps or overlap; 468 rows in thirds give the
        // tops 0, 156 and 312.
        expect(tops).toEqual(Array.from({ length: Math.ceil(height / band) }, (_, i) => i * band));
        let differing = 0;
        let largest = 0;
        for (let i = 0; i < whole.length; i++) {
          const d = Math.abs(joined[i] - whole[i]);
          if (d) differing++;
          largest = Math.max(largest, d);
        }
        expect(largest, `bands of ${rows} rows`).toBeLessThanOrEqual(rows >= height ? 0 : 1);
        // Counted in bytes, not pixels: the photo page has 331 × 468 × 3 = 464724, so at most 2323
        // may differ.
        expect(differing / whole.length, `bands of ${rows} rows`).toBeLessThan(0.005);
      }
    } finally {
      doc.close();
    }
  });

  // A4 at 200 dpi is drawn in two bands: the images hold the page drawn at once, each band
  // in its place.
  it('encodes a page drawn in bands as the page drawn at once', async () => {
    const doc = PdfiumDocument.open(fixture('a4_3.pdf'));
    try {
      const size = doc.pageSize(0);
      const { width, height } = renderPixelSize(size.width, size.height, 200);
      // Keeps the case meaningful: 1654 × 2339 × 3 = 11606118 bytes is above 8 MiB (8388608). A
      // smaller page or resolution could be drawn in one go, and the test would no longer cover
      // joined bands.
      expect(width * height * 3).toBeGreaterThan(8 * 1024 * 1024);
      const whole = doc.withRenderedPage(0, width, height, (p) => p.slice(), 'rgb')!;
      const png = decodePngPixels((await renderOpenedPage(doc, 0, 200, RasterFormat.png, 0)).bytes)!;
      let differing = 0;
      let largest = 0;
      // Two strides run together, 3 bytes a pixel in the RGB render and 4 in the decoded PNG,
      // whose alpha is skipped.
      for (let p = 0, i = 0; p < width * height; p++, i += 3) {
        for (let c = 0; c < 3; c++) {
          const d = Math.abs(png.rgba[p * 4 + c] - whole[i + c]);
          if (d) differing++;
          largest = Math.max(largest, d);
        }
      }
      expect(largest).toBeLessThanOrEqual(1);
      expect(differing / whole.length).toBeLessThan(0.005);
      const jpeg = decodeImage((await renderOpenedPage(doc, 0, 200, RasterFormat.jpeg, 95)).bytes, 'color');
      try {
        const bgr = jpeg.data;
        let error = 0;
        // The decoded JPEG is BGR and the render RGB, so index i is compared with i + 2 and the
        // other way round.
        for (let i = 0; i < whole.length; i += 3)
          error += Math.abs(bgr[i] - whole[i + 2]) + Math.abs(bgr[i + 1] - whole[i + 1]) + Math.abs(bgr[i + 2] - whole[i]);
        // JPEG loss makes a limit per byte useless, so the mean error over all channels is bounded
        // instead; a band put in the wrong place would raise it.
        expect(error / whole.length).toBeLessThan(2);
      } finally {
        jpeg.delete();
      }
    } finally {
      doc.close();
    }
  });

  it('renders a page with /Rotate as it is displayed', async () => {
    const out = await renderPdfPage(fixture('mixed.pdf'), null, 1, 72, RasterFormat.jpeg, 80);
    expect([out.width, out.height]).toEqual([842, 595]);
  });

  it('fails on "page" for an index out of range', async () => {
    // The file has three pages, 0 to 2, so 3 is the first index that must be refused.
    await expect(renderPdfPage(fixture('a4_3.pdf'), null, 3, 72, RasterFormat.jpeg, 80)).rejects.toThrow(IndexError);
  });
});

describe('PdfRasterService', () => {
  const a4 = fixturePath('a4_3.pdf');
  const protectedPdf = fixturePath('enc_aes256_user_owner.pdf');

  it.each([
    ['a4_3.pdf', null, 3],
    ['a4_100.pdf', null, 100],
    ['enc_aes256_owner_only.pdf', null, 3],
    ['enc_aes256_user_owner.pdf', USER_PASSWORD, 3],
  ] as const)('counts the pages of %s', async (name, password, pages) => {
    // The file with only an owner password opens without one; only the user password is needed for
    // opening.
    expect(await raster.pageCount(fixturePath(name), password)).toBe(pages);
  });

  it.each([
    ['enc_aes256_user_owner.pdf', null, PdfOpenProblem.needsPassword],
    ['enc_aes256_user_owner.pdf', 'wrong password', PdfOpenProblem.wrongPassword],
    ['garbage.pdf', null, PdfOpenProblem.damaged],
    ['empty.pdf', 'anything', PdfOpenProblem.damaged],
  ] as const)('reports %s with %j as a PdfOpenException across the worker', async (name, password, problem) => {
    // The catch turns the rejection into a value; a call that wrongly succeeds yields a number and
    // fails the class check. The class matters because structured cloning between threads does not
    // keep a custom error class, so it has to be restored on this side.
    const error = await raster.pageCount(fixturePath(name), password).catch((e) => e);
    expect(error).toBeInstanceOf(PdfOpenException);
    expect((error as PdfOpenException).problem).toBe(problem);
  });

  it('passes a missing file on as a file-system failure', async () => {
    await expect(raster.pageCount('/no/such/file.pdf')).rejects.toBeInstanceOf(FileSystemError);
  });

  it('makes a 30 dpi JPEG thumbnail of the first page, or none when anything fails', async () => {
    const thumb = await raster.firstPageThumbnail(a4);
    expect(thumb).not.toBeNull();
    expect(look(thumb!)).toMatchObject({ width: 248, height: 351 });
    expect(await raster.firstPageThumbnail(protectedPdf, USER_PASSWORD)).not.toBeNull();
    for (const [path, password] of [
      [protectedPdf, null],
      [protectedPdf, 'wrong password'],
      [fixturePath('damaged_truncated.pdf'), null],
      [fixturePath('text.pdf'), null],
      ['/no/such/file.pdf', null],
    ] as const) {
      // A thumbnail is optional for its callers, so a missing password, a wrong one, a broken file
      // and an absent one all give null instead of rejecting.
      expect(await raster.firstPageThumbnail(path, password)).toBeNull();
    }
  });

  it('renders the listed pages in order, repeats included, waiting for each delivery', async () => {
    const delivered: RenderedPage[] = [];
    let busy = false;
    await raster.renderPages({
      path: protectedPdf,
      password: USER_PASSWORD,
      pageIndexes: [2, 0, 2, 1],
      dpi: 72,
      format: RasterFormat.png,
      quality: 95,
      onPage: async (page) => {
        // The 20 ms pause below leaves time for another delivery to start. If the service did not
        // await this callback, the next page would find busy still true.
        expect(busy).toBe(false);
        busy = true;
        await new Promise((r) => setTimeout(r, 20));
        delivered.push(page);
        busy = false;
      },
    });
    // Page 2 is listed twice and must be delivered twice: the list is followed as given, neither
    // sorted nor stripped of repeats.
    expect(delivered.map((p) => p.pageIndex)).toEqual([2, 0, 2, 1]);
    expect(delivered.map((p) => [p.width, p.height])).toEqual([
      [842, 595],
      [595, 842],
      [842, 595],
      [842, 595],
    ]);
    for (const p of delivered) expect(look(p.bytes)).toMatchObject({ width: p.width, height: p.height });
  });

  it('stops without failure when cancelled, keeping what was delivered', async () => {
    const none: number[] = [];
    await raster.renderPages({
      path: a4,
      pageIndexes: [0, 1],
      dpi: 30,
      format: RasterFormat.jpeg,
      quality: 80,
      onPage: (p) => void none.push(p.pageIndex),
      // Already true before the first page, so nothing may be delivered, and the promise still
      // resolves.
      cancelled: () => true,
    });
    expect(none).toEqual([]);
    const some: number[] = [];
    await raster.renderPages({
      path: a4,
      pageIndexes: [0, 1, 2],
      dpi: 30,
      format: RasterFormat.jpeg,
      quality: 80,
      onPage: (p) => void some.push(p.pageIndex),
      // Turns true only once two pages have arrived, so the question has to be asked again between
      // pages; page 2 is then never delivered.
      cancelled: () => some.length >= 2,
    });
    expect(some).toEqual([0, 1]);
  });

  it('fails on "page" at an index equal to the page count, after the earlier pages', async () => {
    const delivered: number[] = [];
    const error = await raster
      .renderPages({ path: a4, pageIndexes: [1, 0, 3, 2], dpi: 30, format: RasterFormat.jpeg, quality: 80, onPage: (p) => void delivered.push(p.pageIndex) })
      .catch((e) => e);
    expect(error).toBeInstanceOf(IndexError);
    expect((error as IndexError).argName).toBe('page');
    expect((error as Error).message).toBe('Página fuera de rango: 3 (válidas de 0 a 2)');
    // Indexes are checked as their turn comes, not up front: 1 and 0 are delivered, 3 fails, and
    // the valid 2 after it is never reached.
    expect(delivered).toEqual([1, 0]);
  });

  it('opens the file also for an empty list, and delivers nothing', async () => {
    const delivered: number[] = [];
    await raster.renderPages({ path: a4, pageIndexes: [], dpi: 30, format: RasterFormat.jpeg, quality: 80, onPage: (p) => void delivered.push(p.pageIndex) });
    expect(delivered).toEqual([]);
    // With no page to render, a damaged file can fail only because it is opened regardless of the
    // list.
    const error = await raster
      .renderPages({ path: fixturePath('damaged_truncated.pdf'), pageIndexes: [], dpi: 30, format: RasterFormat.jpeg, quality: 80, onPage: () => undefined })
      .catch((e) => e);
    expect(error).toBeInstanceOf(PdfOpenException);
    expect((error as PdfOpenException).problem).toBe(PdfOpenProblem.damaged);
  });

  it('ends a failing delivery with its failure', async () => {
    const error = await raster
      .renderPages({
        path: a4,
        pageIndexes: [0, 1],
        dpi: 30,
        format: RasterFormat.jpeg,
        quality: 80,
        onPage: () => Promise.reject(new StateError('disco lleno')),
      })
      .catch((e) => e);
    // The callback's own error comes back as it was, so a screen can tell a full disk from a
    // rendering problem.
    expect(error).toEqual(new StateError('disco lleno'));
  });

  it('sends the file once per run and keeps it open on the worker until the run ends', async () => {
    calls.length = 0;
    await raster.renderPages({ path: a4, pageIndexes: [0, 2, 0], dpi: 30, format: RasterFormat.jpeg, quality: 80, onPage: () => undefined });
    // Three page jobs share one open and one close, even though page 0 is asked for twice. The
    // heap is measured after the close, once the run has given up its document.
    expect(calls.map((c) => c.name)).toEqual([
      'pdfRenderOpen',
      'pdfRenderSessionPage',
      'pdfRenderSessionPage',
      'pdfRenderSessionPage',
      'pdfRenderClose',
      'pdfHeapBytes',
    ]);
    // Closed: a page job of that run is refused.
    const gone = await pool.run('pdfRenderSessionPage', { session: 'otra', pageIndex: 0, dpi: 30, format: 'jpeg', quality: 80 }).catch((e) => e);
    expect(gone).toEqual(new StateError(RENDER_SESSION_GONE));
  });

  it('reopens the file when the worker was replaced in the middle of a run', async () => {
    const pages: number[] = [];
    await raster.renderPages({
      path: a4,
      pageIndexes: [0, 1, 2],
      dpi: 30,
      format: RasterFormat.jpeg,
      quality: 80,
      onPage: async (p) => {
        // The page is noted before the worker goes, and the callback is awaited, so the
        // replacement falls between the deliveries of pages 0 and 1.
        pages.push(p.pageIndex);
        // Another caller ends the worker between two pages.
        if (p.pageIndex === 0) await pool.run('pdfRecycle', null, { recycleWorker: true });
      },
    });
    // The run must carry on where it stopped: no page lost and none delivered again after the
    // reopening.
    expect(pages).toEqual([0, 1, 2]);
  });

  it('ends the worker after a run whose heaps grew past the limit, not after small ones', async () => {
    // A limit no heap can reach, so even a 300 dpi page must leave the worker running.
    const small = new PdfRasterService({ runner: () => recording, recycleAfterBytes: Number.MAX_SAFE_INTEGER });
    calls.length = 0;
    await small.renderPages({ path: a4, pageIndexes: [0], dpi: 300, format: RasterFormat.jpeg, quality: 95, onPage: () => undefined });
    expect(calls.some((c) => c.options?.recycleWorker)).toBe(false);
    // A limit of one byte is passed by whatever heap the worker has, so the smallest run must end
    // in a recycle.
    const tight = new PdfRasterService({ runner: () => recording, recycleAfterBytes: 1 });
    calls.length = 0;
    await tight.renderPages({ path: a4, pageIndexes: [0], dpi: 30, format: RasterFormat.jpeg, quality: 80, onPage: () => undefined });
    // Only the last two calls matter: the measurement comes first, as its result decides on the
    // recycle. Jobs run without options count as false.
    expect(calls.map((c) => [c.name, c.options?.recycleWorker ?? false]).slice(-2)).toEqual([
      ['pdfHeapBytes', false],
      ['pdfRecycle', true],
    ]);
    // The pool serves on with a fresh worker.
    expect(await raster.pageCount(a4)).toBe(3);
  });

  it('renders a file written elsewhere, read through the file layer', async () => {
    const path = writeTemp(makePdf([{ width: 300, height: 200 }]), 'hecho aquí.pdf');
    const pages: RenderedPage[] = [];
    await raster.renderPages({ path, pageIndexes: [0], dpi: 144, format: RasterFormat.png, quality: 0, onPage: (p) => void pages.push(p) });
    // 144 dpi is twice 72, so 300 × 200 points become 600 × 400 pixels.
    expect(pages.map((p) => [p.width, p.height])).toEqual([[600, 400]]);
  });

  describe('with page buffers handed back', () => {
    // Portrait, rotated and landscape pages, repeated: sizes go up and down.
    const mixed = fixturePath('mixed.pdf');
    const order = [0, 1, 2, 0, 2];
    const run = (format: RasterFormat, reusePageBytes: boolean, onPage: (p: RenderedPage) => void, service: PdfRasterService = raster): Promise<void> =>
      service.renderPages({ path: mixed, pageIndexes: order, dpi: 50, format, quality: 90, reusePageBytes, onPage });

    it.each(RasterFormat.values)('delivers the same %s pages, each buffer going back once its delivery is done', async (format) => {
      const kept: RenderedPage[] = [];
      await run(format, false, (p) => void kept.push(p));
      const copies: Uint8Array[] = [];
      let previous: Uint8Array | null = null;
      const emptiedBefore: boolean[] = [];
      await run(format, true, (p) => {
        // An ArrayBuffer that has been transferred reports a length of 0, which shows that the
        // previous page's buffer has left this side. For the first page previous is null, the
        // comparison gives false, and the list starts with false.
        emptiedBefore.push(previous?.byteLength === 0);
        // The copy has to be made inside the callback: once it returns, the buffer goes back and
        // its bytes can no longer be read here.
        copies.push(p.bytes.slice());
        previous = p.bytes;
      });
      expect(copies).toEqual(kept.map((p) => p.bytes));
      // The kept pages of the first run are whole; in the second, each page's buffer had
      // gone back to the worker by the time the next page came.
      expect(kept.every((p) => p.bytes.byteLength > 0)).toBe(true);
      expect(emptiedBefore).toEqual([false, true, true, true, true]);
    });

    it('goes on with new buffers when the caller moved a page elsewhere', async () => {
      const expected: Uint8Array[] = [];
      await run(RasterFormat.jpeg, false, (p) => void expected.push(p.bytes));
      const copies: Uint8Array[] = [];
      await run(RasterFormat.jpeg, true, (p) => {
        copies.push(p.bytes.slice());
        // Transferring the buffer detaches it, as a caller does when it posts a page to another
        // worker. After this page the service has no usable buffer to hand back, and the remaining
        // pages must still come out right.
        if (p.pageIndex === 1) structuredClone(p.bytes.buffer, { transfer: [p.bytes.buffer] });
      });
      expect(copies).toEqual(expected);
    });

    it.each(RasterFormat.values)('writes every %s page into one buffer while they fit in it', async (format) => {
      // Jobs run in this thread, so the buffer object itself can be followed. Through the pool a
      // transferred buffer arrives as a new object each time, and comparing identities would prove
      // nothing.
      const here = inProcessRunner(pdfToolsJobs);
      // With an infinite limit the run never asks for a recycle.
      const service = new PdfRasterService({ runner: () => here, recycleAfterBytes: Infinity });
      const buffers: ArrayBufferLike[] = [];
      const copies: Uint8Array[] = [];
      // The largest page first: the rest fit in its buffer.
      await service.renderPages({
        path: mixed,
        pageIndexes: [1, 0, 2, 0],
        dpi: 50,
        format,
        quality: 0,
        reusePageBytes: true,
        onPage: (p) => {
          buffers.push(p.bytes.buffer);
          // The next page overwrites the same memory, so without a copy all four entries would end
          // up showing the last page.
          copies.push(p.bytes.slice());
        },
      });
      // A Set compares buffers by identity, so a size of 1 means that all four deliveries used the
      // very same one.
      expect(new Set(buffers).size).toBe(1);
      const expected: Uint8Array[] = [];
      await raster.renderPages({
        path: mixed,
        pageIndexes: [1, 0, 2, 0],
        dpi: 50,
        format,
        quality: 0,
        onPage: (p) => void expected.push(p.bytes),
      });
      // Compared with a run through the pool without reuse, which also shows that a smaller page
      // leaves no bytes of the larger one before it in its image.
      expect(copies).toEqual(expected);
    });
  });
});
